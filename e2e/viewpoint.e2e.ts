/*
 * Drives the news tab in a real browser against the platform whose URL is injected into the test
 * run. One long test logs in as the ticket taker and goes on from screen to screen, so each step
 * needs the state the step before it left. The title read from the list is carried into the
 * article's iframe, which ties the opened page to the tapped row.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { layer, logInToMainFrame, openApp, tapTab } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';

const url = inject('platformUrl');
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Closing the browser also ends the context of a test that failed before its own close; the `?.`
  // covers a launch that failed.
  await browser?.close();
});

test('the news tab: categories, the carousel, the next page on pull-up, another category, an article', async () => {
  const { page, context } = await phonePage(browser);
  await openApp(page, url);
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  await tapTab(page, 3);
  const tab = layer(page, 'html/viewpoint/list.html');
  await expect.poll(() => tab.locator('.van-tab').allInnerTexts()).toEqual(['健康科普', '政策解读', '机构动态', '通知公告']);
  await expect.poll(() => tab.locator('.viewpoint__item').count()).toBe(10);
  expect(await tab.locator('.viewpoint__slide:not(.van-swipe-item--clone)').count()).toBeGreaterThanOrEqual(4);
  expect(await tab.locator('.viewpoint__line').first().innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /);
  await page.waitForTimeout(800);
  await screenshot(page, 'viewpoint-tab');

  // pull-up: scrolled to the end of the list
  await tab.locator('.viewpoint__item').last().scrollIntoViewIfNeeded();
  await tab.locator('.paged-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => tab.locator('.viewpoint__item').count(), { timeout: 8000 }).toBeGreaterThan(10);

  await tab.locator('.van-tab', { hasText: '政策解读' }).click();
  // The pull-up left more than ten rows, so ten or fewer means the old list is gone. Zero passes
  // too, but reading the title next waits for a row.
  await expect.poll(() => tab.locator('.viewpoint__item').count()).toBeLessThanOrEqual(10);
  const title = await tab.locator('.viewpoint__title').first().innerText();
  await tab.locator('.viewpoint__item').first().click();
  const details = layer(page, 'viewpoint-details');
  await expect.poll(() => details.locator('.page-header__title').innerText()).toBe('详情');
  const frame = details.locator('iframe');
  expect(await frame.getAttribute('src')).toMatch(/\/news\/\d+$/);
  await page.waitForTimeout(400); // the page's slide-in
  await expect.poll(() => page.frameLocator('.page-layer[data-page-id="viewpoint-details"] iframe').locator('body').innerText()).toContain(title);
  await screenshot(page, 'viewpoint-article');
  await context.close();
});
