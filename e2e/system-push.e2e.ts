// An alarm that reaches a closed app, in Chromium with the demo data: the service worker installed
// and notifications allowed, the app's page closed (another page of the origin keeps the worker),
// a warning raised from the console is delivered to the worker as a push (DevTools stands in for
// the push service, with the message as the platform sends it), the worker shows it as a system
// notification that stays, and the notification's tap opens the app at the warning details; the
// stream delivers the same message as well, and it is stored and counted once.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { consoleHeaders, layer, logInToMainFrame, masterHeaders, onlineInConsole, openApp, tapTab } from './shell-steps.ts';
import { openPushStream } from '../test/sse.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';
import { elderIds, staffIds } from '../server/seed/people.ts';
import { demoDeviceUid } from '../server/seed/warnings.ts';

const url = inject('platformUrl');
const WARNING_TEXT = '张桂兰发生SOS异常，请及时处理。';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function raiseWarning(): Promise<void> {
  const path = '/console/api/warnings';
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: consoleHeaders({ appId: inject('appId'), masterKey: inject('masterKey') }, 'POST', path),
    body: JSON.stringify({ oldManId: elderIds.zhang, warningType: 1, type: 13, receiverIds: [staffIds.taker], deviceId: demoDeviceUid('zhangSos') }),
  });
  expect(res.status).toBe(200);
}

/** the push client id that the platform has for the staff member */
async function pushClientOf(staffId: string): Promise<string | undefined> {
  const where = encodeURIComponent(JSON.stringify({ staffId }));
  const res = await fetch(`${url}/1.1/classes/PushClient?where=${where}&limit=1`, { headers: masterHeaders(inject('appId'), inject('masterKey')) });
  const { results } = (await res.json()) as { results: { clientId?: string }[] };
  return results[0]?.clientId;
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

const notificationsOf = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, requireInteraction: n.requireInteraction }));
  });

test('a warning pushed while the app is closed shows as a notification that stays, and its tap opens the warning details; stored once beside the stream', async () => {
  const { context, page } = await phonePage(browser);
  await context.grantPermissions(['notifications'], { origin: url });
  await openApp(page, url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  // notifications allowed: the app asks nothing
  expect(await page.locator('.van-dialog__message').count()).toBe(0);
  await expect.poll(async () => (await stored(page, 'runtime/pushRegistration')) ?? '', { timeout: 15_000 }).toContain('clientId');
  const registration = JSON.parse((await stored(page, 'runtime/pushRegistration'))!) as { clientId: string; secret: string };
  await expect.poll(() => pushClientOf(staffIds.taker), { timeout: 15_000 }).toBe(registration.clientId);

  // the app's page closed; a page of the origin that is not the app keeps the worker
  const keeper = await context.newPage();
  await keeper.goto(`${url}/app-config.json`);
  await page.close();
  // (a closed page's stream may linger a moment: the warning must find the phone offline)
  await expect.poll(() => onlineInConsole(url, staffIds.taker), { timeout: 20_000 }).toBe(false);

  await raiseWarning();
  // the message as the platform sends it to this device (its stream's copy, left unconfirmed)
  const stream = await openPushStream(url, registration, {}, { confirm: false });
  let event = await stream.next(15_000);
  while (event.event !== 'message') event = await stream.next(15_000);
  stream.close();
  const message = { ...(JSON.parse(event.data) as object), id: event.id! };
  expect(message).toMatchObject({ title: '应急预警', content: WARNING_TEXT, payload: { type: 13 } });

  const cdp = await context.newCDPSession(keeper);
  const registrationId = await new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === `${url}/` && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
    void cdp.send('ServiceWorker.enable');
  });
  const deliver = () => cdp.send('ServiceWorker.deliverPushMessage', { origin: url, registrationId, data: JSON.stringify(message) });
  await deliver();
  const shown = [{ title: '应急预警', body: WARNING_TEXT, tag: message.id, requireInteraction: true }];
  await expect.poll(() => notificationsOf(keeper), { timeout: 15_000 }).toEqual(shown);
  // the same message sent again replaces its notification
  await deliver();
  await expect.poll(() => notificationsOf(keeper)).toEqual(shown);

  // the confirmations wait until the app's stream has brought the message as well
  let release: () => void = () => {};
  const streamed = new Promise<void>((r) => (release = r));
  await context.route('**/push/confirm', async (route) => {
    await streamed;
    await route.continue();
  });

  // the tap, as the system gives it to the worker; the window it opens is the app at its address
  const [worker] = context.serviceWorkers();
  const address = await worker.evaluate(`(async () => {
    const [notification] = await self.registration.getNotifications();
    const opened = new Promise((resolve) => {
      self.clients.openWindow = async (address) => (resolve(address), null);
    });
    // a dispatched event has no waitUntil of its own: the handler's work goes on regardless
    try { self.dispatchEvent(new NotificationEvent('notificationclick', { notification })); } catch {}
    return opened;
  })()`);
  expect(String(address)).toMatch(new RegExp(`^${url}/#notification=`));
  await expect.poll(() => notificationsOf(keeper)).toEqual([]);

  const app = await context.newPage();
  await app.goto(String(address));
  const details = layer(app, 'warningdetails');
  await expect.poll(() => details.locator('.warning__alarm').innerText(), { timeout: 20_000 }).toBe('SOS异常');
  // the address forgets the message: a reload opens the app, not the warning again
  expect(app.url()).toBe(`${url}/`);
  await expect.poll(() => stored(app, 'runtime/pushLastEventId'), { timeout: 20_000 }).toBe(message.id);
  release();
  await screenshot(app, 'system-push-warning-details');

  const messages = async () =>
    (JSON.parse((await stored(app, 'messages')) ?? '[]') as { content: string; isRead: boolean }[]).map((m) => [m.content, m.isRead]);
  expect(await messages()).toEqual([[WARNING_TEXT, true]]);
  expect(Number((await stored(app, 'pushCount')) ?? 0)).toBe(0);

  // the same push while the app is on the screen: the worker hands it to the app, which has it
  // already, and shows no notification over it
  await deliver();
  await expect.poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const another = { ...message, id: String(BigInt(message.id) + 1n), content: '另一条报警' };
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: url, registrationId, data: JSON.stringify(another) });
  await expect
    .poll(() => messages())
    .toEqual([
      [WARNING_TEXT, true],
      ['另一条报警', false],
    ]);
  expect(await notificationsOf(keeper)).toEqual([]);
  await context.close();
});

test('a phone not yet asked: the one question after login; declined, the settings say that alarms come only while the app is open, and how to allow them', async () => {
  const { context, page } = await phonePage(browser, { notificationsUnasked: true });
  await openApp(page, url);
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  // (other questions may come too, as an update on offer)
  const question = page.locator('.van-dialog', { has: page.getByText('允许通知，手机锁屏或应用关闭时也能收到老人的报警', { exact: true }) });
  await expect.poll(() => question.isVisible(), { timeout: 15_000 }).toBe(true);
  await screenshot(page, 'system-push-question');
  await question.getByRole('button', { name: '暂不' }).click();
  await expect.poll(() => question.isVisible()).toBe(false);
  // whatever else asks is answered no
  for (const other of await page.locator('.van-dialog').filter({ visible: true }).all()) await other.locator('.van-dialog__cancel').click();

  await tapTab(page, 4);
  await layer(page, 'html/my/my.html').getByText('通用设置').click();
  const line = layer(page, 'generalSettings').locator('.settings__system-push');
  await expect.poll(() => line.innerText()).toBe('报警只在应用打开时收到\n点此允许通知，锁屏或关闭应用时也能收到报警');
  await screenshot(page, 'system-push-settings');
  await context.close();
});
