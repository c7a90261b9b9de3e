/*
 * Exercises the app after login: the tab bar, the unread badge, quitting with the back key, and
 * logout. Every test gets a logged-in page from one helper, in a context of its own on the shared
 * browser, so local storage starts empty each time. Most steps go through the screen, but events
 * and logout are also triggered directly on `window.__appShell`. Fixed waits keep start-up toasts
 * and late storage writes out of the checks that follow.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { activeTab, layer, logInToMainFrame, openApp, pressBack, tapTab, toastText } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';

const url = inject('platformUrl');
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives a test its own logged-in page; the caller closes it, which drops the whole context with
 * its storage. The shared browser must be launched before this is called.
 */
async function mainFrame(): Promise<{ page: Page; close(): Promise<void> }> {
  const { page, context } = await phonePage(browser, { geolocation: true });
  await openApp(page, url);
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  return { page, close: () => context.close() };
}

test('the demo login opens the main frame on "工单" with five tabs; tabs switch by position', async () => {
  const { page, close } = await mainFrame();
  expect(await page.locator('.tab-bar__label').allInnerTexts()).toEqual(['工单', '工作', '消息', '视点', '我的']);
  expect(await activeTab(page)).toBe('工单');
  const bar = await page.locator('.tab-bar').boundingBox();
  // In a viewport 740 px high, a 50 px bar resting on the bottom edge begins at 690.
  expect(bar).toMatchObject({ x: 0, width: 360, height: 50, y: 740 - 50 });
  await page.waitForTimeout(2300); // let the start-up toasts pass
  await screenshot(page, 'main-frame');

  await tapTab(page, 2);
  expect(await activeTab(page)).toBe('消息');
  await expect.poll(() => layer(page, 'html/message/message.html').isVisible()).toBe(true);
  await tapTab(page, 4);
  expect(await activeTab(page)).toBe('我的');
  await expect.poll(() => layer(page, 'html/message/message.html').isVisible()).toBe(false);
  await expect.poll(() => layer(page, 'html/my/my.html').isVisible()).toBe(true);
  await tapTab(page, 0);
  expect(await activeTab(page)).toBe('工单');
  await expect.poll(() => layer(page, 'html/my/my.html').isVisible()).toBe(false);
  // the hidden tab pages stay: exactly one of each, one main frame
  for (const id of ['index', 'tip', 'html/work/work.html', 'html/message/message.html', 'html/viewpoint/list.html', 'html/my/my.html']) {
    // Hidden layers are counted too, so a page built again on a tab switch would give 2 here.
    expect(await layer(page, id).count()).toBe(1);
  }
  await close();
});

test('the badge shows the unread count: hidden at 0, 7, "99+" for 100', async () => {
  const { page, close } = await mainFrame();
  const badge = page.locator('[data-test=badge]');
  expect(await badge.count()).toBe(0); // a fresh login stores pushCount "0"
  await page.evaluate(() => window.__appShell!.pages.sendEvent('index', 'msgNoticeShow', { count: 7 }));
  await expect.poll(() => badge.innerText()).toBe('7');
  const box = (await badge.boundingBox())!;
  // 55% of 360 is 198, and 3 px below the bar's top edge at 690 is 693. The width is left out
  // because it may vary with the text.
  expect(box).toMatchObject({ x: 198, y: 740 - 50 + 3, height: 15 }); // left edge at 55% of 360 px
  // The count comes as text here and as a number above; both forms have to lead to the right
  // label.
  await page.evaluate(() => window.__appShell!.pages.sendEvent('index', 'msgNoticeShow', { count: '100' }));
  await expect.poll(() => badge.innerText()).toBe('99+');
  await page.evaluate(() => window.__appShell!.pages.sendEvent('index', 'msgNoticeShow', { count: 0 }));
  await expect.poll(() => badge.count()).toBe(0);
  // a start shows the stored count
  for (const [stored, shown] of [
    ['7', '7'],
    ['100', '99+'],
    ['0', null],
  ] as const) {
    // Stored before the reload because the value is to be picked up at start-up; no event is sent
    // in this loop.
    await page.evaluate((n) => localStorage.setItem('pushCount', n), stored);
    await page.reload();
    await page.locator('.tab-bar').waitFor();
    if (shown) await expect.poll(() => badge.innerText()).toBe(shown);
    else expect(await badge.count()).toBe(0);
  }
  await close();
});

test('the back key: once the toast, twice within 2 s quits, cleanly after a details page, leaving a line that says so', async () => {
  const { page, close } = await mainFrame();
  const errors: string[] = [];
  // Listening begins after the login, so only errors from here on are collected: through the
  // ticket details, the quit and the time after it.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  // a ticket's details opened and closed before (their layer and the waiting indicator come and go)
  const tab = layer(page, 'index');
  await tab.locator('.ticket-card__title').first().click();
  const details = layer(page, 'details');
  await details.locator('.page-header__title').waitFor();
  await details.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => details.count()).toBe(0);
  await page.waitForTimeout(2200); // start-up toasts gone
  await pressBack(page);
  await expect.poll(() => toastText(page).last().innerText()).toBe('再按一次退出应用');
  expect(await page.evaluate(() => window.__appQuit ?? false)).toBe(false);
  // Half a second keeps the second press inside the 2 s window opened by the first.
  await page.waitForTimeout(500);
  await pressBack(page);
  await expect.poll(() => page.evaluate(() => window.__appQuit ?? false)).toBe(true);
  await expect.poll(() => page.locator('body').innerText()).toBe('应用已退出\n点击此处或刷新页面即可重新打开');
  await page.waitForTimeout(2200); // the toast's own timer ends it after the quit
  await screenshot(page, 'main-frame-quit');
  // Failed resource loads are let through; any other console error or uncaught exception since the
  // listeners were added fails the test.
  expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  // a tap on the line opens the app again
  await page.getByRole('button', { name: /应用已退出/ }).click();
  // No login step comes before this: the stored login has to survive the quit and bring the
  // tickets back by itself.
  await layer(page, 'index').locator('.ticket-card').first().waitFor({ timeout: 15_000 });
  await close();
});

test('logout and a restart land on the login page', async () => {
  const { page, close } = await mainFrame();
  await page.evaluate(() => localStorage.setItem('messages', '[{"title":"t","content":"c","type":2,"isRead":0}]'));
  // A write landing after logout had emptied the storage would put a key back and fail the check
  // of what is left.
  await page.waitForTimeout(1000); // the start-up's own writes (push id, position) are done
  await page.evaluate(() => window.__appShell!.logout());
  await expect.poll(() => layer(page, 'login').count()).toBe(1);
  await expect.poll(() => layer(page, 'index').count()).toBe(0);
  // everything goes; the SDK only keeps its anonymous subscription id, renewed at logout
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.endsWith('/subscriptionId')))).toEqual([]);
  await page.reload();
  await page.waitForSelector('.page-layer[data-page-id="login"]');
  expect(await layer(page, 'index').count()).toBe(0);
  // a new login: exactly one main frame with one set of tab pages
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  expect(await layer(page, 'index').count()).toBe(1);
  expect(await page.locator('.page-layer[data-page-id="html/my/my.html"]').count()).toBe(1);
  await close();
});
