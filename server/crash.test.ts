// A platform killed with SIGKILL in the middle of writes: after a restart on the same data
// directory, every write that was acknowledged is there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startChildPlatform, stopChildPlatform } from '../test/child-platform.ts';
import { lcHeaders } from '../test/lc-http.ts';
import type { PlatformSettings } from './context.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-crash-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function call(url: string, settings: PlatformSettings, method: string, route: string, body?: unknown) {
  const res = await fetch(`${url}${route}`, {
    method,
    headers: lcHeaders(settings, { master: true }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

test('a kill -9 during writes loses nothing that was acknowledged', async () => {
  const first = await startChildPlatform(dataDir);
  const { objectId: counterId } = (await call(first.url, first.settings, 'POST', '/1.1/classes/Counter', { n: 0 })).json;
  const created: string[] = [];
  let increments = 0;
  let killed = false;
  // eight writers, each creating a record and counting up one counter, one write after another
  const writers = Array.from({ length: 8 }, async (_, w) => {
    for (let i = 0; !killed; i++) {
      try {
        const made = await call(first.url, first.settings, 'POST', '/1.1/classes/Crash', { w, i });
        if (made.status === 201) created.push(made.json.objectId);
        const counted = await call(first.url, first.settings, 'PUT', `/1.1/classes/Counter/${counterId}`, { n: { __op: 'Increment', amount: 1 } });
        if (counted.status === 200) increments += 1;
      } catch {
        return; // the platform is gone
      }
    }
  });
  while (created.length < 150) await new Promise((r) => setTimeout(r, 20));
  first.process.kill('SIGKILL');
  killed = true;
  await Promise.all(writers);
  await first.exited;

  const second = await startChildPlatform(dataDir);
  try {
    const found = new Set<string>();
    for (let i = 0; i < created.length; i += 1000) {
      const where = encodeURIComponent(JSON.stringify({ objectId: { $in: created.slice(i, i + 1000) } }));
      const page = await call(second.url, second.settings, 'GET', `/1.1/classes/Crash?where=${where}&limit=1000&keys=objectId`);
      for (const r of page.json.results) found.add(r.objectId);
    }
    expect(created.filter((id) => !found.has(id))).toEqual([]);
    const counter = await call(second.url, second.settings, 'GET', `/1.1/classes/Counter/${counterId}`);
    expect(counter.json.n).toBeGreaterThanOrEqual(increments);
    console.log(
      `killed after ${created.length} acknowledged records and ${increments} acknowledged increments; all there after the restart (counter ${counter.json.n})`,
    );
  } finally {
    await stopChildPlatform(second);
  }
}, 120_000);
