// Door payments through "完成" on the ticket details, in Chromium with the demo data, as the ticket
// taker 8001: points through the scan screen fed by Chromium's fake camera from the demo QR videos
// (GD1005 with enough points, GD1007 with too few, a code that is no points code), and cash (GD1006).
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot } from './browser.ts';
import { cameraPhone } from './camera-phone.ts';
import { consoleHeaders, layer, masterHeaders, toastText } from './shell-steps.ts';
import { demoTicketUid } from '../server/seed/tickets.ts';

const url = inject('platformUrl');
let lastSigned = 0;
/** a master signature serves once: each request is signed in a millisecond of its own */
function headers(): Record<string, string> {
  // Blocks until the clock moves on, a millisecond at most. A second call within the same
  // millisecond would otherwise sign with the same time as the first.
  while (Date.now() === lastSigned) {
    // the next millisecond
  }
  lastSigned = Date.now();
  return { ...masterHeaders(inject('appId'), inject('masterKey')), 'Content-Type': 'application/json' };
}
/**
 * Handed to cameraPhone by every test and closed together in afterAll; the tests close no browser
 * themselves.
 */
const browsers: Browser[] = [];

/** the records these journeys change, as they were, put back afterwards whatever the reset does */
const changed: { className: string; where: Record<string, unknown> }[] = [
  { className: 'Ticket', where: { uid: demoTicketUid('inService.doorPoints') } },
  { className: 'Ticket', where: { uid: demoTicketUid('inService.doorCash') } },
  { className: 'TheOldBonus', where: { oldManId: 'LR000004' } },
];
/**
 * Runs parallel to changed: before[i] is the snapshot of changed[i]. beforeAll fills it one
 * awaited read at a time to keep that order, and putBack relies on it.
 */
const before: Record<string, unknown>[] = [];
/**
 * Fields the platform keeps itself; putBack neither writes nor deletes them.
 */
const managed = new Set(['objectId', 'createdAt', 'updatedAt']);

beforeAll(async () => {
  for (const c of changed) before.push((await first(c.className, c.where))!);
});

async function putBack(): Promise<void> {
  for (const [i, c] of changed.entries()) {
    // Read again for the objectId to address and for the fields that have appeared since the
    // snapshot.
    const now = (await first(c.className, c.where))!;
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(before[i])) if (!managed.has(k)) fields[k] = v;
    // A PUT changes just the fields it names, so a field that the journey added has to be deleted
    // explicitly. A ticket that had no payTime before, for example, would otherwise keep the new
    // one.
    for (const k of Object.keys(now)) if (!managed.has(k) && !(k in before[i])) fields[k] = { __op: 'Delete' };
    const res = await fetch(`${url}/1.1/classes/${c.className}/${String(now.objectId)}`, {
      method: 'PUT',
      headers: headers(),
      body: JSON.stringify(fields),
    });
    expect(res.status).toBe(200);
  }
}

afterAll(async () => {
  // The browsers go first, so that no open page can still write to the records while they are
  // being put back.
  await Promise.all(browsers.map((b) => b.close()));
  await putBack();
  // the demo data as the other journeys expect it
  const reset = await fetch(`${url}/console/api/reset`, {
    method: 'POST',
    headers: {
      ...consoleHeaders({ appId: inject('appId'), masterKey: inject('masterKey') }, 'POST', '/console/api/reset'),
      'Content-Type': 'application/json',
    },
    body: '{}',
  });
  expect(reset.status).toBe(200);
});

/** A completed ticket once its last writes (the remark's content, the position) have landed. */
async function settled(uid: string): Promise<Record<string, unknown>> {
  // The success toast can show before these writes are stored, so a single read could catch a
  // half-written ticket. A missing ticket counts as not settled, and after 10 seconds the poll
  // fails.
  await expect
    .poll(
      async () => {
        const t = await first('Ticket', { uid });
        return typeof t?.finishCoordinate === 'string' && typeof t.content === 'string';
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return (await first('Ticket', { uid }))!;
}

async function first(className: string, where: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  const res = await fetch(`${url}/1.1/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}&limit=1`, { headers: headers() });
  // No match gives undefined, not an error; callers either assert with ! or use optional chaining.
  return ((await res.json()) as { results: Record<string, unknown>[] }).results[0];
}

/** Opens a taken ticket from "已接单", types a remark and taps "完成". */
async function complete(page: Page, ticketUid: string): Promise<void> {
  const details = await openTaken(page, ticketUid);
  await details.locator('textarea.td-remark').fill('服务已完成，老人满意');
  await details.locator('.td-action', { hasText: '完成' }).click();
}

/** Opens a taken ticket in service from "已接单". */
async function openTaken(page: Page, ticketUid: string) {
  const index = layer(page, 'index');
  await index.locator('.van-tab', { hasText: '已接单' }).click();
  const pane = index.locator('.ticket-pane[data-list="3"]');
  const card = pane.locator(`[data-ticket="${ticketUid}"]`).first();
  await pane.locator('.ticket-card').first().waitFor();
  for (let i = 0; i < 8 && (await card.count()) === 0; i++) {
    await pane.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(400);
  }
  await card.scrollIntoViewIfNeeded();
  await card.locator('.ticket-card__title').click();
  const details = layer(page, 'details');
  await expect.poll(() => details.locator('.td-status').innerText()).toBe('服务中');
  return details;
}

/**
 * Locators are looked up at each use, so a test can take one before its sheet opens and later
 * count 0 once it has closed.
 */
const sheet = (page: Page, name: 'cash' | 'points') => page.locator(`[data-testid="${name}-sheet"]`);

describe('door payments', () => {
  test('GD1005 with enough points: "扫码支付", the scan, the points sheet with the balance, "支付完成": paid once and completed', async () => {
    const uid = demoTicketUid('inService.doorPoints');
    const page = await cameraPhone(url, browsers, 'points-qr-LR000004.mjpeg');
    await complete(page, uid);
    await page.getByText('支付方式').waitFor();
    await page.getByText('扫码支付', { exact: true }).click();
    const points = sheet(page, 'points');
    await points.waitFor();
    // Polled, as the balance may be filled in after the sheet appears.
    await expect.poll(() => points.locator('.door-sheet__balance').innerText()).toBe('2000积分');
    expect(await points.locator('.door-sheet__amount').innerText()).toBe('500积分');
    await page.waitForTimeout(300);
    await screenshot(page, 'door-payment-points-sheet');
    await points.getByText('支付完成').click();
    await expect.poll(() => toastText(page).last().innerText(), { timeout: 20_000 }).toBe('操作成功');
    await expect.poll(() => layer(page, 'details').count()).toBe(0);
    const ticket = await settled(uid);
    // Done and paid by points. The refused payment below leaves the first three at 3, 1, 1, and
    // the cash journey ends with payMethod 1 in place of 2.
    expect([ticket.progress, ticket.serviceStatus, ticket.payStatus, ticket.payMethod]).toEqual([4, 2, 2, 2]);
    // 2000 less the price of 500, taken once; a double charge would leave 1000.
    expect((await first('TheOldBonus', { oldManId: 'LR000004' }))?.remainderBonus).toBe(1500);
  });

  // Neither this ticket nor this account is in changed: the journey expects both to stay as they
  // were, so there is nothing to put back.
  test('GD1007 with too few points: "积分不足", nothing paid, still in service', async () => {
    const uid = demoTicketUid('inService.doorPointsShort');
    const page = await cameraPhone(url, browsers, 'points-qr-LR000002.mjpeg');
    await complete(page, uid);
    await page.getByText('扫码支付', { exact: true }).click();
    const points = sheet(page, 'points');
    await expect.poll(() => points.locator('.door-sheet__balance').innerText()).toBe('50积分');
    await points.getByText('支付完成').click();
    // The whole list of visible toasts is compared, so a success message next to the refusal would
    // fail the test.
    await expect.poll(() => toastText(page).filter({ visible: true }).allInnerTexts()).toEqual(['积分不足']);
    await screenshot(page, 'door-payment-points-short');
    expect(await points.count()).toBe(0);
    // Read with first, since settled waits for the writes of a completion and none is due here.
    const ticket = (await first('Ticket', { uid }))!;
    expect([ticket.progress, ticket.serviceStatus, ticket.payStatus]).toEqual([3, 1, 1]);
    expect((await first('TheOldBonus', { oldManId: 'LR000002' }))?.remainderBonus).toBe(50);
  });

  test('a code that is no points code: the retry text on the scan screen; back leaves the ticket as it was', async () => {
    const uid = demoTicketUid('inService.doorPointsNoAccount');
    const page = await cameraPhone(url, browsers, 'points-qr-invalid.mjpeg');
    await complete(page, uid);
    await page.getByText('扫码支付', { exact: true }).click();
    const scan = layer(page, 'codePayment');
    // Waits for visibility, because the text alone could already be in the page while hidden.
    await scan.getByText('扫描错误，请点击重试').waitFor({ state: 'visible' });
    await scan.getByLabel('返回').click();
    await expect.poll(() => scan.count()).toBe(0);
    expect(await sheet(page, 'points').count()).toBe(0);
    expect((await first('Ticket', { uid }))?.payStatus).toBe(1);
  });

  test('GD1006 in cash: only "现金支付", the sheet with the price, "已收款": completed with the payment', async () => {
    const uid = demoTicketUid('inService.doorCash');
    const page = await cameraPhone(url, browsers);
    await complete(page, uid);
    await page.getByText('支付方式').waitFor();
    expect(await page.getByText('扫码支付', { exact: true }).count()).toBe(0);
    await page.getByText('现金支付', { exact: true }).click();
    const cash = sheet(page, 'cash');
    await cash.waitFor();
    expect(await cash.locator('.door-sheet__amount').innerText()).toBe('￥10');
    await page.waitForTimeout(300);
    await screenshot(page, 'door-payment-cash-sheet');
    await cash.getByText('已收款').click();
    await expect.poll(() => toastText(page).last().innerText(), { timeout: 20_000 }).toBe('操作成功');
    await expect.poll(() => layer(page, 'details').count()).toBe(0);
    const ticket = await settled(uid);
    expect([ticket.progress, ticket.payMethod, ticket.payStatus, ticket.payment]).toEqual([4, 1, 2, 10]);
    expect(ticket.payTime).toBeTruthy();
    // the next ticket opens without the sheet (and its ¥10) of the one completed
    await openTaken(page, demoTicketUid('inService.doorPointsShort'));
    expect(await cash.count()).toBe(0);
  });
});
