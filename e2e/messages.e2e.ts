// Alarms and messages in Chromium with the demo data, the console playing the platform: a warning
// raised from the console reaches the ticket taker's phone over the push channel, is announced
// (the web facade's sound, vibration and speech, recorded here), pops up in the tip and opens to the
// warning details with every section, the two map placings told apart; "处理" with a remark, then
// "去汇报" files a report that joins the handling list; "查看监控" shows the camera's monitoring
// page; the message list shows the state;
// the messages and the device's push registration survive a reload of the app, and a warning
// comes once; a new warning opened from the tip over open details
// shows itself; a removed institution's notice logs the phone out. A phone whose connection goes
// half-open, is reloaded or closed while warnings are sent stores each of them once.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import net from 'node:net';
import { launchBrowser, notificationsQuestionAnswered, PHONE, phonePage, screenshot } from './browser.ts';
import { alertText, consoleHeaders, layer, logInToMainFrame, onlineInConsole, openApp, tapTab } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';
import { elderIds, institutionIds, staffIds } from '../server/seed/people.ts';
import { demoDeviceUid } from '../server/seed/warnings.ts';

const url = inject('platformUrl');
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser, { geolocation: true }));
  // what the web facade asked of the device: every sound played, every vibration, every text spoken
  await context.addInitScript(() => {
    const w = window as unknown as { __alerts: string[] };
    w.__alerts = [];
    navigator.vibrate = () => (w.__alerts.push('vibrate'), true);
    HTMLMediaElement.prototype.play = function () {
      w.__alerts.push('sound');
      return Promise.resolve();
    };
    speechSynthesis.speak = (utterance) => void w.__alerts.push(`speak(${utterance.lang}) ${utterance.text}`);
  });
  await page.setViewportSize({ width: 375, height: 812 });
});
afterAll(async () => {
  await browser?.close();
});

async function raiseWarning(receiver = staffIds.taker): Promise<{ warning: { uid: string } }> {
  const path = '/console/api/warnings';
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: consoleHeaders({ appId: inject('appId'), masterKey: inject('masterKey') }, 'POST', path),
    body: JSON.stringify({ oldManId: elderIds.zhang, warningType: 1, type: 13, receiverIds: [receiver], deviceId: demoDeviceUid('zhangSos') }),
  });
  expect(res.status).toBe(200);
  return res.json() as Promise<{ warning: { uid: string } }>;
}

test('a warning from the console is announced, pops up and opens to its details; 处理 marks it in the list', async () => {
  await openApp(page, url);
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  await page.waitForTimeout(1500); // the push stream opens once the lists are drawn
  const { warning } = await raiseWarning();
  const tip = layer(page, 'tip');
  await expect.poll(() => tip.locator('.tip__title').innerText(), { timeout: 15_000 }).toBe('应急预警');
  expect(await tip.locator('.tip__content').innerText()).toBe('张桂兰发生SOS异常，请及时处理。');
  // each facility loads on its first use, so they answer in no fixed order
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts.slice().sort()))
    .toEqual(['sound', 'speak(zh-CN) 张桂兰发生SOS异常，请及时处理。', 'vibrate']);
  await page.waitForTimeout(300);
  await screenshot(page, 'message-tip');

  await tip.getByRole('button', { name: '查看详情' }).click();
  const details = layer(page, 'warningdetails');
  await expect.poll(() => details.locator('.warning__alarm').innerText()).toBe('SOS异常');
  await expect.poll(() => details.locator('.warning__section').nth(0).innerText()).toContain('紧急呼叫器');
  await expect.poll(() => details.innerText()).toContain('其他');
  expect(await details.innerText()).toContain('张伟（儿子）');
  // the two placings look apart: the contact address's blue house, the event's red "!"
  const marker = details.locator('.warning__map [data-marker]');
  await expect.poll(() => marker.getAttribute('data-look')).toBe('address');
  await expect.poll(() => details.getByRole('button', { name: '查看监控' }).count()).toBe(1);
  await page.waitForTimeout(400); // the page has slid in
  await screenshot(page, 'warning-details');
  await details.getByRole('tab', { name: '事件地址' }).click();
  await expect.poll(() => marker.getAttribute('data-look')).toBe('event');
  await details.locator('.warning__map').scrollIntoViewIfNeeded();
  await screenshot(page, 'warning-event-place');
  await details.getByRole('tab', { name: '联系地址' }).click();
  await expect.poll(() => marker.getAttribute('data-look')).toBe('address');
  await details.locator('.warning__map').scrollIntoViewIfNeeded();
  await screenshot(page, 'warning-contact-place');
  // a tap on the place shown places the map again
  const plan = await details.locator('.warning__map svg').elementHandle();
  await details.getByRole('tab', { name: '联系地址' }).click();
  await expect.poll(() => plan!.evaluate((el) => el.isConnected)).toBe(false);
  await expect.poll(() => marker.getAttribute('data-look')).toBe('address');

  await details.getByRole('button', { name: '处理', exact: true }).click();
  await details.getByPlaceholder('请添加备注').fill('已电话联系家属');
  await details.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => details.locator('.remark__done').innerText()).toBe('已标记为已处理!');
  await page.waitForTimeout(400);
  await screenshot(page, 'warning-marked');

  // "去汇报": the report page filled from the warning; the report joins the handling list
  await details.getByRole('button', { name: '去汇报' }).click();
  const form = layer(page, 'addreport');
  await form.locator('.report-form').waitFor();
  await expect.poll(() => form.innerText()).toContain('SOS异常汇报:(幸福里社区)张桂兰');
  expect(await form.innerText()).toContain('3星');
  await form.locator('textarea').fill('已上门查看，老人无恙');
  await form.getByText('接收者').click();
  await layer(page, 'receiver').getByText('张主任').click();
  await layer(page, 'receiver').getByRole('button', { name: '确认' }).click();
  await page.waitForTimeout(300);
  await screenshot(page, 'warning-report-form');
  await form.getByRole('button', { name: '确定' }).click();
  await form.waitFor({ state: 'detached' });
  await expect.poll(() => details.locator('.handling').first().innerText()).toMatch(/汇报给张主任\(\d+\):已上门查看，老人无恙/);
  await details.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => details.locator('.warning__status').innerText()).toBe('已处理');
  await expect.poll(() => details.locator('.handling').nth(1).innerText()).toContain('标记为已处理。已电话联系家属');
  await details.locator('.handling').nth(1).scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await screenshot(page, 'warning-handling-with-report');

  // "查看监控": the camera's monitoring page below the title "视频监控"
  await details.getByRole('button', { name: '查看监控' }).click();
  const surveillance = layer(page, 'videosurveillance');
  await expect
    .poll(() => surveillance.locator('.surveillance__frame').getAttribute('src'))
    .toMatch(/\/Receive\/monitoring\/uid\/[^/]+\/insId\/[^/]+$/);
  const camera = page.frameLocator('.surveillance__frame');
  await expect.poll(() => camera.locator('body').innerText(), { timeout: 10_000 }).not.toBe('');
  await page.waitForTimeout(500);
  await screenshot(page, 'warning-surveillance');
  await surveillance.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => surveillance.count()).toBe(0);

  await details.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => details.count()).toBe(0);
  await tip.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => tip.isVisible()).toBe(false);
  await tapTab(page, 2);
  const list = layer(page, 'html/message/message.html');
  const entry = list.locator('.message-entry').first();
  await expect.poll(() => entry.innerText()).toContain('应急预警');
  await expect.poll(() => entry.locator('.message-entry__status').innerText()).toBe('已处理');
  await page.waitForTimeout(300);
  await screenshot(page, 'message-list');
  expect(warning.uid).toBeTruthy();
});

test('the messages and the push registration survive a reload of the app; a stored warning opens from the list, a new one from the tip over it', async () => {
  const registration = () => page.evaluate(() => Object.entries(localStorage).find(([key]) => key.endsWith('pushRegistration'))?.[1] ?? null);
  const kept = await registration();
  expect(kept).toContain('clientId');
  await page.reload();
  await page.locator('.tab-bar').waitFor();
  // the unloading page's stream closed: the device is the same device still
  expect(await registration()).toBe(kept);
  await tapTab(page, 2);
  const list = layer(page, 'html/message/message.html');
  await expect.poll(() => list.locator('.message-entry').first().innerText()).toContain('应急预警');
  await expect.poll(() => list.locator('.message-entry__status').first().innerText()).toBe('已处理');
  await list.locator('.message-entry').first().click();
  await expect.poll(() => layer(page, 'warningdetails').locator('.warning__status').innerText()).toBe('已处理');

  // a new warning pops up over these details: "查看详情" opens the new one, not the details under it
  await raiseWarning();
  const tip = layer(page, 'tip');
  await expect.poll(() => tip.isVisible(), { timeout: 15_000 }).toBe(true);
  await tip.getByRole('button', { name: '查看详情' }).click();
  const details = layer(page, 'warningdetails');
  await expect.poll(() => details.locator('.warning__status').innerText()).toBe('未处理');
  await details.getByRole('button', { name: '返回' }).click();
  await tip.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => list.locator('.message-entry__status').allInnerTexts()).toEqual(['未处理', '已处理']);
});

test('an institution notice for a removed institution logs the phone out with its text', async () => {
  const call = (body: object) => {
    const path = '/console/api/institution';
    return fetch(`${url}${path}`, {
      method: 'POST',
      headers: consoleHeaders({ appId: inject('appId'), masterKey: inject('masterKey') }, 'POST', path),
      body: JSON.stringify(body),
    });
  };
  try {
    expect((await call({ institutionId: institutionIds.main, isDelete: true })).status).toBe(200);
    await expect.poll(() => layer(page, 'login').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => alertText(page).innerText()).toBe('您所在的机构「康乐居家养老服务中心」已停止服务，请联系管理员。');
    await page.waitForTimeout(400);
    await screenshot(page, 'institution-removed');
    expect(await page.evaluate(() => localStorage.getItem('staffId'))).toBeNull();
  } finally {
    // the demo's institution serves again, told to nobody
    expect((await call({ institutionId: institutionIds.main, isDelete: false, notify: false })).status).toBe(200);
  }
});

/**
 * A TCP relay between the phone and the platform's push routes that can lose the signal as a phone
 * does: a cut freezes every connection (nothing passes either way, both sockets stay open, so the
 * platform goes on writing into a connection that looks alive) and stalls new ones; after a
 * restore new connections pass, while the frozen ones stay dead and open.
 */
async function signalRelay(target: URL): Promise<{ url: string; cut(): void; restore(): void; close(): Promise<void> }> {
  let signal = true;
  const sockets = new Set<net.Socket>();
  const frozen = new Set<net.Socket>();
  const live = new Set<{ client: net.Socket; upstream: net.Socket }>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    const pair = { client, upstream };
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('data', (d) => void (frozen.has(client) || upstream.write(d)));
    upstream.on('data', (d) => void (frozen.has(client) || client.write(d)));
    if (signal) live.add(pair);
    else frozen.add(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `${target.protocol}//${target.hostname}:${port}`,
    cut() {
      signal = false;
      for (const { client } of live) frozen.add(client);
      live.clear();
    },
    restore() {
      signal = true;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test('a connection gone half-open before and after a first message, a reload while a warning waits, an app closed while the console sends: each warning stored once, none lost', async () => {
  const relay = await signalRelay(new URL(url));
  // its own phone (李建国), whose push channel goes through the relay; no service worker, so that
  // the configuration it reads is the one handed to it here
  const phone = await browser.newContext({ viewport: { width: 360, height: 740 }, ...PHONE, serviceWorkers: 'block' });
  await notificationsQuestionAnswered(phone);
  await phone.route('**/app-config.json*', async (route) => {
    const response = await route.fetch();
    route.fulfill({ response, json: { ...(await response.json()), pushUrl: relay.url } });
  });
  // as the platform's page policy would name a push address configured so (a page the browser
  // took from the journey rather than from an address is of no address space: it is allowed to
  // reach this machine's relay)
  await phone.grantPermissions(['local-network-access']);
  await phone.route(
    (address) => address.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const headers = response.headers();
      headers['content-security-policy'] = headers['content-security-policy']!.replace('connect-src', `connect-src ${relay.url}`);
      route.fulfill({ response, headers });
    },
  );
  const warnTaker2 = async () => (await raiseWarning(staffIds.taker2)).warning.uid;
  let app = await phone.newPage();
  const stored = () =>
    app.evaluate(() => {
      const kept = Object.entries(localStorage).find(([key]) => key.endsWith('messages'))?.[1];
      return (JSON.parse(kept ?? '[]') as { infoId?: string }[]).map((m) => m.infoId);
    });
  const storedOnce = async (uids: string[]) => {
    await expect.poll(async () => (await stored()).filter((id) => uids.includes(id!)).sort(), { timeout: 30_000 }).toEqual([...uids].sort());
  };
  try {
    await openApp(app, url);
    await logInToMainFrame(app, demoAccounts.taker2.staffNumber, demoPassword());
    await expect.poll(() => app.evaluate(() => Object.keys(localStorage).some((key) => key.endsWith('pushRegistration')))).toBe(true);
    // the push stream opens once the lists are drawn
    await expect.poll(() => onlineInConsole(url, staffIds.taker2), { timeout: 20_000 }).toBe(true);

    // the signal goes before this stream has had any message; the platform still sees it open
    relay.cut();
    const first = await warnTaker2();
    relay.restore();
    await storedOnce([first]);

    // and again after a first message
    relay.cut();
    const second = await warnTaker2();
    relay.restore();
    await storedOnce([first, second]);

    // a reload while a warning waits for the phone
    relay.cut();
    const third = await warnTaker2();
    await app.reload();
    relay.restore();
    await app.locator('.tab-bar').waitFor();
    await storedOnce([first, second, third]);

    // the app closed while the console sends, then opened again
    await app.close();
    const fourth = await warnTaker2();
    app = await phone.newPage();
    await openApp(app, url);
    await storedOnce([first, second, third, fourth]);
  } finally {
    await phone.close();
    await relay.close();
  }
});
