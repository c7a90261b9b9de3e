// One phone, two carers. 王秀英 (8001) is writing a report (an elder's address and phone, a
// picture) when her session ends on the platform: the app logs her out with "登录已失效". 李建国
// (8002) logs in next on the same phone and is never offered her report; his own draft goes with
// his logout. When she logs in again, her report is there as she left it.
import path from 'node:path';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage } from './browser.ts';
import { alertText, layer, logInToMainFrame, masterHeaders, openApp, tapTab } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';

const url = inject('platformUrl');
const MEDIA = path.resolve('server/seed/media');
const TITLE = '王阿姨家门锁坏了';
const CONTENT = '朝阳路8号3单元201，家属电话13900000000';

let browser: Browser;
let context: BrowserContext;
let page: Page;
const form = () => layer(page, 'addreport');

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser, { geolocation: true }));
  await openApp(page, url);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

async function openAddReport() {
  await page.evaluate(() => window.__appShell!.pages.open('addreport', 'html/message/add-report.html', { extras: { fromPage: 'work' } }));
  await form().locator('.report-form').waitFor();
}

/** the report titles the phone keeps as drafts, by the key they are kept under */
function keptReportTitles(): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('drafts').objectStore('drafts').openCursor();
          const titles: Record<string, string> = {};
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const cursor = request.result;
            if (!cursor) return resolve(titles);
            if (String(cursor.key).endsWith('/report:work')) titles[String(cursor.key)] = (cursor.value as { title: string }).title;
            cursor.continue();
          };
        };
      }),
  );
}

const keptTitles = async () => Object.values(await keptReportTitles()).sort();

/** The session token the phone holds, as anyone with the phone's storage could read it. */
const heldSessionToken = () =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('/currentUser'))!;
    return (JSON.parse(localStorage.getItem(key)!) as { _sessionToken: string })._sessionToken;
  });

test('a carer whose session ended finds her unsent report again; the next carer on the phone never sees it', async () => {
  // 王秀英 writes a report and adds a picture
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  await openAddReport();
  await form().locator('input').first().fill(TITLE);
  await form().locator('textarea').fill(CONTENT);
  const chooser = page.waitForEvent('filechooser');
  await form().getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(path.join(MEDIA, 'photo-report-1.jpg'));
  await expect.poll(() => form().locator('.report-pictures__item').count()).toBe(1);
  await expect.poll(keptTitles).toEqual([TITLE]);

  // her session ends on the platform (as one left unused too long does); the next request tells the app
  const token = await heldSessionToken();
  const headers = { ...masterHeaders(inject('appId'), inject('masterKey')), 'X-LC-Session': token, 'Content-Type': 'application/json' };
  const ended = await fetch(`${url}/1.1/logout`, { method: 'POST', headers, body: '{}' });
  expect(ended.status).toBe(200);
  await form().getByText('接收者').click();
  await expect.poll(() => alertText(page).innerText()).toBe('登录已失效，请重新登录');
  await page.locator('.van-dialog__confirm').click();
  await expect.poll(() => layer(page, 'login').count()).toBe(1);
  await expect.poll(() => form().count()).toBe(0);

  // 李建国 on the same phone: an empty form; what he types is his own draft
  await logInToMainFrame(page, demoAccounts.taker2.staffNumber, demoPassword());
  await openAddReport();
  await form().locator('input').first().fill('李建国的汇报');
  // his draft is written only once the form has read what the phone kept for him
  await expect.poll(keptTitles).toEqual(['李建国的汇报', TITLE].sort());
  expect(await form().locator('textarea').inputValue()).toBe('');
  expect(await form().locator('.report-pictures__item').count()).toBe(0);
  expect(await form().innerText()).not.toContain('朝阳路');

  // his logout removes his draft, and only his
  await form().locator('.page-header__back').click();
  await expect.poll(() => form().count()).toBe(0);
  await tapTab(page, 4);
  await layer(page, 'html/my/my.html').getByText('退出登录').click();
  await expect.poll(() => layer(page, 'login').count()).toBe(1);
  await expect.poll(keptTitles).toEqual([TITLE]);

  // she logs in again: her report as she left it
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  await openAddReport();
  await expect.poll(() => form().locator('input').first().inputValue()).toBe(TITLE);
  expect(await form().locator('textarea').inputValue()).toBe(CONTENT);
  expect(await form().locator('.report-pictures__item').count()).toBe(1);
});
