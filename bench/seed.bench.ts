// How long the demo data takes to seed and to reset, in an in-memory platform and on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestPlatform } from '../test/platform.ts';
import { resetDemoData, seedIfEmpty } from '../server/seed/index.ts';
import { countObjects } from '../server/store/objects.ts';

async function measure(label: string, dataDir: string | null) {
  const platform = await startTestPlatform({ dataDir });
  try {
    let t = performance.now();
    await seedIfEmpty(platform.ctx);
    const seedMs = performance.now() - t;
    t = performance.now();
    await resetDemoData(platform.ctx);
    const resetMs = performance.now() - t;
    const { rows } = await platform.ctx.db.query<{ n: string }>('SELECT count(*) AS n FROM objects');
    const tickets = await countObjects(platform.ctx.db, 'Ticket');
    console.log(`${label}: seed ${seedMs.toFixed(0)} ms, reset ${resetMs.toFixed(0)} ms (${rows[0]!.n} records, ${tickets} tickets)`);
  } finally {
    await platform.stop();
  }
}

await measure('memory', null);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-bench-'));
try {
  await measure('disk  ', dir);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
