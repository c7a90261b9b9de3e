// Video calls through the local platform's rooms. Two phones in one call: the console invites both,
// each phone rings and joins, sees the other's picture playing under her name, mutes, and hangs up;
// the console ends the call for the one still in it. A call already ended shows "通话已经取消".
// The console talks to a carer through its browser call page; an iPhone joins through the same
// page in its system browser.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser.ts';
import { consoleHeaders, layer, logInToMainFrame, masterHeaders, openApp, pressBack } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';

const url = inject('platformUrl');
const settings = { appId: inject('appId'), masterKey: inject('masterKey') };
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function staffUid(staffNumber: string): Promise<string> {
  const where = encodeURIComponent(JSON.stringify({ staffNumber }));
  const res = await fetch(`${url}/1.1/classes/Staff?where=${where}`, { headers: masterHeaders(settings.appId, settings.masterKey) });
  return String(((await res.json()) as { results: { uid: string }[] }).results[0].uid);
}

async function consolePost(path: string, body: unknown) {
  const res = await fetch(`${url}${path}`, { method: 'POST', headers: consoleHeaders(settings, 'POST', path), body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as { room: { channelId: string; participants: { staffNumber: string }[] } };
}

async function participants(channelId: string): Promise<string[]> {
  const path = '/console/api/calls';
  const rooms = (await (await fetch(`${url}${path}`, { headers: consoleHeaders(settings, 'GET', path) })).json()) as {
    channelId: string;
    participants: { staffNumber: string }[];
  }[];
  return rooms.find((r) => r.channelId === channelId)?.participants.map((p) => p.staffNumber) ?? [];
}

/** a phone with the app logged in: Android, or an iPhone (the configuration's os) */
async function phone(staffNumber: string, options: { os?: 'ios'; on?: Browser } = {}): Promise<Page> {
  const context = await (options.on ?? browser).newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // the configuration below is rewritten on its way, which a service worker would hide
    serviceWorkers: options.os ? 'block' : 'allow',
  });
  await context.grantPermissions(['camera', 'microphone']);
  if (options.os) {
    await context.route('**/app-config.json', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), os: options.os } });
    });
  }
  const page = await context.newPage();
  await openApp(page, url);
  await logInToMainFrame(page, staffNumber, demoPassword());
  return page;
}

/** frames decoded in the video element of that area */
const framesIn = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const video = document.querySelector<HTMLVideoElement>(`${s} video`);
    return video ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, selector);

const call = (page: Page) => layer(page, 'videortc');

test("two phones in one call: ringing, joining, each other's picture and name, mute, hang up, the console ending it", async () => {
  const [a, b] = await Promise.all([phone(demoAccounts.taker.staffNumber), phone(demoAccounts.taker2.staffNumber)]);
  // both phones' push clients are registered once their message tabs listen
  await a.waitForTimeout(1500);
  const invited = await consolePost('/console/api/calls', {
    staffIds: [await staffUid(demoAccounts.taker.staffNumber), await staffUid(demoAccounts.taker2.staffNumber)],
  });
  const channelId = invited.room.channelId;

  for (const p of [a, b]) {
    const ring = layer(p, 'joinvideo');
    await ring.getByText('加入会议').waitFor({ timeout: 10000 });
    expect(await ring.locator('input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual([
      p === a ? demoAccounts.taker.staffNumber : demoAccounts.taker2.staffNumber,
      channelId,
    ]);
  }
  await a.waitForTimeout(600); // the page's slide-in
  await screenshot(a, 'video-incoming-call');
  await layer(a, 'joinvideo').getByText('加入会议').click();
  await call(a).getByText(`会议码(${channelId})`).waitFor();
  await layer(b, 'joinvideo').getByText('加入会议').click();
  await call(b).getByText(`会议码(${channelId})`).waitFor();

  // each sees the other in a tile, by name, with frames decoded; the own picture in the main view
  for (const [p, other] of [
    [a, demoAccounts.taker2],
    [b, demoAccounts.taker],
  ] as const) {
    await expect.poll(() => call(p).locator('.video-call__name').allInnerTexts(), { timeout: 10000 }).toEqual([other.name]);
    await expect
      .poll(() => framesIn(p, `.page-layer[data-page-id="videortc"] [data-user="${other.staffNumber}"]`), { timeout: 15000 })
      .toBeGreaterThan(0);
    await expect.poll(() => framesIn(p, '.page-layer[data-page-id="videortc"] .video-call__main')).toBeGreaterThan(0);
  }
  await expect.poll(() => call(a).getByTestId('call-time').innerText()).toMatch(/^00:0[1-9]$/);
  await screenshot(a, 'video-call-a');
  await screenshot(b, 'video-call-b');

  // mute and camera off switch the own tracks off
  await call(a).getByText('静音').click();
  await call(a).getByText('摄像头').click();
  expect(
    await a.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.page-layer[data-page-id="videortc"] .video-call__main video');
      return (video?.srcObject as MediaStream)
        .getTracks()
        .map((t) => `${t.kind}:${t.enabled}`)
        .sort();
    }),
  ).toEqual(['audio:false', 'video:false']);
  await expect.poll(() => call(a).locator('button.off').count()).toBe(2);

  // tapping b's tile puts b into the main view
  await call(a).locator(`[data-user="${demoAccounts.taker2.staffNumber}"]`).click();
  await expect.poll(() => call(a).locator('.video-call__name').allInnerTexts()).toEqual(['自己']);

  // a hangs up: outRoom, the call page closes over the incoming call, b's tile goes
  await call(a).getByText('挂断').click();
  await expect.poll(() => call(a).count()).toBe(0);
  await expect.poll(() => participants(channelId)).toEqual([demoAccounts.taker2.staffNumber]);
  await expect.poll(() => call(b).locator('.video-call__tile').count(), { timeout: 10000 }).toBe(0);

  // the console ends the call: b is removed from the room and her call page closes
  const ended = (await consolePost('/console/api/calls/end', { channelId })) as unknown as { open: boolean };
  expect(ended.open).toBe(false);
  await expect.poll(() => call(b).count(), { timeout: 10000 }).toBe(0);

  // joining the ended call now: "通话已经取消"
  await layer(a, 'joinvideo').getByText('加入会议').click();
  await layer(a, 'CancelcallDialog').getByText('通话已经取消').waitFor();
  await a.waitForTimeout(600);
  await screenshot(a, 'video-call-cancelled');
  await layer(a, 'CancelcallDialog').getByText('确认').click();
  await expect.poll(() => layer(a, 'joinvideo').count()).toBe(0);
  await Promise.all([a.context().close(), b.context().close()]);
});

test('the back key on the call page hangs up: outRoom, camera off, back on the incoming call', async () => {
  const a = await phone(demoAccounts.taker.staffNumber);
  await a.waitForTimeout(1500);
  const invited = await consolePost('/console/api/calls', { staffIds: [await staffUid(demoAccounts.taker.staffNumber)] });
  const channelId = invited.room.channelId;
  await layer(a, 'joinvideo').getByText('加入会议').click();
  await expect.poll(() => participants(channelId), { timeout: 10000 }).toEqual([demoAccounts.taker.staffNumber]);
  await expect.poll(() => framesIn(a, '.page-layer[data-page-id="videortc"] .video-call__main'), { timeout: 10000 }).toBeGreaterThan(0);
  const tracks = () =>
    a.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.page-layer[data-page-id="videortc"] .video-call__main video');
      return ((video?.srcObject as MediaStream | null)?.getTracks() ?? []).map((t) => t.readyState);
    });
  expect(await tracks()).toEqual(['live', 'live']);
  const held = await a.evaluateHandle(
    () => document.querySelector<HTMLVideoElement>('.page-layer[data-page-id="videortc"] .video-call__main video')!.srcObject as MediaStream,
  );
  await pressBack(a);
  await expect.poll(() => call(a).count()).toBe(0);
  expect(await held.evaluate((s) => s.getTracks().map((t) => t.readyState))).toEqual(['ended', 'ended']);
  expect(await participants(channelId)).toEqual([]);
  expect(await layer(a, 'joinvideo').isVisible()).toBe(true);
  await consolePost('/console/api/calls/end', { channelId });
  await a.context().close();
});

/** the average brightness (0 to 255) of the picture in the video element of that area */
const brightness = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const video = document.querySelector<HTMLVideoElement>(`${s} video`);
    if (!video?.videoWidth) return -1;
    const canvas = Object.assign(document.createElement('canvas'), { width: 32, height: 24 });
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(video, 0, 0, 32, 24);
    const pixels = g.getImageData(0, 0, 32, 24).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) sum += pixels[i] + pixels[i + 1] + pixels[i + 2];
    return sum / (pixels.length / 4) / 3;
  }, selector);

/** the console in a desktop browser, logged in with the master key */
async function consolePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  await page.goto(`${url}/console`);
  await page.fill('#key', settings.masterKey);
  await page.click('#login-form button[type=submit]');
  await page.waitForSelector('#staff tr');
  return page;
}

test('the console talks to a carer: its browser call page and the phone see and name each other, muting reaches the console, hanging up empties the room', async () => {
  const [a, desk] = await Promise.all([phone(demoAccounts.taker.staffNumber), consolePage()]);
  await a.waitForTimeout(1500);
  await desk.selectOption('#c-staff', [await staffUid(demoAccounts.taker.staffNumber)]);
  await desk.click('#c-send');
  const ring = layer(a, 'joinvideo');
  await ring.getByText('加入会议').waitFor({ timeout: 10000 });
  const channelId = (await ring.locator('input').nth(1).inputValue()).trim();
  await ring.getByText('加入会议').click();
  await call(a).getByText(`会议码(${channelId})`).waitFor();

  const row = desk.locator(`#rooms tr:has-text("${channelId}")`);
  const [room] = await Promise.all([desk.context().waitForEvent('page'), row.getByRole('button', { name: '加入' }).click()]);
  await room.getByText(`会议码(${channelId})`).waitFor();
  const carer = `#peers [data-user="${demoAccounts.taker.staffNumber}"]`;
  // each side plays the other's picture under the other's name: the carer's name at the console, the caller's on the phone
  await expect.poll(() => room.locator(`${carer} .name`).textContent(), { timeout: 10000 }).toBe(demoAccounts.taker.name);
  await expect.poll(() => framesIn(room, carer), { timeout: 15000 }).toBeGreaterThan(0);
  await expect.poll(() => call(a).locator('.video-call__name').allInnerTexts(), { timeout: 10000 }).toEqual(['平台']);
  await expect.poll(() => framesIn(a, '.page-layer[data-page-id="videortc"] [data-user="平台"]'), { timeout: 15000 }).toBeGreaterThan(0);
  await expect.poll(() => brightness(room, carer), { timeout: 5000 }).toBeGreaterThan(40);
  await expect.poll(() => row.textContent()).toContain(demoAccounts.taker.staffNumber);
  await screenshot(room, 'video-console-call');
  await screenshot(a, 'video-phone-with-console');

  // the phone mutes and turns its camera off: the console is told, and the picture goes dark
  await call(a).getByText('静音').click();
  await call(a).getByText('摄像头').click();
  await expect.poll(() => room.locator(`${carer} .state`).textContent(), { timeout: 5000 }).toBe('已静音 · 摄像头已关闭');
  await expect.poll(() => brightness(room, carer), { timeout: 8000 }).toBeLessThan(8);
  await call(a).getByText('摄像头').click();
  await expect.poll(() => room.locator(`${carer} .state`).textContent(), { timeout: 5000 }).toBe('已静音');
  await expect.poll(() => brightness(room, carer), { timeout: 8000 }).toBeGreaterThan(40);
  // and the console's camera off darkens its picture on the phone
  const caller = '.page-layer[data-page-id="videortc"] [data-user="平台"]';
  await expect.poll(() => brightness(a, caller), { timeout: 5000 }).toBeGreaterThan(40);
  await room.click('#cam');
  expect(await room.getAttribute('#cam', 'class')).toBe('off');
  await expect.poll(() => brightness(a, caller), { timeout: 8000 }).toBeLessThan(8);
  await room.click('#cam');
  await expect.poll(() => brightness(a, caller), { timeout: 8000 }).toBeGreaterThan(40);

  // "挂断" on the phone: outRoom, and the console's call page and table show the room empty
  await call(a).getByText('挂断').click();
  await expect.poll(() => call(a).count()).toBe(0);
  await expect.poll(() => room.locator('#peers figure').count(), { timeout: 10000 }).toBe(0);
  expect(await room.textContent('#status')).toBe('会议室里暂时没有其他人');
  await expect.poll(() => row.textContent(), { timeout: 8000 }).toContain('无人');
  await screenshot(room, 'video-console-room-empty');

  // the console ends the call; its page says so, and the invitation on the phone is a cancelled call now
  await row.getByRole('button', { name: '结束' }).click();
  await expect.poll(() => room.textContent('#status'), { timeout: 9000 }).toBe('通话已结束');
  await layer(a, 'joinvideo').getByText('加入会议').click();
  await layer(a, 'CancelcallDialog').getByText('通话已经取消').waitFor();
  await Promise.all([a.context().close(), desk.context().close()]);
});

test('on an iPhone "加入会议" opens the call page in the system browser, which enters the room as the invited staff member', async () => {
  const a = await phone(demoAccounts.taker2.staffNumber, { os: 'ios' });
  await a.waitForTimeout(1500);
  const channelId = (await consolePost('/console/api/calls', { staffIds: [await staffUid(demoAccounts.taker2.staffNumber)] })).room.channelId;
  const ring = layer(a, 'joinvideo');
  await ring.getByText('加入会议').waitFor({ timeout: 10000 });
  const [page] = await Promise.all([a.context().waitForEvent('page'), ring.getByText('加入会议').click()]);
  await page.getByText(`会议码(${channelId})`).waitFor();
  await expect.poll(() => page.url()).not.toContain('ticket');
  await expect.poll(() => framesIn(page, '#self'), { timeout: 10000 }).toBeGreaterThan(0);
  await expect.poll(() => participants(channelId)).toEqual([demoAccounts.taker2.staffNumber]);
  await screenshot(page, 'video-ios-browser-call');
  await page.getByText('挂断').click();
  await expect.poll(() => participants(channelId)).toEqual([]);
  expect(await page.textContent('#status')).toBe('已挂断');
  await consolePost('/console/api/calls/end', { channelId });
  await a.context().close();
});

test('"镜头翻转" puts the second camera into the call and back; a phone without camera or microphone says so and stays in the call', async () => {
  const [twoCameras, bare] = await Promise.all([launchBrowser({ media: 'two cameras' }), launchBrowser({ media: 'none' })]);
  try {
    const [a, b] = await Promise.all([
      phone(demoAccounts.taker.staffNumber, { on: twoCameras }),
      phone(demoAccounts.taker2.staffNumber, { on: bare }),
    ]);
    await a.waitForTimeout(1500);
    const invited = await consolePost('/console/api/calls', {
      staffIds: [await staffUid(demoAccounts.taker.staffNumber), await staffUid(demoAccounts.taker2.staffNumber)],
    });
    for (const p of [a, b]) {
      await layer(p, 'joinvideo').getByText('加入会议').waitFor({ timeout: 10000 });
      await layer(p, 'joinvideo').getByText('加入会议').click();
    }
    await call(b).getByText('未能打开摄像头或麦克风，通话继续').waitFor({ timeout: 10000 });
    await expect.poll(() => call(b).getByTestId('call-time').innerText()).toMatch(/^00:0[1-9]$/);
    await a.waitForTimeout(600);
    await screenshot(b, 'video-call-no-camera');

    const camera = () =>
      a.evaluate(
        () =>
          (document.querySelector<HTMLVideoElement>('.page-layer[data-page-id="videortc"] .video-call__main video')?.srcObject as MediaStream)
            .getVideoTracks()
            .map((t) => t.label)[0],
      );
    const aOnB = `.page-layer[data-page-id="videortc"] [data-user="${demoAccounts.taker.staffNumber}"]`;
    await expect.poll(camera, { timeout: 10000 }).toBe('fake_device_0');
    await expect.poll(() => framesIn(b, aOnB), { timeout: 15000 }).toBeGreaterThan(0);
    await call(a).getByText('镜头翻转').click();
    await expect.poll(camera).toBe('fake_device_1');
    await screenshot(a, 'video-call-second-camera');
    // Chromium's second fake camera is a depth camera, whose frames no encoder takes: the other side
    // shows that the call carries the camera again once it is back on the first one
    await call(a).getByText('镜头翻转').click();
    await expect.poll(camera).toBe('fake_device_0');
    const before = await framesIn(b, aOnB);
    await expect.poll(() => framesIn(b, aOnB), { timeout: 10000 }).toBeGreaterThan(before + 10);

    await consolePost('/console/api/calls/end', { channelId: invited.room.channelId });
    await expect.poll(() => call(b).count(), { timeout: 10000 }).toBe(0);
  } finally {
    await Promise.all([twoCameras.close(), bare.close()]);
  }
});

test('a browser that plays sound only after a tap: the call page asks for one, then plays the other side', async () => {
  const strict = await launchBrowser({ tapToPlay: true });
  try {
    const a = await phone(demoAccounts.taker.staffNumber);
    await a.waitForTimeout(1500);
    const channelId = (await consolePost('/console/api/calls', { staffIds: [await staffUid(demoAccounts.taker.staffNumber)] })).room.channelId;
    await layer(a, 'joinvideo').getByText('加入会议').waitFor({ timeout: 10000 });
    await layer(a, 'joinvideo').getByText('加入会议').click();
    const { url: address } = (await consolePost('/console/api/calls/join', { channelId })) as unknown as { url: string };
    const context = await strict.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    await context.grantPermissions(['camera', 'microphone']);
    const room = await context.newPage();
    await room.goto(url + address);
    const carer = `#peers [data-user="${demoAccounts.taker.staffNumber}"]`;
    await expect.poll(() => room.textContent('#notice'), { timeout: 10000 }).toBe('轻触屏幕，播放对方的画面和声音');
    await room.mouse.click(640, 300);
    await expect.poll(() => framesIn(room, carer), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await room.isHidden('#notice')).toBe(true);
    await consolePost('/console/api/calls/end', { channelId });
    await a.context().close();
  } finally {
    await strict.close();
  }
});
