// Steps of the shell that many journeys take: start the app, log in, read the tab bar.
import { createHash } from 'node:crypto';
import { expect, inject } from 'vitest';
import type { Page } from 'playwright-core';

export const toastText = (page: Page) => page.locator('.van-toast__text');
export const alertText = (page: Page) => page.locator('.van-dialog__message');
export const layer = (page: Page, id: string) => page.locator(`.page-layer[data-page-id="${id}"]`);

/** Opens the app and waits for the launch page to have decided. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.waitForSelector('.page-layer[data-page-id="login"], .page-layer[data-page-id="index"]');
}

export async function logIn(page: Page, staffNumber: string, password: string): Promise<void> {
  const login = layer(page, 'login');
  await login.locator('input[name=staffNumber]').fill(staffNumber);
  await login.locator('input[name=password]').fill(password);
  await login.locator('button[type=submit]').click();
}

/** Logs in and waits for the main frame with its five tabs. */
export async function logInToMainFrame(page: Page, staffNumber: string, password: string): Promise<void> {
  await logIn(page, staffNumber, password);
  await page.locator('.tab-bar__tab').nth(4).waitFor();
  await expect.poll(() => layer(page, 'login').count()).toBe(0);
}

export async function activeTab(page: Page): Promise<string> {
  return page.locator('.tab-bar__tab--active .tab-bar__label').innerText();
}

/** Taps a tab at the middle of its fifth of the bar. */
export async function tapTab(page: Page, position: number): Promise<void> {
  const width = page.viewportSize()!.width;
  const height = page.viewportSize()!.height;
  await page.mouse.click(Math.round((width * (position + 0.5)) / 5), height - 25);
}

/** The browser's back, which the app takes as the back key. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** A store request signed with the master key, as the SDK signs it. */
export function masterHeaders(appId: string, masterKey: string): Record<string, string> {
  const ts = Date.now();
  return {
    'X-LC-Id': appId,
    'X-LC-Sign': `${createHash('md5').update(`${ts}${masterKey}`).digest('hex')},${ts},master`,
  };
}

/** A console request, signed for its method and path as the console's own page signs it. */
import { consoleHeaders } from '../test/lc-http.ts';
export { consoleHeaders };

/** whether the console shows the staff member's phone with its push stream open */
export async function onlineInConsole(url: string, staffId: string): Promise<boolean | undefined> {
  const path = '/console/api/overview';
  const res = await fetch(`${url}${path}`, { headers: consoleHeaders({ appId: inject('appId'), masterKey: inject('masterKey') }, 'GET', path) });
  const { staff } = (await res.json()) as { staff: { uid: string; online: boolean }[] };
  return staff.find((s) => s.uid === staffId)?.online;
}
