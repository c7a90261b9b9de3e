import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage } from './browser.ts';
import { alertText, consoleHeaders, layer, logIn, logInToMainFrame, openApp, toastText } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';

const url = inject('platformUrl');
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('a password reset with the code from the console, then a login with the new password', async () => {
  const { page, context } = await phonePage(browser);
  const account = demoAccounts.taker2;
  await openApp(page, url);
  await page.getByText('忘记密码').click();
  const reset = layer(page, 'forgetpwd');
  await expect.poll(() => reset.locator('.page-header__title').innerText()).toBe('重置密码');
  await reset.locator('input[name=staffNumber]').fill(account.staffNumber);
  await reset.getByText('获取验证码').click();
  await expect.poll(() => toastText(page).last().innerText()).toBe(`发送成功，验证码短信已发送给尾号为${account.phoneNumber.slice(-4)}的手机`);

  const res = await fetch(`${url}/console/api/sms`, {
    headers: consoleHeaders({ appId: inject('appId'), masterKey: inject('masterKey') }, 'GET', '/console/api/sms'),
  });
  expect(res.status).toBe(200);
  const sent = (await res.json()) as { mobilePhoneNumber: string; code: string; op?: string }[];
  const last = sent.filter((s) => s.mobilePhoneNumber === account.phoneNumber).at(-1)!;
  expect(last.op).toBe('密码重置');
  const code = last.code;

  await reset.locator('input[name=code]').fill(code);
  await reset.locator('input[name=password]').fill('abcde');
  await reset.getByText('提交').click();
  expect(await reset.locator('[data-test=tip]').innerText()).toBe('密码不能少于6位');
  await reset.locator('input[name=password]').focus();
  expect(await reset.locator('[data-test=tip]').innerText()).toBe('');
  await reset.locator('input[name=password]').fill('new-pass-8002');
  await reset.getByText('提交').click();
  await expect.poll(() => toastText(page).last().innerText()).toBe('重置成功');
  await expect.poll(() => reset.count()).toBe(0);

  await logIn(page, account.staffNumber, demoPassword());
  await expect.poll(() => alertText(page).innerText()).toBe('工号或密码错误');
  await page.locator('.van-dialog__confirm').click();
  await logInToMainFrame(page, account.staffNumber, 'new-pass-8002');
  await context.close();
});
