// The ticket tab in Chromium with the demo data, logged in as the ticket taker 8001: the five lists
// and their cards, pull-up, the filter, taking an open-pool ticket, starting a service with a photo
// from the file chooser, and a ticket placed from the console reaching the lists.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { consoleHeaders, layer, logIn, masterHeaders, openApp, pressBack, toastText } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';
import { demoTicketUid } from '../server/seed/tickets.ts';
import { communityIds, staffIds } from '../server/seed/people.ts';

const url = inject('platformUrl');
const headers = () => ({ ...masterHeaders(inject('appId'), inject('masterKey')), 'Content-Type': 'application/json' });

async function store(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}${path}`, { method, headers: headers(), body: body === undefined ? undefined : JSON.stringify(body) });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function ticketByUid(uid: string): Promise<Record<string, unknown>> {
  const found = await store('GET', `/1.1/classes/Ticket?where=${encodeURIComponent(JSON.stringify({ uid }))}&limit=1`);
  return (found.results as Record<string, unknown>[])[0];
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
const pane = (no: number) => layer(page, 'index').locator(`.ticket-pane[data-list="${no}"]`);
const card = (no: number, uid: string) => pane(no).locator(`[data-ticket="${uid}"]`);
const cardsIn = (no: number) => pane(no).locator('.ticket-card');

async function showList(label: string): Promise<void> {
  await layer(page, 'index').locator('.van-tab', { hasText: label }).click();
  await page.waitForTimeout(350);
}

/** Touches on the screen, as a finger gives them. */
async function touchScreen() {
  const cdp = await context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] });
  return { cdp, touch };
}

/** Pulls the current list down from `from` far enough to refresh, and lets go. */
async function pullDown(from: number): Promise<void> {
  const { cdp, touch } = await touchScreen();
  await touch('touchStart', from);
  for (let y = from + 5; y <= from + 200; y += 10) await touch('touchMove', y);
  await touch('touchEnd', from + 200);
  await cdp.detach();
}

/** Pulls the list up until its end. */
async function pullToEnd(no: number): Promise<void> {
  for (let i = 0; i < 10 && (await pane(no).locator('.van-list__finished-text').count()) === 0; i++) {
    await pane(no).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(400);
  }
}

/** Pulls the list up until the card is there. */
async function pullUpTo(no: number, uid: string): Promise<void> {
  for (let i = 0; i < 6 && (await card(no, uid).count()) === 0; i++) {
    await pane(no).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(400);
  }
  await card(no, uid).scrollIntoViewIfNeeded();
}

const startUid = 'e2e-start-camera';

beforeAll(async () => {
  // a taken ticket of her own in 阳光花园社区 (camera only), so that no demo ticket changes state
  const model = await ticketByUid(demoTicketUid('today.taken'));
  await store('POST', '/1.1/classes/Ticket', {
    ...Object.fromEntries(Object.entries(model).filter(([k]) => !['objectId', 'createdAt', 'updatedAt', 'serviceStartPic'].includes(k))),
    uid: startUid,
    ticketNumber: 'E2E0001',
    communityId: communityIds.yangguang,
    progress: 3,
    serviceStatus: 0,
    ticketTime: { __type: 'Date', iso: new Date().toISOString() },
  });
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser, { geolocation: true }));
  await openApp(page, url);
  await logIn(page, demoAccounts.taker.staffNumber, demoPassword());
  await cardsIn(5).first().waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('the ticket tab', () => {
  test('five lists with their labels; cards with every field, labels, fee and action; the pool under "更多工单"', async () => {
    const tab = layer(page, 'index');
    await expect.poll(() => tab.locator('.van-tab').allInnerTexts()).toEqual(['今日', '全部', '新工单', '已接单', '已完成']);
    await expect.poll(() => tab.locator('.van-tab--active').innerText()).toBe('今日');
    const urgent = card(5, demoTicketUid('today.dispatched'));
    await urgent.waitFor();
    const text = (await urgent.innerText()).replace(/\s+/g, '');
    for (const part of ['未接单', '紧急', '¥', '工单编号：GD1001', '服务类型：', '联系人：', '所属社区：', '预计上门：', '接单']) {
      expect(text).toContain(part);
    }
    expect(text).toMatch(/预计上门：\d{4}\.\d{2}\.\d{2},\d{2}:\d{2}/);
    expect(text).toMatch(/联系人：\S+1[3-9]\d{9}/);
    await expect.poll(() => pane(5).locator('.ticket-group__heading', { hasText: '更多工单' }).count()).toBe(1);
    await screenshot(page, 'ticket-tab-today');

    await showList('新工单');
    const noAddress = await card(1, demoTicketUid('new.noChannelNoAddress')).innerText();
    expect(noAddress).toContain('暂无地址');
    expect(noAddress).toContain('未知');
    expect(await card(1, demoTicketUid('new.pointsFee')).innerText()).toContain('积分');
    expect(await pane(1).locator('.ticket-group__heading', { hasText: '更多工单' }).count()).toBe(1);
    expect(await card(1, demoTicketUid('pool.today1')).innerText()).toContain('未派单');

    await showList('已接单');
    const inService = await card(3, demoTicketUid('inService.doorPoints')).innerText();
    expect(inService).toContain('服务中');
    expect(inService).toContain('完成');
    expect(await card(3, demoTicketUid('today.taken')).innerText()).toContain('开始服务');

    await showList('全部');
    // in no list: payStatus 3, progress 6 not finished, a community without record
    await pullToEnd(0);
    for (const key of ['hidden.payStatus3', 'hidden.p6InService', 'hidden.unknownCommunity']) {
      expect(await card(0, demoTicketUid(key)).count()).toBe(0);
    }
    expect(await card(0, demoTicketUid('odd.p6Finished')).innerText()).toContain('已完成');
  });

  test('pull-up brings the next page of the Completed list, then its end', async () => {
    await showList('已完成');
    await expect.poll(() => cardsIn(4).count()).toBe(10);
    await pane(4).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cardsIn(4).count()).toBeGreaterThan(10);
    await pane(4).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => pane(4).locator('.van-list__finished-text').innerText()).toBe('没有更多工单了');
  });

  test('a filter by phone number narrows the current list', async () => {
    await showList('全部');
    const sample = await ticketByUid(demoTicketUid('new.pointsFee'));
    const phone = String(sample.contactPhoneNumber);
    expect(phone).toMatch(/^1[3-9]\d{9}$/);
    await layer(page, 'index').getByLabel('筛选').click();
    const panel = page.locator('.filter-panel');
    await panel.getByText('开始时间').waitFor();
    // the back key closes the time picker, then the panel, and does not ask to quit
    await panel.getByText('开始时间').click();
    const picker = page.locator('.van-picker-group');
    await picker.waitFor();
    await pressBack(page);
    await picker.waitFor({ state: 'hidden' });
    expect(await panel.isVisible()).toBe(true);
    await pressBack(page);
    await panel.waitFor({ state: 'hidden' });
    expect(await toastText(page).filter({ hasText: '再按一次退出应用' }).count()).toBe(0);
    await layer(page, 'index').getByLabel('筛选').click();
    // the date-and-time picker opens on its date step, also after a time was picked on its time step
    for (const round of [1, 2]) {
      await panel.getByText(round === 1 ? '开始时间' : /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).click();
      await expect.poll(() => picker.locator('.van-tab--active').innerText()).toBe('日期');
      await picker.getByRole('button', { name: '下一步' }).click();
      await expect.poll(() => picker.locator('.van-tab--active').innerText()).toBe('时间');
      await picker.getByRole('button', { name: '确认' }).click();
      await picker.waitFor({ state: 'hidden' });
    }
    await panel.getByText('生活照料').click();
    await page.waitForTimeout(300);
    await screenshot(page, 'ticket-tab-filter');
    await panel.getByText('生活照料').click();
    await panel.getByPlaceholder('长者姓名或联系电话').fill(phone);
    await panel.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => card(0, demoTicketUid('new.pointsFee')).count()).toBe(1);
    // the header shows that a filter is on
    const filterDot = layer(page, 'index').locator('.ticket-tab__filter .van-badge--dot');
    expect(await filterDot.isVisible()).toBe(true);
    await panel.waitFor({ state: 'hidden' });
    await screenshot(page, 'ticket-tab-filtered');
    const phones = await cardsIn(0)
      .locator('dd', { hasText: /^\S+ 1\d{10}$/ })
      .allInnerTexts();
    expect(phones.length).toBeGreaterThan(0);
    for (const p of phones) expect(p.endsWith(phone)).toBe(true);
    expect(await card(0, demoTicketUid('today.dispatched')).count()).toBe(0);

    // "重置" starts the whole tab afresh without a filter
    await layer(page, 'index').getByLabel('筛选').click();
    await panel.getByRole('button', { name: '重置' }).click();
    await expect.poll(() => card(0, demoTicketUid('today.dispatched')).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => layer(page, 'index').locator('.van-tab--active').innerText()).toBe('今日');
    expect(await filterDot.count()).toBe(0);
  });

  test('taking an open-pool ticket: "操作成功", it leaves the New list and is hers, among her taken tickets', async () => {
    await showList('新工单');
    const uid = demoTicketUid('pool.later9');
    await pullUpTo(1, uid);
    await card(1, uid).getByRole('button', { name: '接单' }).click();
    await expect.poll(() => toastText(page).allInnerTexts()).toContain('操作成功');
    // the waiting indicator is gone before the toast comes, not fading out beneath it
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);
    await expect.poll(() => card(1, uid).count()).toBe(0);
    // the tap on the action did not also open the ticket
    expect(await layer(page, 'details').count()).toBe(0);
    const stored = await ticketByUid(uid);
    expect([stored.progress, stored.staffId, stored.serviceStatus]).toEqual([3, staffIds.taker, 0]);
    await showList('已接单');
    await pullUpTo(3, uid);
    expect(await card(3, uid).count()).toBe(1);
  });

  test('a take whose answer the connection dropped, with the read after it: "操作失败", then 接单 again tells "操作成功" and the ticket is hers', async () => {
    await showList('新工单');
    const uid = demoTicketUid('pool.later8');
    await pullUpTo(1, uid);
    // the platform stores the take, the answer never reaches the phone, nor does the read that follows
    let lost: 'take' | 'read' | 'none' = 'take';
    await page.route('**/1.1/classes/Ticket**', async (route) => {
      const request = route.request();
      if (lost === 'take' && request.method() === 'PUT' && (request.postData() ?? '').includes('"progress":3')) {
        await route.fetch();
        lost = 'read';
        return route.abort('connectionreset');
      }
      if (lost === 'read' && request.method() === 'GET' && decodeURIComponent(request.url()).includes(uid)) {
        lost = 'none';
        return route.abort('internetdisconnected');
      }
      return route.fallback();
    });
    try {
      await card(1, uid).getByRole('button', { name: '接单' }).click();
      await expect.poll(() => toastText(page).allInnerTexts()).toContain('操作失败');
      expect(lost).toBe('none');
      expect(await ticketByUid(uid)).toMatchObject({ progress: 3, staffId: staffIds.taker });
      await card(1, uid).getByRole('button', { name: '接单' }).click();
      // (an earlier take's "操作成功" may linger in the page, hidden: the card leaving tells this one)
      await expect.poll(() => card(1, uid).count(), { timeout: 15_000 }).toBe(0);
      expect(await toastText(page).allInnerTexts()).toContain('操作成功');
    } finally {
      await page.unroute('**/1.1/classes/Ticket**');
    }
    await showList('已接单');
    await pullUpTo(3, uid);
    expect(await card(3, uid).count()).toBe(1);
  });

  test('starting the service with a photo from the camera file chooser', async () => {
    await showList('已接单');
    await pullUpTo(3, startUid);
    await card(3, startUid).getByRole('button', { name: '开始服务' }).click();
    await page.getByText('上传开工凭证').waitFor();
    expect(await page.getByText('从手机相册选择').count()).toBe(0);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('拍照', { exact: true }).click()]);
    await chooser.setFiles('test/fixtures/portrait-600x800.jpg');
    await expect.poll(() => toastText(page).allInnerTexts(), { timeout: 15_000 }).toContain('操作完成，服务开始');
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);
    const stored = await ticketByUid(startUid);
    expect(stored.serviceStatus).toBe(1);
    const photoUrl = String((stored.serviceStartPic as { url?: string }).url);
    // the photo itself is a JPEG, as its ".jpg" name says
    const photo = new Uint8Array(await (await fetch(photoUrl)).arrayBuffer());
    expect([photo[0], photo[1]]).toEqual([0xff, 0xd8]);
    expect((stored.serviceStartPic as { name?: string }).name ?? photoUrl).toMatch(/[1-9A-Z]{16}\.jpg/);
    expect(stored.serviceStartTime).toBeTruthy();
    await expect.poll(async () => (await card(3, startUid).innerText()).includes('服务中')).toBe(true);
  });

  test('the main frame records the position and registers the push client id for her', async () => {
    const where = encodeURIComponent(JSON.stringify({ staffId: staffIds.taker }));
    const positions = async () => (await store('GET', `/1.1/classes/StaffPosition?where=${where}`)).results as Record<string, unknown>[];
    await expect
      .poll(async () => (await positions()).map((p) => p.coordinate), { timeout: 15_000 })
      .toEqual(['{"longitude":121.4737,"latitude":31.2304}']);
    const clients = (await store('GET', `/1.1/classes/PushClient?where=${where}`)).results as Record<string, unknown>[];
    expect(clients).toHaveLength(1);
    expect([typeof clients[0].clientId, clients[0].userType]).toEqual(['string', 4]);
    expect(clients[0].clientId).not.toBe('');
  });

  test('pull-down: "下拉可以刷新", "释放立即刷新", then the whole tab loads again', async () => {
    await showList('今日');
    const { cdp, touch } = await touchScreen();
    const head = pane(5).locator('.van-pull-refresh__head');
    await touch('touchStart', 250);
    for (let y = 255; y <= 275; y += 5) await touch('touchMove', y);
    await expect.poll(() => head.innerText()).toBe('下拉可以刷新');
    for (let y = 285; y <= 450; y += 10) await touch('touchMove', y);
    await expect.poll(() => head.innerText()).toBe('释放立即刷新');
    const before = await pane(5).elementHandle();
    await touch('touchEnd', 450);
    // the main frame's document is loaded afresh: a new list in place of the old one
    await expect.poll(async () => await before!.evaluate((el) => el.isConnected)).toBe(false);
    await expect.poll(() => cardsIn(5).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await cdp.detach();
  });

  // The lists reload on the push's page event, which the ticket tab's push handler sends.
  test('a ticket placed from the console reaches the lists through closeTicket', async () => {
    await showList('全部');
    const model = await ticketByUid(demoTicketUid('today.taken'));
    const placed = await fetch(`${url}/console/api/tickets`, {
      method: 'POST',
      headers: consoleHeaders({ appId: inject('appId'), masterKey: inject('masterKey') }, 'POST', '/console/api/tickets'),
      body: JSON.stringify({ oldManId: model.oldManId, serviceItemId: model.serviceItemId, staffId: staffIds.taker }),
    }).then((r) => r.json() as Promise<{ ticket: { uid: string }; pushes: { delivered: boolean }[] }>);
    // the push reached the phone's open stream, not only the queue
    expect(placed.pushes.map((p) => p.delivered)).toEqual([true]);
    await expect.poll(() => card(0, placed.ticket.uid).count(), { timeout: 15_000 }).toBe(1);
    // the notice also pops up over the lists, until "X"
    const tip = layer(page, 'tip');
    await expect.poll(() => tip.locator('.tip__title').innerText()).toBe('新工单提醒');
    await tip.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => tip.isVisible()).toBe(false);
  });

  test('a tap on a card outside its action opens the ticket details, which close the waiting indicator; back leads to the tab', async () => {
    await showList('今日');
    await card(5, demoTicketUid('today.dispatched')).locator('.ticket-card__title').click();
    const details = layer(page, 'details');
    await details.locator('.page-header__title', { hasText: '预约服务' }).waitFor();
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await screenshot(page, 'ticket-details-opened');
    await details.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => details.count()).toBe(0);
    await card(5, demoTicketUid('today.dispatched')).waitFor();
  });

  // A carer on patchy mobile data: every load fails while offline, and both the pull-down and a tap
  // on the failed list's line must bring the lists back once the network is there again.
  test('after a failed reload the lists come back by a tap on "加载出错" and by pulling down again', async () => {
    await showList('今日');
    await pane(5).evaluate((el) => el.scrollTo(0, 0));
    await context.setOffline(true);
    try {
      await pullDown(150);
      await expect.poll(() => pane(5).innerText(), { timeout: 15_000 }).toContain('加载出错');
      await screenshot(page, 'ticket-tab-offline');
    } finally {
      await context.setOffline(false);
    }
    await pane(5).getByRole('button', { name: '加载出错' }).click();
    await expect.poll(() => cardsIn(5).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await context.setOffline(true);
    try {
      await pullDown(150);
      await expect.poll(() => pane(5).innerText(), { timeout: 15_000 }).toContain('加载出错');
    } finally {
      await context.setOffline(false);
    }
    // far below the line (and below the failure's toast), where only the empty list is under the finger
    await pullDown(470);
    await expect.poll(() => cardsIn(0).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => cardsIn(0).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  });

  test('a failed pull-up waits for a tap on "加载出错，点击重试" instead of asking again by itself', async () => {
    await showList('已完成');
    await expect.poll(() => cardsIn(4).count(), { timeout: 15_000 }).toBe(10);
    const asked: string[] = [];
    const onRequest = (r: { url(): string }) => r.url().includes('/classes/Ticket') && asked.push(r.url());
    page.on('request', onRequest);
    await context.setOffline(true);
    try {
      await pane(4).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const retry = pane(4).getByRole('button', { name: '加载出错，点击重试' });
      await retry.waitFor();
      await page.waitForTimeout(1000);
      expect(asked.length).toBe(1);
    } finally {
      await context.setOffline(false);
      page.off('request', onRequest);
    }
    await pane(4).getByRole('button', { name: '加载出错，点击重试' }).click();
    await expect.poll(() => cardsIn(4).count(), { timeout: 15_000 }).toBeGreaterThan(10);
  });
});
