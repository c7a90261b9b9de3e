// The app against the platform over HTTPS with a throw-away certificate, as phones reach a real
// deployment: every file and store request goes over HTTP/2, the built app comes compressed with
// its caching headers, the service worker registers, a login reaches the five ticket lists, and a
// ticket placed from the console arrives on the push stream and joins the lists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { consoleHeaders, layer, logInToMainFrame, openApp } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';
import { startPlatform, type RunningPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import { demoTicketUid } from '../server/seed/tickets.ts';
import { staffIds } from '../server/seed/people.ts';
import { throwAwayCertificate } from '../test/tls.ts';
import { h2Connect, type H2Client } from '../test/h2-client.ts';
import { lcHeaders } from '../test/lc-http.ts';

let browser: Browser;
let platform: RunningPlatform;
let h2: H2Client;
let dir: string;

beforeAll(async () => {
  const tls = await throwAwayCertificate();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-https-'));
  platform = await startPlatform(testSettings({ dataDir: dir, tls }));
  await seedIfEmpty(platform.ctx);
  browser = await launchBrowser({ trustCertificate: tls.cert });
  h2 = h2Connect(platform.url, tls.cert);
});
afterAll(async () => {
  h2?.close();
  await browser?.close();
  await platform?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('over HTTPS with HTTP/2 the app logs in to the five lists, keeps its shell, and a pushed ticket arrives', async () => {
  const { context, page } = await phonePage(browser, { geolocation: true, ignoreHTTPSErrors: true });
  const answers: Response[] = [];
  page.on('response', (r) => answers.push(r));
  await openApp(page, platform.url);
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  const tab = layer(page, 'index');
  await expect.poll(() => tab.locator('.van-tab').allInnerTexts()).toEqual(['今日', '全部', '新工单', '已接单', '已完成']);
  await tab
    .locator(`[data-ticket="${demoTicketUid('today.dispatched')}"]`)
    .first()
    .waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('ticket-lists-drawn').length > 0);

  // every request of the page that went to the network, the store's included, went over HTTP/2
  // (a file that the page asked for again comes from the browser's cache, with no protocol)
  const protocols = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.transferSize > 0)
      .map((e) => [e.name, e.nextHopProtocol]),
  );
  expect(protocols.filter(([name]) => name.includes('/1.1/')).length).toBeGreaterThan(0);
  expect(protocols.filter(([, protocol]) => protocol !== 'h2')).toEqual([]);

  // the built app compressed; hashed files kept for good, the page itself revalidated
  const html = answers.find((r) => new URL(r.url()).pathname === '/')!;
  expect(await html.allHeaders()).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
  const script = answers.find((r) => /\/assets\/.+\.js$/.test(r.url()))!;
  expect(await script.allHeaders()).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' });
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(`${platform.url}/sw.js`);

  // a ticket placed from the console reaches the open push stream and the lists
  // the push stream opens once the lists are drawn: wait until the platform holds it
  const openStreams = async () => (await platform.ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM push_streams')).rows[0]!.n;
  await expect.poll(openStreams, { timeout: 15_000 }).toBeGreaterThan(0);
  const placeTicket = '/console/api/tickets';
  const model = await h2.request(
    'GET',
    `/1.1/classes/Ticket?limit=1&where=${encodeURIComponent(JSON.stringify({ uid: demoTicketUid('today.taken') }))}`,
    lcHeaders(platform.ctx.settings, { master: true }),
  );
  const { oldManId, serviceItemId } = JSON.parse(model.text()).results[0];
  const placed = await h2.request(
    'POST',
    placeTicket,
    consoleHeaders(platform.ctx.settings, 'POST', placeTicket),
    JSON.stringify({ oldManId, serviceItemId, staffId: staffIds.taker }),
  );
  const { ticket, pushes } = JSON.parse(placed.text()) as { ticket: { uid: string }; pushes: { delivered: boolean }[] };
  expect(pushes.map((p) => p.delivered)).toEqual([true]);
  await expect.poll(() => layer(page, 'tip').locator('.tip__title').innerText(), { timeout: 15_000 }).toBe('新工单提醒');
  await expect.poll(() => tab.locator(`[data-ticket="${ticket.uid}"]`).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await screenshot(page, 'https-pushed-ticket');
  await context.close();
});
