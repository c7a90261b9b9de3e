// A request's reads stop when its client hangs up: the rest of a long batch is never run.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import { fillLoadClass, send } from '../../test/load.ts';
import type { RunningPlatform } from '../serve.ts';
import type { Db } from './db.ts';

let platform: RunningPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
  await fillLoadClass(platform.ctx.db, 5000);
}, 60_000);
afterAll(async () => {
  await platform?.stop();
});

test('a batch whose client hangs up stops after the statement that was running', async () => {
  const db = platform.ctx.db as Db;
  const original = db.queryText;
  let reads = 0;
  db.queryText = (sql, params) => {
    reads += 1;
    return original(sql, params);
  };
  try {
    const requests = Array.from({ length: 50 }, (_, i) => ({
      method: 'GET',
      path: '/1.1/classes/Load',
      params: { where: { name: { $regex: `.*${i}.*[a-f]{3}.*9$` } } },
    }));
    const answer = await send(platform.url, platform.ctx.settings, { method: 'POST', path: '/1.1/batch', body: { requests }, abortAfterMs: 40 });
    expect(answer.status).toBe('no answer');
    await new Promise((r) => setTimeout(r, 1500));
    expect(reads).toBeLessThan(50);
    const later = reads;
    await new Promise((r) => setTimeout(r, 500));
    expect(reads).toBe(later);
  } finally {
    db.queryText = original;
  }
}, 30_000);
