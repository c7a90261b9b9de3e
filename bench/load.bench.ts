// npm run bench load: the platform as its own process under load on loopback. 200 clients for
// 30 s (BENCH_CLIENTS, BENCH_SECONDS) send list queries, writes and the configuration, while one
// more client sends the heavy requests that once stalled everyone and another a simple query;
// prints how many requests went unanswered or failed and how long the answers took.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startChildPlatform, stopChildPlatform } from '../test/child-platform.ts';
import {
  everydayRequests,
  heavyRequests,
  percentile,
  prepareLoadData,
  repeatFor,
  send,
  simpleQuery,
  statusCounts,
  type Answer,
} from '../test/load.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 10_000);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-load-'));
await prepareLoadData(dataDir, RECORDS);
const platform = await startChildPlatform(dataDir);
const { url, settings } = platform;

function line(name: string, answers: Answer[]): string {
  const times = answers.map((a) => a.ms);
  const unanswered = answers.filter((a) => a.status === 'no answer').length;
  const failed = answers.filter((a) => typeof a.status === 'number' && a.status >= 500).length;
  return (
    `${name}: ${answers.length} requests (${statusCounts(answers)}), ${unanswered} unanswered, ${failed} server errors; ` +
    `median ${percentile(times, 50).toFixed(0)} ms, 95th ${percentile(times, 95).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms`
  );
}

try {
  const ms = SECONDS * 1000;
  const alone = await repeatFor(2000, () => send(url, settings, simpleQuery));
  const [clients, heavy, light] = await Promise.all([
    Promise.all(
      Array.from({ length: CLIENTS }, (_, c) =>
        repeatFor(ms, (round) => send(url, settings, everydayRequests[(c + round) % everydayRequests.length])),
      ),
    ),
    repeatFor(ms, (round) => send(url, settings, heavyRequests[round % heavyRequests.length])),
    repeatFor(ms, async () => {
      const answer = await send(url, settings, simpleQuery);
      await new Promise((r) => setTimeout(r, 50));
      return answer;
    }),
  ]);
  console.log(`${RECORDS} records, ${CLIENTS} clients for ${SECONDS} s (PGlite in its own process)`);
  console.log(line('simple query alone', alone));
  console.log(line(`${CLIENTS} clients`, clients.flat()));
  console.log(
    line(
      'heavy client',
      heavy.filter((_, i) => !heavyRequests[i % heavyRequests.length].abortAfterMs),
    ),
  );
  console.log(line('simple query beside them', light));
} finally {
  await stopChildPlatform(platform);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
