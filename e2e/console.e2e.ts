// The console in a desktop Chromium, on a platform of its own (its actions change the demo data
// that the other journeys read): the key prompt, the staff table, what dispatch offers and at what
// price, a dispatched ticket reaching the ticket taker's push stream, a video call from invitation
// to the browser call page and the console ending it, and an institution's removal told to its phones.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser.ts';
import { startTestPlatform } from '../test/platform.ts';
import { openPushStream, registerPushDevice, type SseClient } from '../test/sse.ts';
import type { RunningPlatform } from '../server/serve.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import { createObject, findObjects, updateObject } from '../server/store/objects.ts';
import { demoAccounts } from '../server/seed/accounts.ts';
import { institutionIds } from '../server/seed/people.ts';
import { demoTimeZone } from '../server/seed/seeding.ts';

let platform: RunningPlatform;
let browser: Browser;
let page: Page;
let phone: SseClient;
let takerUid: string;
/** What the console page reported as broken (a refused request's own log line aside). */
const pageErrors: string[] = [];

beforeAll(async () => {
  platform = await startTestPlatform();
  await seedIfEmpty(platform.ctx);
  browser = await launchBrowser();
  const [taker] = await findObjects(platform.ctx.db, 'Staff', { where: { staffNumber: demoAccounts.taker.staffNumber } });
  takerUid = String(taker.uid);
  // the ticket taker's phone, registered and listening as the app does
  const device = await registerPushDevice(platform.url);
  await createObject(platform.ctx.db, 'PushClient', { uid: randomUUID(), staffId: takerUid, clientId: device.clientId, userType: 4 });
  phone = await openPushStream(platform.url, device);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) pageErrors.push(m.text());
  });
});
afterAll(async () => {
  phone?.close();
  await browser?.close();
  await platform?.stop();
});

test('a wrong key is refused, the right one opens the console', async () => {
  await page.goto(`${platform.url}/console`);
  await page.fill('#key', 'not-the-key');
  await page.click('#login-form button[type=submit]');
  await expect.poll(() => page.textContent('#login-error')).toContain('主密钥无效');
  await page.fill('#key', platform.ctx.settings.masterKey);
  await page.click('#login-form button[type=submit]');
  await page.waitForSelector('#staff tr');
  expect(await page.textContent('#staff')).toContain('王秀英');
  // the taker's phone is listening
  await expect.poll(async () => page.locator('#staff tr', { hasText: '王秀英' }).locator('.dot.on').count(), { timeout: 8000 }).toBe(1);
  expect(page.url()).not.toContain(platform.ctx.settings.masterKey);
  // its script and style sheet loaded under the page's own policy
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('header')!).display)).toBe('flex');
  expect(pageErrors).toEqual([]);
  // the zone the demo data was seeded for
  expect(await page.textContent('#demo-seeding')).toContain(`按时区 ${demoTimeZone()} 生成`);
});

test('the staff table shows every staff member on one line each at 1280 px', async () => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const layout = await page.evaluate(() => {
    const scroller = document.querySelector('#staff')!.closest('.scroll')!.getBoundingClientRect();
    const lineHeight = parseFloat(getComputedStyle(document.querySelector('#staff td')!).lineHeight);
    const rows = Array.from(document.querySelectorAll<HTMLTableRowElement>('#staff tr'));
    const tag = document.querySelector('#staff .tag')!;
    const name = tag.parentElement!.firstChild!;
    const range = document.createRange();
    range.selectNodeContents(name);
    return {
      hidden: rows.filter((r) => r.getBoundingClientRect().bottom > scroller.bottom + 1).map((r) => r.textContent),
      wrapped: rows.filter((r) => Array.from(r.cells).some((c) => c.clientHeight > 2 * lineHeight)).map((r) => r.textContent),
      gapBeforeTag: tag.getBoundingClientRect().left - range.getBoundingClientRect().right,
    };
  });
  expect(layout).toMatchObject({ hidden: [], wrapped: [] });
  expect(layout.gapBeforeTag).toBeGreaterThanOrEqual(4);
  await screenshot(page, 'console-staff-1280');
  await page.setViewportSize({ width: 1440, height: 900 });
});

const optionTexts = (select: string) => page.locator(`${select} option`).allTextContents();

test('dispatch offers only what is in service, and each item at its price', async () => {
  const items = await optionTexts('#t-item');
  expect(items[0]).toMatch(/¥\d+/);
  expect(items).toEqual(expect.arrayContaining(['助浴服务 ¥50 / 500 积分', '上门保洁 ¥60']));
  const elders = await optionTexts('#t-elder');
  const takers = await optionTexts('#t-staff');
  for (const [offered, gone] of [
    [items, '代购服务'],
    [items, '旧服务项目'], // removed, and of a removed type
    [elders, '吴长寿'],
    [takers, '钱离职'],
    [takers, '周停用'], // removed, and of a removed institution
  ] as const)
    expect(offered.join('|')).not.toContain(gone);
  await page.selectOption('#t-item', { label: '康复理疗 ¥80 / 800 积分' });
  expect(await page.getAttribute('#t-price', 'placeholder')).toContain('80');
  expect(await page.getAttribute('#t-bonus', 'placeholder')).toContain('800');
});

test("a ticket dispatched from the console reaches the ticket taker as type 1, at the item's price", async () => {
  await page.selectOption('#t-item', { label: '助浴服务 ¥50 / 500 积分' });
  await page.selectOption('#t-staff', takerUid);
  await page.click('#t-send');
  await page.waitForSelector('#log:has-text("派发工单 ✔")');
  const message = JSON.parse((await phone.next(5000)).data);
  expect(message).toMatchObject({ title: '新工单提醒', payload: { type: 1, infoId: expect.any(String) } });
  const [ticket] = await findObjects(platform.ctx.db, 'Ticket', { where: { uid: message.payload.infoId } });
  expect(ticket).toMatchObject({ progress: 2, staffId: takerUid, price: 50, bonusPrice: 500, ticketNumber: 'GD1055' });
  await expect.poll(() => page.textContent('#tickets')).toContain(String(ticket.ticketNumber));
  await screenshot(page, 'console-dispatched');
});

test('a warning raised from the console stands in the untreated list and its delivery shows per receiver until it is handled', async () => {
  await page.selectOption('#w-kind', '1');
  await page.selectOption('#w-receivers', [takerUid]);
  await page.click('#w-send');
  await page.waitForSelector('#log:has-text("触发预警 ✔")');
  const warning = JSON.parse((await phone.next(5000)).data);
  expect(warning.payload).toMatchObject({ type: 13, infoId: expect.any(String) });
  await page.click('#refresh');
  const untreated = page.locator('#unhandled tr', { hasText: 'SOS异常' }).first();
  await expect.poll(() => untreated.textContent()).toContain('无人查看');
  const delivery = page.locator('#deliveries tr', { hasText: '王秀英' }).first();
  await expect.poll(() => delivery.textContent()).toContain('已送达');
  expect(await delivery.textContent()).toMatch(/推送通道.*应用已确认.*未查看/);
  await screenshot(page, 'console-deliveries');
  const sosUntreated = () => page.locator('#unhandled tr', { hasText: 'SOS异常' }).count();
  const before = await sosUntreated();

  const [w] = await findObjects(platform.ctx.db, 'WarningInfo', { where: { uid: warning.payload.infoId } });
  await updateObject(platform.ctx.db, 'WarningInfo', w.objectId, { status: 2 });
  await page.click('#refresh');
  await expect.poll(() => page.locator('#deliveries tr', { hasText: '已忽略' }).count()).toBeGreaterThan(0);
  await expect.poll(sosUntreated).toBe(before - 1);
});

test('a video call: invitation, the browser call page, and the console ending it', async () => {
  await page.selectOption('#c-staff', [takerUid]);
  await page.click('#c-send');
  const invitation = JSON.parse((await phone.next(5000)).data);
  expect(invitation.payload).toMatchObject({
    type: 17,
    channelId: expect.stringMatching(/^\d+$/),
    sdkAppId: expect.any(Number),
    userSig: expect.any(String),
  });
  const channelId = invitation.payload.channelId;
  await page.waitForSelector(`#rooms tr:has-text("${channelId}")`);

  // "加入" opens the browser call page as the room's caller
  const [call] = await Promise.all([
    page.context().waitForEvent('page'),
    page.locator(`#rooms tr:has-text("${channelId}")`).getByRole('button', { name: '加入' }).click(),
  ]);
  await call.waitForSelector('#title');
  expect(await call.textContent('#title')).toBe(`会议码(${channelId})`);
  // the ticket does not stay in the address (the page's script takes it out once it has loaded)
  await expect.poll(() => call.url()).not.toContain('ticket');
  await expect
    .poll(() => call.evaluate(() => document.querySelector<HTMLVideoElement>('#self video')?.readyState ?? 0), { timeout: 8000 })
    .toBeGreaterThanOrEqual(2);
  await expect.poll(() => call.textContent('#status')).toBe('会议室里暂时没有其他人');
  await screenshot(call, 'console-call-page');

  await page.locator(`#rooms tr:has-text("${channelId}")`).getByRole('button', { name: '结束' }).click();
  await expect.poll(() => call.textContent('#status'), { timeout: 9000 }).toBe('通话已结束');
  await call.close();
});

test('"停止服务" tells the institution\'s open phones at once by the institution notice (type 0)', async () => {
  const row = page.locator('#institutions tr', { hasText: '康乐居家养老服务中心' });
  page.once('dialog', (dialog) => dialog.accept());
  await row.getByRole('button', { name: '停止服务' }).click();
  const notice = JSON.parse((await phone.next(5000)).data);
  expect(notice).toEqual({
    title: '机构通知',
    content: '您所在的机构「康乐居家养老服务中心」已停止服务，请联系管理员。',
    payload: { type: 0, infoId: institutionIds.main },
  });
  // the notice comes after the institution is marked, so the phone's check finds it removed
  const [institution] = await findObjects(platform.ctx.db, 'Institution', { where: { uid: institutionIds.main } });
  expect(institution.isDelete).toBe(true);
  await expect.poll(() => row.textContent()).toContain('已停止服务');

  await row.getByRole('button', { name: '恢复服务' }).click();
  expect(JSON.parse((await phone.next(5000)).data).content).toBe('您所在的机构「康乐居家养老服务中心」已恢复服务。');
});

test('the evidence shows the start photo and time, and every photo loads under another host name for the platform', async () => {
  const other = new URL(platform.url);
  other.hostname = other.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  const desk = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await desk.goto(`${other.origin}/console`);
    await desk.fill('#key', platform.ctx.settings.masterKey);
    await desk.click('#login-form button[type=submit]');
    await desk.locator('#tickets tr', { hasText: 'GD1016' }).getByRole('button', { name: '凭证' }).click();
    const photos = desk.locator('#evidence img.evidence-photo');
    await photos.first().waitFor();
    await expect
      .poll(() => photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true]);
    expect(await desk.locator('#evidence').innerText()).toMatch(/开始服务：\d{4}-\d\d-\d\d \d\d:\d\d/);
    await desk.locator('#evidence-section').scrollIntoViewIfNeeded();
    await screenshot(desk, 'console-evidence-other-host');
  } finally {
    await desk.close();
  }
});
