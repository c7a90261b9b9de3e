import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the platform serves the app shell', async () => {
  const { page, context } = await phonePage(browser);
  const res = await page.goto(inject('platformUrl') + '/');
  expect(res?.ok()).toBe(true);
  await context.close();
});
