// A video call between two phones in one browser, through the local platform's rooms: the console
// invites both, each phone rings and joins, sees the other's picture playing under her name, mutes,
// and hangs up; the console ends the call for the one still in it. A call already ended shows
// "通话已经取消".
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

async function phone(staffNumber: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.grantPermissions(['camera', 'microphone']);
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
