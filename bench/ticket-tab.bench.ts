// The ticket tab's first load against the local platform with a network latency on every request:
// the time from the main frame's start until all five lists are drawn, in round trips (time divided
// by the latency), and the number of requests it took. npm run bench ticket [-- latency in ms]
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, phonePage } from '../e2e/browser.ts';
import { startPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import { logInUntilListsDrawn, medianRun } from './bench-steps.ts';

const latencyMs = Number(process.env.LATENCY_MS ?? 100);
const runs = Number(process.env.RUNS ?? 3);

if (!fs.existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'inherit' });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ticket-tab-'));
const settings = testSettings({ dataDir: dir, latencyMs });
const platform = await startPlatform(settings);
await seedIfEmpty(platform.ctx);
const browser = await launchBrowser();

try {
  const { page } = await phonePage(browser, { geolocation: true });
  await logInUntilListsDrawn(page, platform.url);

  const rows: { ms: number; trips: number; requests: number }[] = [];
  for (let run = 0; run < runs; run++) {
    const requests: { url: string; at: number; done?: number }[] = [];
    const onRequest = (r: { url(): string }) => requests.push({ url: r.url(), at: Date.now() });
    const onFinished = (r: { url(): string }) => {
      const entry = requests.find((q) => q.url === r.url() && q.done === undefined);
      if (entry) entry.done = Date.now();
    };
    page.on('request', onRequest);
    page.on('requestfinished', onFinished);
    // a remembered staff member: the launch page opens the main frame at once
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('ticket-lists-drawn').length > 0, null, { timeout: 60_000 });
    page.off('request', onRequest);
    page.off('requestfinished', onFinished);
    const marks = await page.evaluate(() => {
      const start = performance.getEntriesByName('main-frame-start')[0].startTime;
      const drawn = performance.getEntriesByName('ticket-lists-drawn')[0].startTime;
      return { start: performance.timeOrigin + start, drawn: performance.timeOrigin + drawn };
    });
    const store = requests.filter((r) => r.url.includes('/1.1/') && r.at >= marks.start - 5 && r.at <= marks.drawn);
    const ms = marks.drawn - marks.start;
    rows.push({ ms, trips: ms / latencyMs, requests: store.length });
    if (process.env.WATERFALL) {
      for (const r of requests) {
        const done = r.done === undefined ? '' : ` → +${(r.done - marks.start).toFixed(0)}`;
        console.log(`    +${(r.at - marks.start).toFixed(0)}${done} ms ${decodeURIComponent(r.url.replace(platform.url, '')).slice(0, 110)}`);
      }
    }
  }
  console.log(`ticket tab, first load of the five lists, latency ${latencyMs} ms per request`);
  for (const [i, r] of rows.entries()) {
    console.log(`  run ${i + 1}: ${r.ms.toFixed(0)} ms = ${r.trips.toFixed(2)} round trips, ${r.requests} object-store requests`);
  }
  const mid = medianRun(rows, (r) => r.ms);
  console.log(`median: ${mid.trips.toFixed(2)} round trips on the critical path (aim: at most 4); requests: ${mid.requests}`);
} finally {
  await browser.close();
  await platform.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
