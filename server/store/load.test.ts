// The platform under load, measured from outside its process on loopback: heavy requests from one
// client leave another's simple query quick, and many clients at once all get their answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { REQUEST_TIME_LIMIT_MS } from './request-scope.ts';
import { startChildPlatform, stopChildPlatform, type ChildPlatform } from '../../test/child-platform.ts';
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
} from '../../test/load.ts';

let platform: ChildPlatform;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-load-'));

beforeAll(async () => {
  // 10 000 records of about a kilobyte, written before the platform opens the folder
  await prepareLoadData(dataDir, 10_000);
  platform = await startChildPlatform(dataDir);
}, 90_000);
afterAll(async () => {
  if (platform) await stopChildPlatform(platform);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("while one client sends the heavy requests, another's simple query answers within 200 ms", async () => {
  const { url, settings } = platform;
  const heavyAnswers: [string, Answer][] = [];
  // one client sending the heavy requests over two connections, each one after another
  const heavy = Promise.all(
    [0, 1].map((lane) =>
      repeatFor(3000, async (round) => {
        const r = heavyRequests[(round * 2 + lane) % heavyRequests.length];
        heavyAnswers.push([r.name, await send(url, settings, r)]);
      }),
    ),
  );
  await sleep(200);
  const light = await repeatFor(2500, async () => {
    const answer = await send(url, settings, simpleQuery);
    await sleep(20);
    return answer;
  });
  await heavy;
  const times = light.map((a) => a.ms);
  console.log(
    `simple query beside the heavy client: ${light.length} answers, median ${percentile(times, 50).toFixed(0)} ms, ` +
      `95th ${percentile(times, 95).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms\n` +
      heavyAnswers.map(([n, a]) => `  ${n}: ${a.status} in ${a.ms.toFixed(0)} ms`).join('\n'),
  );
  expect(light.filter((a) => a.status !== 200)).toEqual([]);
  expect(Math.max(...times)).toBeLessThan(200);
  // every heavy request is answered (but the one whose client hangs up), none with a server error
  expect(heavyAnswers.filter(([name, a]) => (a.status === 'no answer' && !name.includes('hangs up')) || Number(a.status) >= 500)).toEqual([]);
}, 30_000);

test('200 clients at once for a few seconds: every request answered, none with a server error', async () => {
  const { url, settings } = platform;
  const answers = (
    await Promise.all(
      Array.from({ length: 200 }, (_, client) =>
        // a request still open at twice the platform's own time limit for a request is left unanswered
        repeatFor(10_000, (round) => send(url, settings, everydayRequests[(client + round) % everydayRequests.length], 2 * REQUEST_TIME_LIMIT_MS)),
      ),
    )
  ).flat();
  const times = answers.map((a) => a.ms);
  console.log(
    `200 clients: ${answers.length} requests (${statusCounts(answers)}), median ${percentile(times, 50).toFixed(0)} ms, ` +
      `95th ${percentile(times, 95).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms`,
  );
  expect(answers.filter((a) => a.status === 'no answer' || a.status >= 500)).toEqual([]);
}, 40_000);
