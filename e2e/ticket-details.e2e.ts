// The ticket details in Chromium with the demo data, logged in as the ticket taker 8001: a paid-online
// ticket in service (GD1010) completed with a photo through the file chooser, a voice note from the
// fake microphone, a remark item, typed text and a chosen time, with a reload in the middle of the
// gathering; the completed ticket reopened read-only, its voice note downloaded and played.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, notificationsQuestionAnswered, PHONE, PHONE_POSITION, screenshot } from './browser.ts';
import { consoleHeaders, layer, logIn, masterHeaders, openApp, pressBack, toastText } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';
import { demoTicketUid } from '../server/seed/tickets.ts';

const url = inject('platformUrl');
const headers = () => ({ ...masterHeaders(inject('appId'), inject('masterKey')), 'Content-Type': 'application/json' });
const uid = demoTicketUid('inService.onlinePaid');

async function find(className: string, where: Record<string, unknown>): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${url}/1.1/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}`, { headers: headers() });
  return ((await res.json()) as { results: Record<string, unknown>[] }).results;
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
const details = () => layer(page, 'details');
const index = () => layer(page, 'index');

/** Opens the ticket from the list with this label. */
async function openTicket(list: '已接单' | '已完成', ticketUid: string): Promise<void> {
  await index().locator('.van-tab', { hasText: list }).click();
  const pane = index().locator(`.ticket-pane[data-list="${list === '已接单' ? 3 : 4}"]`);
  const card = pane.locator(`[data-ticket="${ticketUid}"]`).first();
  await pane.locator('.ticket-card').first().waitFor({ timeout: 15_000 });
  for (let i = 0; i < 8 && (await card.count()) === 0; i++) {
    await pane.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(400);
  }
  await card.scrollIntoViewIfNeeded();
  await card.locator('.ticket-card__title').click();
  await details().locator('.td-block').first().waitFor();
}

/** Holds the record control for `ms`, as a finger does. */
async function holdRecord(ms: number): Promise<void> {
  const control = details().locator('.td-record');
  await control.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // the photo sheet's overlay fades out after the file chooser has closed
  await expect.poll(() => page.locator('.van-fade-leave-active').count()).toBe(0);
  const box = (await control.boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    ...PHONE,
    geolocation: PHONE_POSITION,
    permissions: ['geolocation', 'microphone'],
  });
  await notificationsQuestionAnswered(context);
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await openApp(page, url);
  await logIn(page, demoAccounts.taker.staffNumber, demoPassword());
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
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

describe('ticket details', () => {
  test('GD1010: evidence gathered, kept through a reload, completed to "已完成" with real stored files', async () => {
    await openTicket('已接单', uid);
    await expect.poll(() => details().locator('.td-status').innerText()).toBe('服务中');
    await page.waitForTimeout(400);
    await screenshot(page, 'ticket-details-top');

    await details().getByRole('button', { name: '添加照片' }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('拍照', { exact: true }).click()]);
    await chooser.setFiles(path.resolve('server/seed/media/photo-work-1.jpg'));
    await expect.poll(() => details().locator('.td-picture img').count()).toBe(1);

    await holdRecord(1600);
    await expect.poll(() => details().locator('.td-play__label').innerText()).toBe('2’');
    await details().locator('.td-item').first().click();
    await details().locator('.td-remark').fill('老人精神很好');
    await page.waitForTimeout(300);
    await screenshot(page, 'ticket-details-gathering');

    // the soft keyboard makes the window lower (as Android does): the screen keeps its opening
    // height, so the bar stays under the keyboard instead of riding up over the remark box
    const bar = details().locator('.ticket-details__bar');
    const opened = page.viewportSize()!;
    const lowered = opened.height - 320;
    await details().locator('.td-remark').focus();
    await page.setViewportSize({ width: opened.width, height: lowered });
    await expect.poll(async () => (await bar.boundingBox())!.y).toBeGreaterThanOrEqual(lowered);
    expect(
      await details()
        .locator('.ticket-details')
        .evaluate((el) => el.getBoundingClientRect().height),
    ).toBeGreaterThanOrEqual(opened.height);
    await details()
      .locator('.td-remark')
      .evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await screenshot(page, 'ticket-details-keyboard');
    await page.setViewportSize(opened);
    await expect.poll(async () => bar.evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBe(opened.height);

    // a reload in the middle of the gathering loses nothing
    await page.reload();
    await index().waitFor({ timeout: 15_000 });
    await openTicket('已接单', uid);
    await expect.poll(() => details().locator('.td-picture img').count()).toBe(1);
    await expect.poll(() => details().locator('.td-play__label').innerText()).toBe('2’');
    expect(await details().locator('.td-remark').inputValue()).toBe('老人精神很好');
    expect(await details().locator('.td-item--selected').count()).toBe(1);

    await details().locator('.td-time').click();
    await page.getByText('下一步').click();
    await page.getByText('确认').click();
    await expect.poll(() => details().locator('.td-time').innerText()).toMatch(/^服务完成时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
    const chosen = (await details().locator('.td-time').innerText()).replace('服务完成时间:', '');
    await page.waitForTimeout(400);
    await screenshot(page, 'ticket-details-in-service');

    await details().locator('.td-action', { hasText: '完成' }).click();
    await expect.poll(() => toastText(page).innerText(), { timeout: 20_000 }).toBe('操作成功');
    await expect.poll(() => details().count()).toBe(0);

    const [ticket] = await find('Ticket', { uid });
    expect([ticket.progress, ticket.serviceStatus, ticket.normal]).toEqual([4, 2, true]);
    expect(String((ticket.content as string) ?? '')).toMatch(/^工单已完成：老人精神很好<br>/);
    const finish = new Date((ticket.serviceFinishTime as { iso: string }).iso);
    expect(finish.toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' })).toBe(chosen);
    expect(ticket.finishCoordinate).toBe('{"longitude":121.4737,"latitude":31.2304}');
    const voice = ticket.staffMessage as { name: string; url: string };
    expect(voice.name).toMatch(/\.(m4a|aac|webm|ogg)$/);
    const stored = await fetch(voice.url.startsWith('http') ? voice.url : `${url}${voice.url}`);
    expect([stored.status, (await stored.arrayBuffer()).byteLength > 1000]).toEqual([200, true]);
    const pictures = await find('TicketPicture', { ticketId: uid });
    expect(pictures.length).toBe(1);
  });

  test('a completion whose final write the connection dropped, with the read after it: "操作失败", then 完成 again ends it once', async () => {
    const later = demoTicketUid('inService.settleLater');
    await openTicket('已接单', later);
    await expect.poll(() => details().locator('.td-status').innerText()).toBe('服务中');
    await details().locator('.td-remark').fill('楼道停电，照明后完成');
    const pushes: number[] = [];
    const counted = (response: { url(): string; status(): number }) => {
      if (response.url().includes('/functions/ticketServiceFinishPush')) pushes.push(response.status());
    };
    page.on('response', counted);
    // the platform stores the completion, its answer never reaches the phone, nor does the read that follows
    let lost: 'write' | 'read' | 'none' = 'write';
    await page.route('**/1.1/classes/Ticket**', async (route) => {
      const request = route.request();
      if (lost === 'write' && request.method() === 'PUT' && (request.postData() ?? '').includes('"progress":4')) {
        await route.fetch();
        lost = 'read';
        return route.abort('connectionreset');
      }
      if (lost === 'read' && request.method() === 'GET' && decodeURIComponent(request.url()).includes(later)) {
        lost = 'none';
        return route.abort('internetdisconnected');
      }
      return route.fallback();
    });
    try {
      await details().locator('.td-action', { hasText: '完成' }).click();
      await expect.poll(() => toastText(page).allInnerTexts(), { timeout: 20_000 }).toContain('操作失败');
      expect(lost).toBe('none');
      const [completed] = await find('Ticket', { uid: later });
      expect([completed.progress, completed.serviceStatus, completed.finishCoordinate, pushes]).toEqual([4, 2, undefined, []]);

      await details().locator('.td-action', { hasText: '完成' }).click();
      // (an earlier journey's "操作成功" may linger in the page, hidden: the screen closing tells this one)
      await expect.poll(() => details().count(), { timeout: 20_000 }).toBe(0);
      expect(await toastText(page).allInnerTexts()).toContain('操作成功');
    } finally {
      await page.unroute('**/1.1/classes/Ticket**');
      page.off('response', counted);
    }
    const [ticket] = await find('Ticket', { uid: later });
    expect([ticket.content, ticket.finishCoordinate]).toEqual(['工单已完成：楼道停电，照明后完成', '{"longitude":121.4737,"latitude":31.2304}']);
    expect(pushes).toEqual([200]);
    expect((await find('TicketRemarks', { ticketId: later })).length).toBe(1);
    // no draft is left: the ticket opens again as completed, read-only
    await openTicket('已完成', later);
    await expect.poll(() => details().locator('.td-status').innerText()).toBe('已完成');
    expect(await details().locator('.td-action').count()).toBe(0);
    await pressBack(page);
    await expect.poll(() => details().count()).toBe(0);
  });

  test('the completed ticket reopens read-only; its voice note downloads and plays', async () => {
    await openTicket('已完成', uid);
    await expect.poll(() => details().locator('.td-status').innerText()).toBe('已完成');
    expect(await details().locator('.td-action').count()).toBe(0);
    expect(await details().getByRole('button', { name: '添加照片' }).count()).toBe(0);
    expect(await details().locator('.td-items').count()).toBe(0);
    await expect.poll(() => details().locator('.td-play__label').innerText()).toBe('点击播放');
    await expect.poll(() => details().locator('.td-picture img').count()).toBe(1);
    await details().locator('.td-play').click();
    await expect.poll(() => details().locator('.td-play--playing').count(), { timeout: 10_000 }).toBe(1);
    expect(await details().locator('.td-play__label').innerText()).toBe('');
    await screenshot(page, 'ticket-details-completed');
  });

  test('the console shows what the phone stored: the photo, the voice note, the remark and the payment', async () => {
    const desk = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await desk.goto(`${url}/console`);
      await desk.fill('#key', inject('masterKey'));
      await desk.click('#login-form button[type=submit]');
      await desk.locator('#tickets tr', { hasText: 'GD1010' }).getByRole('button', { name: '凭证' }).click();
      // the start-of-service photo first, then the completion's one: the evidence is drawn whole
      await desk.locator('#evidence img.evidence-photo').first().waitFor();
      expect(await desk.locator('#evidence img.evidence-photo').count()).toBe(2);
      const shown = await desk.locator('#evidence').innerText();
      expect(shown).toContain('老人精神很好');
      expect(shown).toContain('线上支付 · 已付款');
      expect(shown).not.toContain('<b>');
      expect(await desk.locator('#evidence audio').count()).toBe(1);
      await desk.locator('#evidence-section').scrollIntoViewIfNeeded();
      await screenshot(desk, 'console-ticket-evidence');
    } finally {
      await desk.close();
    }
  });
});
