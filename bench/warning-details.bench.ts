// The warning details against the local platform with a network latency on every request: from the
// page's opening until every section is filled, for a warning with ten handling records of which
// five carry reports (with pictures and receivers), in round trips (time divided by the latency),
// and the number of object-store requests. npm run bench warning
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, phonePage } from '../e2e/browser.ts';
import { startPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import { createObject } from '../server/store/objects.ts';
import { demoWarningUid } from '../server/seed/warnings.ts';
import { staffIds } from '../server/seed/people.ts';
import { logInUntilListsDrawn, medianRun } from './bench-steps.ts';

const latencyMs = Number(process.env.LATENCY_MS ?? 100);
const runs = Number(process.env.RUNS ?? 3);

if (!fs.existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'inherit' });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-warning-'));
const platform = await startPlatform(testSettings({ dataDir: dir, latencyMs }));
await seedIfEmpty(platform.ctx);
const infoId = demoWarningUid('door');
const institutionId = (await import('../server/seed/people.ts')).institutionIds.main;
for (let i = 0; i < 10; i++) {
  const uid = `bench-handle-${i}`;
  await createObject(platform.ctx.db, 'WarningHandleRecord', {
    uid,
    infoId,
    time: new Date(Date.now() - i * 60_000),
    staffId: staffIds.taker,
    detail: `标记为已处理。第${i + 1}次`,
    status: 1,
  });
  if (i % 2 === 0) {
    const reportId = `bench-report-${i}`;
    await createObject(platform.ctx.db, 'Report', {
      uid: reportId,
      institutionId,
      warningHandleRecordId: uid,
      receiverIds: `${staffIds.director};${staffIds.supervisor}`,
      content: `汇报${i + 1}`,
      senderId: staffIds.taker,
      isDelete: false,
    });
    await createObject(platform.ctx.db, 'ReportPicture', { uid: `bench-picture-${i}`, reportId, isDelete: false });
  }
}
const browser = await launchBrowser();

try {
  const { page } = await phonePage(browser, { geolocation: true });
  await logInUntilListsDrawn(page, platform.url);
  await page.waitForTimeout(3000); // the main frame's own start-up requests are done

  const rows: { ms: number; trips: number; requests: number }[] = [];
  for (let run = 0; run < runs; run++) {
    let requests = 0;
    const onRequest = (r: { url(): string }) => void (r.url().includes('/1.1/') && requests++);
    page.on('request', onRequest);
    const ms = await page.evaluate(async (id) => {
      performance.clearMarks('warning-details-filled');
      type Pages = { close(id: string): void; open(id: string, doc: string, o: object): void };
      const { pages } = (window as unknown as { __appShell: { pages: Pages } }).__appShell;
      pages.close('warningdetails');
      const start = performance.now();
      pages.open('warningdetails', 'html/message/warning-details.html', { extras: { infoId: id, index: 0 } });
      while (performance.getEntriesByName('warning-details-filled').length === 0) await new Promise((r) => setTimeout(r, 5));
      return performance.getEntriesByName('warning-details-filled')[0].startTime - start;
    }, infoId);
    page.off('request', onRequest);
    rows.push({ ms, trips: ms / latencyMs, requests });
  }
  console.log(`warning details, ten handling records of which five carry reports, latency ${latencyMs} ms per request`);
  for (const [i, r] of rows.entries())
    console.log(`  run ${i + 1}: ${r.ms.toFixed(0)} ms = ${r.trips.toFixed(2)} round trips, ${r.requests} object-store requests`);
  const median = medianRun(rows, (r) => r.ms);
  console.log(
    `median: ${median.trips.toFixed(2)} round trips (aim: at most 5; one record after another would take over 40), ${median.requests} requests`,
  );
} finally {
  await browser.close();
  await platform.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
