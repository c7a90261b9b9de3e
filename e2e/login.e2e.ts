/*
 * Drives the login page in a real browser against a platform whose address is injected into the
 * run. One browser serves both tests, but each opens its own phone context, so stored logins and
 * the offline switch of one don't reach the other. The first test is a chain in which every step
 * starts from the page the step before left; the second goes from a link into the viewer and back.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { alertText, layer, logIn, openApp } from './shell-steps.ts';
import { demoAccounts } from '../server/seed/accounts.ts';

const url = inject('platformUrl');
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still unset if its launch failed, hence the optional call.
  await browser?.close();
});

test('the login page; a wrong password shows "工号或密码错误"', async () => {
  const { page, context } = await phonePage(browser);
  await openApp(page, url);
  const login = layer(page, 'login');
  // Polling waits for the form to be drawn; the single reads after it rely on that.
  await expect.poll(() => login.locator('input[name=staffNumber]').getAttribute('placeholder')).toBe('请输入员工号');
  expect(await login.locator('input[name=password]').getAttribute('placeholder')).toBe('请输入密码');
  expect(await login.locator('.login__footer').innerText()).toBe('登录表示同意《服务协议》和《隐私协议》');
  // Android variant: the staff number field has the focus at load
  expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('staffNumber');
  await screenshot(page, 'login-page');

  // the on-screen keyboard (the window 200 px lower) hides the footer line; down again, it shows
  const footer = login.locator('.login__footer');
  await page.setViewportSize({ width: 360, height: 540 });
  await expect.poll(() => footer.isVisible()).toBe(false);
  await page.setViewportSize({ width: 360, height: 740 });
  await expect.poll(() => footer.isVisible()).toBe(true);

  await logIn(page, demoAccounts.taker.staffNumber, 'not-the-password');
  await expect.poll(() => alertText(page).innerText()).toBe('工号或密码错误');
  // A refused login must leave no staffId behind in storage.
  expect(await page.evaluate(() => localStorage.getItem('staffId'))).toBeNull();
  await page.locator('.van-dialog__confirm').click();
  // The old alert has to be gone before the next attempt, so that the next text read is that
  // attempt's own.
  await expect.poll(() => alertText(page).isVisible()).toBe(false);

  // without network the right password is not called wrong: she is told the network is missing
  await context.setOffline(true);
  await logIn(page, demoAccounts.taker.staffNumber, 'not-the-password');
  await expect.poll(() => alertText(page).innerText()).toBe('网络不可用，请检查网络后重试');
  await screenshot(page, 'login-offline');
  await context.close();
});

test('the agreement links open the viewer with the document under its title', async () => {
  const { page, context } = await phonePage(browser);
  await openApp(page, url);
  await page.getByText('《隐私协议》').click();
  const viewer = layer(page, 'iframe');
  await expect.poll(() => viewer.locator('.page-header__title').innerText()).toBe('隐私协议');
  const frame = viewer.locator('iframe');
  expect(await frame.getAttribute('src')).toBe(`${url}/agreements/privacy.html`);
  // Without allow-scripts in the sandbox, the framed document can't run scripts.
  expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin');
  await viewer.locator('.page-header__back').click();
  // Going back removes the layer from the page; a merely hidden one would still count as 1.
  await expect.poll(() => viewer.count()).toBe(0);
  await context.close();
});
