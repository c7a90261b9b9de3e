// The app shell kept by the service worker: a repeat visit opens from the cache, also while the
// platform's app routes are refused or after the platform has been restarted, and logins always go
// to the store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { alertText, layer, logIn, logInToMainFrame, openApp } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';
import { startPlatform, type RunningPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import { seedIfEmpty } from '../server/seed/index.ts';

let browser: Browser;
let platform: RunningPlatform;
let dir: string;
let port: number;

async function start(): Promise<RunningPlatform> {
  const p = await startPlatform(testSettings({ dataDir: dir }), port);
  port = Number(new URL(p.url).port);
  return p;
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-offline-'));
  port = 0;
  platform = await start();
  await seedIfEmpty(platform.ctx);
});
afterAll(async () => {
  await browser?.close();
  await platform?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens the app once and waits until the service worker has the shell and controls the page. */
async function visitAndKeepShell(page: Page): Promise<void> {
  await openApp(page, platform.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** The app's own files and its configuration refused by the network: only the cache can answer them. */
async function refuseAppRoutes(context: BrowserContext): Promise<void> {
  const origin = platform.url;
  const shell = ['/', '/index.html', '/app-config.json'];
  await context.route(
    (u) => u.origin === origin && (shell.includes(u.pathname) || u.pathname.startsWith('/assets/')),
    (route) => route.abort('connectionrefused'),
  );
}

test('a repeat visit opens from the cached shell with the app routes refused and after a restart', async () => {
  const { page, context } = await phonePage(browser);
  await visitAndKeepShell(page);

  await refuseAppRoutes(context);
  const refused = await page.reload();
  expect(refused?.fromServiceWorker()).toBe(true);
  await layer(page, 'login').waitFor();
  await context.unrouteAll();

  // the restarted platform has new keys: the page opens with the kept configuration, hears of the
  // new one and starts again with it
  await platform.stop();
  platform = await start();
  let loads = 0;
  page.on('load', () => loads++);
  const restarted = await page.reload();
  expect(restarted?.fromServiceWorker()).toBe(true);
  await expect.poll(() => loads, { timeout: 10_000 }).toBe(2);
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  await screenshot(page, 'offline-shell-main-frame');
  await context.close();
});

test('a wrong password is answered by the store every time, never by a cache, and the right one then logs in', async () => {
  const { page, context } = await phonePage(browser);
  await visitAndKeepShell(page);
  const logins: { status: number; fromCache: boolean }[] = [];
  page.on('response', (res) => {
    if (res.request().method() === 'POST' && /\/1\.1\/login\b/.test(res.url()))
      logins.push({ status: res.status(), fromCache: res.fromServiceWorker() });
  });
  for (const round of [1, 2]) {
    await logIn(page, demoAccounts.taker.staffNumber, 'not-the-password');
    await expect.poll(() => alertText(page).innerText()).toBe('工号或密码错误');
    await expect.poll(() => logins.length).toBe(round);
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => alertText(page).isVisible()).toBe(false);
  }
  expect(logins.every((l) => !l.fromCache && l.status >= 400)).toBe(true);
  // the same form with the right password is answered afresh
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  await context.close();
});
