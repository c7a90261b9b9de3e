// The news tab's first load against the local platform with a network latency on every request:
// the time from the tab's start (created hidden by the main frame) until its categories and the
// first page of the first category are drawn, in round trips (time divided by the latency), and the
// number of news requests. The articles need the first category's id, so two round trips is the
// floor. npm run bench viewpoint
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, phonePage } from '../e2e/browser.ts';
import { startPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';

const latencyMs = Number(process.env.LATENCY_MS ?? 100);
const runs = Number(process.env.RUNS ?? 5);

if (!fs.existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'inherit' });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-viewpoint-'));
const platform = await startPlatform(testSettings({ dataDir: dir, latencyMs }));
await seedIfEmpty(platform.ctx);
const browser = await launchBrowser();
const drawn = () => performance.getEntriesByName('viewpoint-drawn').length > 0;

try {
  const { page } = await phonePage(browser);
  await page.goto(`${platform.url}/`);
  await page.getByPlaceholder('请输入员工号').fill(demoAccounts.taker.staffNumber);
  await page.getByPlaceholder('请输入密码').fill(demoPassword());
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForFunction(drawn, null, { timeout: 60_000 });

  const rows: { ms: number; trips: number; requests: number }[] = [];
  for (let run = 0; run < runs; run++) {
    const requests: { url: string; at: number }[] = [];
    const onRequest = (r: { url(): string }) => requests.push({ url: r.url(), at: Date.now() });
    page.on('request', onRequest);
    // a remembered staff member: the main frame opens at once and creates the news tab hidden
    await page.reload();
    await page.waitForFunction(drawn, null, { timeout: 60_000 });
    page.off('request', onRequest);
    const marks = await page.evaluate(() => ({
      start: performance.timeOrigin + performance.getEntriesByName('viewpoint-start')[0].startTime,
      drawn: performance.timeOrigin + performance.getEntriesByName('viewpoint-drawn')[0].startTime,
    }));
    const ms = marks.drawn - marks.start;
    const news = requests.filter((r) => r.url.includes('/wp-json/'));
    const inWindow = news.filter((r) => r.at >= marks.start - 5 && r.at <= marks.drawn);
    rows.push({ ms, trips: ms / latencyMs, requests: inWindow.length });
  }
  const median = <T>(list: T[], key: (t: T) => number) => [...list].sort((a, b) => key(a) - key(b))[Math.floor(list.length / 2)];
  console.log(`news tab, categories and the first page of ten articles until drawn, latency ${latencyMs} ms per request`);
  for (const [i, r] of rows.entries())
    console.log(`  run ${i + 1}: ${r.ms.toFixed(0)} ms = ${r.trips.toFixed(2)} round trips, ${r.requests} requests`);
  const mid = median(rows, (r) => r.ms);
  console.log(`median: ${mid.trips.toFixed(2)} round trips (floor: 2, the categories then the articles), ${mid.requests} requests`);
} finally {
  await browser.close();
  await platform.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
