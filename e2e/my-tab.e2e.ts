/*
 * Walks through the my tab and the pages opened from it: account, settings, about and statistics.
 * A helper logs in, opens the tab and waits for the demo name, and every test starts there in a
 * new context. Only the browser side is fresh, though: the platform at the injected address is
 * shared, so a release published there outlasts the test that sent it. The update check against
 * 1.1.0 therefore comes before the test that publishes 1.2.0.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { alertText, consoleHeaders, layer, logInToMainFrame, openApp, pressBack, tapTab, toastText } from './shell-steps.ts';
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
 * Returns with the my tab in front and the demo name drawn, so callers can read the tab at once.
 * If another name were still in force, the wait would time out.
 */
async function myTab(): Promise<{ page: Page; close(): Promise<void> }> {
  // a phone that has its position: a failed fix's "定位失败" would otherwise cover the toasts looked for
  const { page, context } = await phonePage(browser, { geolocation: true });
  await openApp(page, url);
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  await tapTab(page, 4);
  await expect.poll(() => layer(page, 'html/my/my.html').locator('.my-tab__name').innerText()).toBe(demoAccounts.taker.name);
  return { page, close: () => context.close() };
}

/**
 * Changes the name through the account page, starting from the my tab and ending on it again.
 * Confirming the dialog is not enough: the account page has its own 保存, after which the toast, the
 * page's closing and the new name on the tab are awaited in turn.
 */
async function rename(page: Page, name: string) {
  await layer(page, 'html/my/my.html').locator('.my-tab__profile').click();
  const account = layer(page, 'account-setting');
  // The staff number on the page shows that the account data has arrived before the name is
  // edited.
  await expect.poll(() => account.getByText('8001').count()).toBe(1);
  await account.getByText('姓名').click();
  await page.locator('.van-dialog input').fill(name);
  await page.locator('.van-dialog').getByText('确定').click();
  await account.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => toastText(page).last().innerText()).toBe('保存成功');
  await expect.poll(() => layer(page, 'account-setting').count()).toBe(0);
  await expect.poll(() => layer(page, 'html/my/my.html').locator('.my-tab__name').innerText()).toBe(name);
}

test('the my tab: a new name kept across a restart, the reminder switch, the update check against release 1.1.0, logout', async () => {
  const { page, close } = await myTab();
  const tab = layer(page, 'html/my/my.html');
  expect(await tab.locator('.van-cell__title').allInnerTexts()).toEqual(['修改密码', '工单数据', '我的课程', '通用设置', '关于我们', '退出登录']);
  await screenshot(page, 'my-tab');

  // the back key on the name's dialog closes the dialog, discarding the edit, and keeps the account page
  await tab.locator('.my-tab__profile').click();
  const account = layer(page, 'account-setting');
  await account.getByText('姓名').click();
  await page.locator('.van-dialog input').fill('王秀英B');
  await pressBack(page);
  await page.locator('.van-dialog').waitFor({ state: 'hidden' });
  // A page wrongly closing along with the dialog gets time to go; without the wait the count could
  // still read 1.
  await page.waitForTimeout(300);
  expect(await account.count()).toBe(1);
  expect(await account.locator('.van-cell', { hasText: '姓名' }).innerText()).toContain(demoAccounts.taker.name);
  await pressBack(page);
  await expect.poll(() => account.count()).toBe(0);

  await rename(page, '王秀英A');
  await page.reload();
  await page.locator('.tab-bar__tab').nth(4).waitFor();
  // A tap right after the reload may come before the app is ready for it, so each round of the
  // poll taps again until the tab page is visible.
  await expect
    .poll(async () => {
      await tapTab(page, 4);
      return tab.isVisible();
    })
    .toBe(true);
  await expect.poll(() => tab.locator('.my-tab__name').innerText()).toBe('王秀英A');
  // Puts back the demo name, which myTab() waits for at the start of the tests that follow.
  await rename(page, demoAccounts.taker.name);

  await tab.getByText('通用设置').click();
  const settings = layer(page, 'generalSettings');
  const toggle = settings.locator('.van-switch');
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  await toggle.click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('warningReminderOpen'))).toBe('0');
  await screenshot(page, 'general-settings');
  await toggle.click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('warningReminderOpen'))).toBe('1');
  await settings.locator('.page-header__back').click();

  await tab.getByText('关于我们').click();
  const about = layer(page, 'goaboutUs');
  await expect.poll(() => about.locator('.van-cell__value').first().innerText()).toBe('v1.0.0');
  await screenshot(page, 'about-us');
  await about.getByText('检查新版本').click();
  await expect.poll(() => page.locator('.van-dialog__header').last().innerText()).toBe('软件更新提示');
  expect(await alertText(page).last().innerText()).toContain('新增工单统计图表');
  await screenshot(page, 'update-offer');
  await page.locator('.van-dialog').getByText('立即更新').click();
  await expect.poll(() => alertText(page).last().innerText(), { timeout: 10000 }).toBe('下载完成，是否安装？');
  // Exact, because a loose match for 是 would also find the question itself, 下载完成，是否安装？.
  await page.locator('.van-dialog').getByText('是', { exact: true }).click();
  await expect.poll(() => alertText(page).last().innerText()).toContain('应用更新失败！');
  await page.locator('.van-dialog').last().getByText('确定').click();
  await about.locator('.page-header__back').click();

  await tab.getByText('退出登录').click();
  await expect.poll(() => layer(page, 'login').count()).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('staffId'))).toBeNull();
  await close();
});

test('a portrait from the gallery kept across a restart; "检查新版本" offers a release published from the console', async () => {
  const { page, close } = await myTab();
  const tab = layer(page, 'html/my/my.html');
  const before = await tab.locator('.my-tab__portrait').getAttribute('src');
  await tab.locator('.my-tab__profile').click();
  const account = layer(page, 'account-setting');
  await expect.poll(() => account.getByText('8001').count()).toBe(1);
  await account.getByText('头像').click();
  // The wait for the chooser is set up before the click; afterwards the event could already have
  // passed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('从手机相册选择', { exact: true }).click()]);
  // Resolved against the working directory, so the tests have to be started from the project's
  // root.
  await chooser.setFiles(path.resolve('server/seed/media/photo-work-1.jpg'));
  await expect.poll(() => account.locator('.account__portrait').getAttribute('src')).not.toBe(before);
  await account.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => toastText(page).last().innerText()).toBe('保存成功');
  await expect.poll(() => layer(page, 'account-setting').count()).toBe(0);

  await page.reload();
  await page.locator('.tab-bar__tab').nth(4).waitFor();
  await expect
    .poll(async () => {
      await tapTab(page, 4);
      return tab.isVisible();
    })
    .toBe(true);
  // The picked file is a .jpg; an http address with .png in it shows that the portrait now comes
  // from the saved upload and not from a local preview.
  await expect.poll(() => tab.locator('.my-tab__portrait').getAttribute('src')).toMatch(/^https?:\/\/.+\.png/);
  const stored = await tab.locator('.my-tab__portrait').getAttribute('src');
  expect(stored).not.toBe(before);
  expect((await fetch(stored!)).status).toBe(200);
  await screenshot(page, 'my-tab-portrait');

  // the platform publishes a newer release; the about page offers it
  const settings = { appId: inject('appId'), masterKey: inject('masterKey') };
  // The headers are made for one method and path, so both have to match the request. The download
  // address names the 1.1.0 package; this test goes no further than declining the offer.
  const published = await fetch(`${url}/console/api/releases`, {
    method: 'POST',
    headers: { ...consoleHeaders(settings, 'POST', '/console/api/releases'), 'Content-Type': 'application/json' },
    body: JSON.stringify({ version: '1.2.0', info: '控制台发布的版本说明', url: `${url}/media/release/care-staff-1.1.0.apk` }),
  });
  expect(published.status).toBe(200);
  await tab.getByText('关于我们').click();
  const about = layer(page, 'goaboutUs');
  await about.getByText('检查新版本').click();
  await expect.poll(() => page.locator('.van-dialog__header').last().innerText()).toBe('软件更新提示');
  expect(await alertText(page).last().innerText()).toContain('控制台发布的版本说明');
  await page.locator('.van-dialog').last().getByText('残忍拒绝').click();
  await close();
});

test('the ticket statistics from "工单数据": the totals and the monthly bars drawn', async () => {
  const { page, close } = await myTab();
  await layer(page, 'html/my/my.html').getByText('工单数据').click();
  const stats = layer(page, 'report');
  await expect.poll(() => stats.locator('.page-header__title').innerText()).toBe('统计报表');
  // Exactly three counts made of digits; their values are left open. Polling covers the time in
  // which they are still loading.
  await expect
    .poll(() => stats.locator('.stats__count').allInnerTexts())
    .toEqual([expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+$/)]);
  await stats.getByText('全部', { exact: true }).click();
  await expect.poll(() => stats.locator('.stats__period-text').innerText()).toBe('~');
  const canvas = stats.locator('[data-test=chart] canvas');
  await canvas.waitFor({ timeout: 15000 });
  // bars in their colour: some pixels of the canvas are the taken series' blue
  await expect
    .poll(
      () =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let blue = 0;
          // Each pixel takes four bytes: red, green, blue, alpha. A pixel of (90, 150, 240)
          // counts, while white (255, 255, 255) fails on its red and an empty one (0, 0, 0) on its
          // blue.
          for (let i = 0; i < data.length; i += 4) if (data[i + 2] > 200 && data[i] < 140 && data[i + 1] > 120 && data[i + 1] < 190) blue++;
          return blue;
        }),
      { timeout: 10000 },
    )
    .toBeGreaterThan(50);
  // Only for the picture: the count above is content with 51 blue pixels, which a half-drawn chart
  // can have.
  await page.waitForTimeout(600);
  await screenshot(page, 'ticket-statistics');
  await stats.getByText('近1年').click();
  await expect.poll(() => stats.locator('.stats__range--on').innerText()).toBe('近1年');
  await close();
});
