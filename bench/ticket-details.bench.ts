// The ticket details against the local platform with a network latency on every request, in a real
// Chromium: the first load (from the tap on a card until the screen and its side reads are filled)
// and a completion with five photos (from the tap on "完成" until "操作成功"), each as the time, the
// round trips (time divided by the latency) and the object-store requests, medians of several runs.
// npm run bench details   (LATENCY_MS, RUNS)
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phonePage } from '../e2e/browser.ts';
import { startPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import { findObjects, createObject } from '../server/store/objects.ts';
import { demoTicketUid } from '../server/seed/tickets.ts';
import { logInUntilListsDrawn, median } from './bench-steps.ts';

const latencyMs = Number(process.env.LATENCY_MS ?? 100);
const runs = Number(process.env.RUNS ?? 5);
/** the Android variant lets the position settle for a second before it reads it */
const POSITION_SETTLE_MS = 1000;

if (!fs.existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'inherit' });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ticket-details-'));
const platform = await startPlatform(testSettings({ dataDir: dir, latencyMs }));
await seedIfEmpty(platform.ctx);
const browser = await launchBrowser();
const photos = ['photo-work-1.jpg', 'photo-work-2.jpg', 'photo-work-3.jpg', 'photo-report-1.jpg', 'photo-report-2.jpg'].map((f) =>
  path.resolve('server/seed/media', f),
);

/** A fresh copy of the paid-online ticket in service, so that every run completes a ticket of its own. */
async function freshTicket(run: number): Promise<string> {
  const [model] = await findObjects(platform.ctx.db, 'Ticket', { where: { uid: demoTicketUid('inService.onlinePaid') }, limit: 1 });
  const uid = `bench-details-${run}-${Date.now()}`;
  const fields = Object.fromEntries(Object.entries(model).filter(([k]) => !['objectId', 'createdAt', 'updatedAt'].includes(k)));
  await createObject(platform.ctx.db, 'Ticket', { ...fields, uid, ticketNumber: `B${run}` });
  return uid;
}

/** Records the object-store requests of the page from now on. */
function watchRequests(page: Page) {
  const seen: number[] = [];
  const on = (r: { url(): string; method(): string }) => {
    if (!r.url().includes('/1.1/')) return;
    seen.push(Date.now());
    if (process.env.WATERFALL)
      console.log(`    ${Date.now() % 100000} ${r.method()} ${decodeURIComponent(r.url().replace(platform.url, '')).slice(0, 110)}`);
  };
  page.on('request', on);
  return {
    stop: () => {
      page.off('request', on);
      return seen;
    },
  };
}

/** Notes when the next tap lands on "完成" and when "操作成功" is first in the page (as text: no build helpers). */
const TAP_AND_TOAST_CLOCK = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  window.__tappedAt = 0;
  window.__toastAt = 0;
  document.addEventListener('click', (e) => { if (e.target.closest('.td-action')) window.__tappedAt = now(); }, { capture: true, once: true });
  const shown = () => [...document.querySelectorAll('.van-toast__text')].some((el) => el.textContent === '操作成功');
  new MutationObserver((_, observer) => {
    if (!shown()) return;
    window.__toastAt = now();
    observer.disconnect();
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

try {
  const { page } = await phonePage(browser, { geolocation: true });
  await logInUntilListsDrawn(page, platform.url);

  const load: { ms: number; requests: number }[] = [];
  const complete: { ms: number; requests: number }[] = [];
  for (let run = 0; run < runs; run++) {
    const uid = await freshTicket(run);
    await page.evaluate(() => performance.clearMarks('ticket-details-filled'));
    const loading = watchRequests(page);
    const tapped = await page.evaluate((ticketId) => {
      const at = performance.timeOrigin + performance.now();
      const shell = (window as unknown as { __appShell: { pages: { open(id: string, doc: string, o: object): void } } }).__appShell;
      shell.pages.open('details', 'html/ticket/ticket-details.html', { extras: { ticketId } });
      return at;
    }, uid);
    await page.waitForFunction(() => performance.getEntriesByName('ticket-details-filled').length > 0, null, { timeout: 60_000 });
    const filled = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('ticket-details-filled')[0].startTime);
    load.push({ ms: filled - tapped, requests: loading.stop().filter((t) => t <= filled + 5).length });

    const details = page.locator('.page-layer[data-page-id="details"]');
    await details.getByRole('button', { name: '添加照片' }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('从手机相册选择', { exact: true }).click()]);
    await chooser.setFiles(photos);
    await details.locator('.td-picture img').nth(4).waitFor();
    await details.locator('.td-remark').fill('测试');
    await page.waitForFunction(() => !document.querySelector('.van-fade-leave-active'));
    // the page's own clock: from the tap landing on "完成" to "操作成功" put on the screen (the
    // driver's own delays in dispatching the tap and in noticing the toast are not the carer's wait)
    await page.evaluate(TAP_AND_TOAST_CLOCK);
    const completing = watchRequests(page);
    await details.locator('.td-action').click();
    await page.locator('.van-toast__text', { hasText: '操作成功' }).waitFor({ timeout: 60_000 });
    const [tappedAt, toastAt] = (await page.evaluate('[window.__tappedAt, window.__toastAt]')) as [number, number];
    const ms = toastAt - tappedAt - POSITION_SETTLE_MS;
    complete.push({ ms, requests: completing.stop().length });
    await page.waitForFunction(() => !document.querySelector('.page-layer[data-page-id="details"]'));
    // the toast gone and the lists reloaded before the next run
    await page.locator('.van-toast__text', { hasText: '操作成功' }).waitFor({ state: 'hidden', timeout: 10_000 });
    await page.waitForTimeout(1000);
  }
  const report = (title: string, rows: { ms: number; requests: number }[], aim: string) => {
    const ms = median(rows.map((r) => r.ms));
    console.log(
      `${title}: median ${ms.toFixed(0)} ms = ${(ms / latencyMs).toFixed(2)} round trips (${aim}); requests ${median(rows.map((r) => r.requests))}`,
    );
    console.log(`  runs: ${rows.map((r) => `${r.ms.toFixed(0)} ms/${r.requests}`).join(', ')}`);
  };
  console.log(`ticket details, latency ${latencyMs} ms per request, ${runs} runs`);
  report('first load from the tap', load, 'aim: 2');
  report(`completion with five photos from the tap, less the ${POSITION_SETTLE_MS} ms position settle`, complete, 'aim: at most 6');
} finally {
  await browser.close();
  await platform.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
