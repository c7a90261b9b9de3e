// One measurement for the tab pages that the main frame creates hidden at start: with a remembered
// staff member each round reloads the app, and the time runs from the tab's start mark until its
// drawn mark, in round trips of the injected latency, with the tab's own requests counted in that
// window. Medians of several rounds. The benches of the work and news tabs use it.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, phonePage } from '../e2e/browser.ts';
import { startPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import { logInUntilListsDrawn, medianRun } from './bench-steps.ts';

export interface TabFirstLoad {
  /** names the data folder */
  name: string;
  startMark: string;
  drawnMark: string;
  /** whether a request (its decoded address) is one of the tab's own */
  isOwnRequest(url: string): boolean;
  title: string;
  /** the median line's note after the round trips, e.g. "(aim: at most 3)" */
  note: string;
}

export async function measureTabFirstLoad(bench: TabFirstLoad): Promise<void> {
  const latencyMs = Number(process.env.LATENCY_MS ?? 100);
  const runs = Number(process.env.RUNS ?? 5);
  if (!fs.existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'inherit' });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${bench.name}-`));
  const platform = await startPlatform(testSettings({ dataDir: dir, latencyMs }));
  await seedIfEmpty(platform.ctx);
  const browser = await launchBrowser();
  const drawn = (mark: string) => performance.getEntriesByName(mark).length > 0;

  try {
    const { page } = await phonePage(browser);
    await logInUntilListsDrawn(page, platform.url);
    await page.waitForFunction(drawn, bench.drawnMark, { timeout: 60_000 });

    const rows: { ms: number; trips: number; requests: number }[] = [];
    for (let run = 0; run < runs; run++) {
      const requests: { url: string; at: number }[] = [];
      const onRequest = (r: { url(): string }) => requests.push({ url: r.url(), at: Date.now() });
      page.on('request', onRequest);
      // a remembered staff member: the main frame opens at once and creates the tab hidden
      await page.reload();
      await page.waitForFunction(drawn, bench.drawnMark, { timeout: 60_000 });
      page.off('request', onRequest);
      const marks = await page.evaluate(
        ([start, end]) => ({
          start: performance.timeOrigin + performance.getEntriesByName(start)[0].startTime,
          drawn: performance.timeOrigin + performance.getEntriesByName(end)[0].startTime,
        }),
        [bench.startMark, bench.drawnMark] as const,
      );
      const ms = marks.drawn - marks.start;
      const inWindow = requests.filter((r) => r.at >= marks.start - 5 && r.at <= marks.drawn);
      rows.push({ ms, trips: ms / latencyMs, requests: inWindow.filter((r) => bench.isOwnRequest(decodeURIComponent(r.url))).length });
      if (process.env.WATERFALL) {
        for (const r of inWindow) {
          console.log(`    +${(r.at - marks.start).toFixed(0)} ms ${decodeURIComponent(r.url.replace(platform.url, '')).slice(0, 120)}`);
        }
      }
    }
    console.log(`${bench.title}, latency ${latencyMs} ms per request`);
    for (const [i, r] of rows.entries())
      console.log(`  run ${i + 1}: ${r.ms.toFixed(0)} ms = ${r.trips.toFixed(2)} round trips, ${r.requests} requests`);
    const mid = medianRun(rows, (r) => r.ms);
    console.log(`median: ${mid.trips.toFixed(2)} round trips ${bench.note}, ${mid.requests} requests`);
  } finally {
    await browser.close();
    await platform.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
