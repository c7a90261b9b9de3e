// The platform on a PostgreSQL server of its own that is stopped for ten seconds under many phones,
// on four workers and on one process: while it is away the answers are 503 (never a server fault),
// once it is back the platform answers again by itself within seconds, without a restart, and
// every write it acknowledged is stored exactly once. Slow: it runs with the load tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChildPlatform, stopChildPlatform } from '../test/child-platform.ts';
import { freePort, postgresInstalled, startPostgresServer, type PostgresServer } from '../test/postgres-server.ts';
import { send, statusCounts, type Answer } from '../test/load.ts';
import type { PlatformSettings } from './context.ts';

const PHONES = 200;
const OUTAGE_MS = 10_000;
/** how soon after the database is back the platform must answer again */
const RECOVERY_LIMIT_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sent extends Answer {
  at: number;
  /** the write's uid, for a write */
  uid?: string;
}

/**
 * A phone: a write of a record with its own uid, then a read, again and again at a phone's pace,
 * waiting longer after a 503 as the answer asks.
 */
async function phone(url: string, settings: PlatformSettings, n: number, running: () => boolean, sent: Sent[]): Promise<void> {
  for (let i = 0; running(); i++) {
    const uid = `phone-${n}-${i}`;
    const write = await send(url, settings, { method: 'POST', path: '/1.1/classes/OutageWrite', body: { uid, phone: n } }, 15_000);
    sent.push({ ...write, at: Date.now(), uid });
    const read = await send(
      url,
      settings,
      { method: 'GET', path: `/1.1/classes/OutageWrite?where=${encodeURIComponent(JSON.stringify({ phone: n }))}&limit=5` },
      15_000,
    );
    sent.push({ ...read, at: Date.now() });
    await sleep(write.status === 503 || read.status === 503 ? 500 : 100);
  }
}

describe.skipIf(!postgresInstalled)('PostgreSQL stopped for ten seconds under many phones', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgresServer();
  }, 60_000);
  afterAll(async () => {
    await server?.drop();
  });

  async function createDatabase(name: string): Promise<URL> {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    return url;
  }

  test('workers started while the database is away say that they wait, answer "starting", and come up once it is back', async () => {
    const url = await createDatabase('outage_start');
    await server.stop();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outage-'));
    const port = await freePort();
    let log = '';
    const starting = startChildPlatform(dir, { DATABASE_URL: url.toString(), WORKERS: '2', PORT: String(port) }, (text) => (log += text));
    starting.catch(() => {}); // awaited below
    try {
      const health = async () => (await fetch(`http://127.0.0.1:${port}/healthz`)).json().catch(() => null);
      await expect.poll(health, { timeout: 30_000 }).toEqual({ state: 'starting' });
      await expect.poll(() => log.match(/The database cannot be reached/g)?.length ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await server.start();
      const platform = await starting;
      await expect.poll(health, { timeout: 10_000 }).toEqual({ state: 'up' });
      expect(log).not.toMatch(/Platform worker \d+ (ended|could not start)/);
      await stopChildPlatform(platform);
    } finally {
      await server.start().catch(() => {}); // running already, unless the test failed before
      const left = await starting.catch(() => null);
      if (left) await stopChildPlatform(left);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  test.each([
    { name: 'four workers', workers: '4' },
    { name: 'one process', workers: '1' },
  ])(
    '$name: 503 while it is away, answers again by itself, no acknowledged write lost or doubled',
    async ({ workers }) => {
      const url = await createDatabase(`outage_${workers}`);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outage-'));
      let log = '';
      const platform = await startChildPlatform(dir, { DATABASE_URL: url.toString(), WORKERS: workers }, (text) => (log += text));
      let stopped = false;
      const health = async () => (await fetch(`${platform.url}/healthz`)).json().catch(() => null);
      try {
        const sent: Sent[] = [];
        let running = true;
        const phones = Array.from({ length: PHONES }, (_, n) => phone(platform.url, platform.settings, n, () => running, sent));
        await sleep(2000);

        await server.stop();
        stopped = true;
        const stoppedAt = Date.now();
        await expect.poll(health, { timeout: 5000 }).toEqual({ state: 'database down' });
        await sleep(OUTAGE_MS - (Date.now() - stoppedAt));
        await server.start();
        stopped = false;
        const backAt = Date.now();
        await expect.poll(health, { timeout: RECOVERY_LIMIT_MS, interval: 100 }).toEqual({ state: 'up' });
        // every phone's requests succeed again
        await expect
          .poll(() => sent.filter((s) => s.at > Date.now() - 300).every((s) => s.status === 200 || s.status === 201), {
            timeout: Math.max(RECOVERY_LIMIT_MS - (Date.now() - backAt), 500),
            interval: 100,
          })
          .toBe(true);
        const recoveredMs = Date.now() - backAt;
        await sleep(1000);
        running = false;
        await Promise.all(phones);

        const during = sent.filter((s) => s.at > stoppedAt && s.at < backAt);
        console.log(
          `${workers} worker(s), ${PHONES} phones: ${sent.length} requests (${statusCounts(sent)}); during the outage ${statusCounts(during)}; ` +
            `answering again ${recoveredMs} ms after the database was back`,
        );
        expect(during.length).toBeGreaterThan(0);
        expect(sent.filter((s) => s.status !== 200 && s.status !== 201 && s.status !== 503)).toEqual([]);
        const after = sent.filter((s) => s.at > backAt + recoveredMs);
        expect(after.length).toBeGreaterThan(PHONES);
        expect(after.filter((s) => s.status !== 200 && s.status !== 201)).toEqual([]);

        const stored = new pg.Client({ connectionString: url.toString() });
        await stored.connect();
        const { rows } = await stored.query<{ uid: string; n: number }>(
          "SELECT doc->>'uid' AS uid, count(*)::int AS n FROM objects WHERE class_name = 'OutageWrite' GROUP BY 1",
        );
        await stored.end();
        const times = new Map(rows.map((r) => [r.uid, r.n]));
        const acknowledged = sent.filter((s) => s.uid && s.status === 201).map((s) => s.uid!);
        expect(acknowledged.filter((uid) => times.get(uid) !== 1)).toEqual([]);
        expect(rows.filter((r) => r.n > 1)).toEqual([]);

        // ridden out, not restarted
        expect(platform.process.exitCode).toBe(null);
        expect(log).not.toMatch(/Platform worker \d+ (ended|could not start)/);
      } finally {
        // the next case finds the server running whatever this one did
        if (stopped) await server.start();
        await stopChildPlatform(platform);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
