// npm run bench: every benchmark under bench/, one after another; each prints its figures.
import fs from 'node:fs';
import { ensureInstalled, run } from './run.mjs';

await ensureInstalled();
const only = process.argv[2];
for (const file of fs
  .readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  await run('npx', ['tsx', `bench/${file}`]);
}
