// npm run bench store: every list query of the app through the store over HTTP (signed, with a
// staff member's session, as the SDK sends it) against the same SQL prepared once and executed
// straight on the database; one client after another (serial) and 50 clients at once (throughput,
// p99). Medians of several rounds. On PGlite in memory, or on a PostgreSQL server with
// BENCH_DATABASE_URL (an empty database: the bench writes its records there).
// BENCH_TICKETS (default 100 000), BENCH_ROUNDS (5), BENCH_SERIAL (requests a round, 100),
// BENCH_LOAD_MS (each load run, 1000), BENCH_ONLY (queries whose name holds this text); on a
// PostgreSQL server BENCH_WORKERS=N sends the requests to N platform processes on one port
// (npm run server -- --workers N) instead of the bench's own platform.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import { lcHeaders } from '../test/lc-http.ts';
import { findSql } from '../server/store/objects.ts';
import { createUser, logIn } from '../server/store/users.ts';
import { principalOfSession } from '../server/store/principal.ts';
import { authorizeFind } from '../server/store/access-check.ts';
import { seedBenchData, STAFF } from './store-data.ts';
import { listQueries, queryString, type ListQuery } from './store-queries.ts';
import { rawSql } from './store-raw.ts';
import { median } from './bench-steps.ts';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SERIAL = Number(process.env.BENCH_SERIAL ?? 100);
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 1000);
const CLIENTS = 50;
const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;

const platform = await startPlatform(testSettings({ databaseUrl }), 0);
const { db, settings } = platform.ctx;
if ((await db.query('SELECT 1 FROM objects LIMIT 1')).rows.length > 0) {
  console.error('the benchmark needs an empty database');
  await platform.stop();
  process.exit(1);
}
console.log(`database: ${databaseUrl ? 'PostgreSQL server' : 'PGlite in memory'}`);

const t = performance.now();
await seedBenchData(db, TICKETS);
console.log(`seeded ${TICKETS} tickets of ${STAFF} staff and the other lists' records in ${((performance.now() - t) / 1000).toFixed(1)} s`);

// 50 staff members with a session each, spread over the institutions
const staff = Array.from({ length: CLIENTS }, (_, j) => (j * 19) % STAFF);
const sessions = new Map<number, string>();
for (const n of staff) {
  await createUser(db, { username: `s${n}`, password: 'bench-password' });
  sessions.set(n, (await logIn(db, `s${n}`, 'bench-password')).sessionToken);
}

interface ClientJob {
  origin: string;
  requests: { path: string; headers: Record<string, string> }[];
  clients: number;
  count: number;
  durationMs?: number;
}
interface ClientResult {
  latencies: number[];
  elapsedMs: number;
  failures: string[];
}

/** N platform processes on one port, on the bench's database, with the bench's keys. */
async function startWorkers(n: number): Promise<{ origin: string; stop(): void }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-bench-'));
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const child = spawn('npx', ['tsx', 'server/main.ts', '--workers', String(n)], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      DATA_DIR: dataDir,
      LC_APP_ID: settings.appId,
      LC_APP_KEY: settings.appKey,
      LC_MASTER_KEY: settings.masterKey,
    },
    stdio: 'ignore',
    detached: true,
  });
  const origin = `http://127.0.0.1:${port}`;
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  for (let waited = 0; ; waited += 200) {
    const up = await fetch(`${origin}/1.1/date`, { headers: lcHeaders(settings) }).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { origin, stop };
    if (waited > 60_000) {
      stop();
      throw new Error('the platform workers did not start');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
const WORKERS = databaseUrl ? Number(process.env.BENCH_WORKERS ?? 1) : 1;
const workers = WORKERS > 1 ? await startWorkers(WORKERS) : null;
const storeOrigin = workers?.origin ?? platform.url;
if (workers) console.log(`store: ${WORKERS} platform processes on one port`);

const now = new Date();
const raw = rawSql(db, databaseUrl);
const client = new Worker(new URL('./store-client.mjs', import.meta.url));
const inWorker = (job: ClientJob) =>
  new Promise<ClientResult>((resolve) => {
    client.once('message', resolve);
    client.postMessage(job);
  });

interface Case {
  name: string;
  http: { path: string; headers: Record<string, string> }[];
  sql: { sql: string; params: (string | number | null)[] }[];
}

/** One query of every staff member, as an HTTP request and as the store's SQL with her scope. */
async function caseOf(index: number): Promise<Case> {
  const http: Case['http'] = [];
  const sql: Case['sql'] = [];
  let name = '';
  for (const n of staff) {
    const q: ListQuery = listQueries(n, now)[index]!;
    name = q.name;
    const token = sessions.get(n)!;
    http.push({ path: `/1.1/classes/${q.className}?${queryString(q.params)}`, headers: lcHeaders(settings, { session: token }) });
    const { where, limit, skip, order } = q.params;
    const options = authorizeFind((await principalOfSession({ db, settings }, token))!, q.className, {
      where: where ? JSON.parse(where) : undefined,
      limit: limit === undefined ? undefined : Number(limit),
      skip: skip === undefined ? undefined : Number(skip),
      order,
    });
    sql.push(findSql(q.className, options));
  }
  return { name, http, sql };
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;

/** `clients` loops over the queries straight on the database, for a count or a time. */
async function rawRun(c: Case, clients: number, count: number, durationMs?: number): Promise<ClientResult> {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  const more = () => (durationMs !== undefined ? performance.now() - start < durationMs : next < count);
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (more()) {
        const { sql, params } = c.sql[next++ % c.sql.length]!;
        const t = performance.now();
        await raw.run(sql, params);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, elapsedMs: performance.now() - start, failures: [] };
}

async function storeRun(c: Case, clients: number, count: number, durationMs?: number): Promise<ClientResult> {
  const result = await inWorker({ origin: storeOrigin, requests: c.http, clients, count, durationMs });
  if (result.failures.length) throw new Error(`${c.name}: ${result.failures.join('; ')}`);
  return result;
}

const figures = (r: ClientResult) => ({
  median: median(r.latencies),
  p99: quantile(r.latencies, 0.99),
  perSecond: (r.latencies.length / r.elapsedMs) * 1000,
});

const rows: string[][] = [];
const misses: string[] = [];
const cell = (x: number, digits = 2) => x.toFixed(digits);
const only = process.env.BENCH_ONLY;
const queryCount = listQueries(0, now).length;
for (let index = 0; index < queryCount; index++) {
  const c = await caseOf(index);
  if (only && !c.name.includes(only)) continue;
  // the store answers what the database finds
  const found = await Promise.all(c.sql.map(({ sql, params }) => raw.run(sql, params)));
  const serial = { store: [] as number[], raw: [] as number[] };
  const load = { store: [] as ReturnType<typeof figures>[], raw: [] as ReturnType<typeof figures>[] };
  for (let r = -1; r < ROUNDS; r++) {
    // the order alternates every round so that neither profits from a warmer cache
    const pair = [
      async () => {
        const s = figures(await storeRun(c, 1, SERIAL));
        const l = figures(await storeRun(c, CLIENTS, 0, LOAD_MS));
        if (r < 0) return; // the first round warms up
        serial.store.push(s.median);
        load.store.push(l);
      },
      async () => {
        const s = figures(await rawRun(c, 1, SERIAL));
        const l = figures(await rawRun(c, CLIENTS, 0, LOAD_MS));
        if (r < 0) return; // the first round warms up
        serial.raw.push(s.median);
        load.raw.push(l);
      },
    ];
    if (r % 2) pair.reverse();
    for (const run of pair) await run();
  }
  const s = { store: median(serial.store), raw: median(serial.raw) };
  const tp = { store: median(load.store.map((l) => l.perSecond)), raw: median(load.raw.map((l) => l.perSecond)) };
  const p99 = { store: median(load.store.map((l) => l.p99)), raw: median(load.raw.map((l) => l.p99)) };
  const ratios = { serial: s.store / s.raw, throughput: tp.store / tp.raw, p99: p99.store / p99.raw };
  if (ratios.serial > 1.5) misses.push(`${c.name}: serial ${cell(ratios.serial)}× (aim ≤ 1.5×)`);
  if (ratios.throughput < 0.5) misses.push(`${c.name}: throughput ${cell(ratios.throughput)}× (aim ≥ 0.5×)`);
  if (ratios.p99 >= 3) misses.push(`${c.name}: p99 ${cell(ratios.p99)}× (aim < 3×)`);
  rows.push([
    c.name,
    `${Math.min(...found)}–${Math.max(...found)}`,
    cell(s.store),
    cell(s.raw),
    cell(ratios.serial),
    cell(tp.store, 0),
    cell(tp.raw, 0),
    cell(ratios.throughput),
    cell(p99.store, 1),
    cell(p99.raw, 1),
    cell(ratios.p99),
  ]);
}

// The floor under every store figure: the platform's cheapest signed request with a session, over
// the same connections (HTTP, signature, session, routing and answer, without a record query).
const floorCase: Case = {
  name: 'GET /1.1/date',
  http: staff.map((n) => ({ path: '/1.1/date', headers: lcHeaders(settings, { session: sessions.get(n)! }) })),
  sql: [],
};
const floor = { serial: [] as number[], perSecond: [] as number[] };
for (let r = -1; r < ROUNDS; r++) {
  const s = figures(await storeRun(floorCase, 1, SERIAL));
  const l = figures(await storeRun(floorCase, CLIENTS, 0, LOAD_MS));
  if (r < 0) continue;
  floor.serial.push(s.median);
  floor.perSecond.push(l.perSecond);
}

const head = ['query', 'rows', 'store ms', 'raw ms', '×', 'store/s', 'raw/s', '×', 'store p99', 'raw p99', '×'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (r: string[]) => r.map((x, i) => (i === 0 ? x.padEnd(widths[i]!) : x.padStart(widths[i]!))).join('  ');
console.log(`\nmedians of ${ROUNDS} rounds; serial: ${SERIAL} requests a round, one at a time; ${CLIENTS} clients: ${LOAD_MS} ms a round`);
console.log(line(head));
for (const r of rows) console.log(line(r));
console.log(
  `\nfloor (${floorCase.name}, no record query): ${cell(median(floor.serial))} ms serial, ${cell(median(floor.perSecond), 0)}/s at ${CLIENTS} clients`,
);
console.log(
  `store: GET /1.1/classes over HTTP with a staff session (the client in a worker thread); raw: the same SQL with her scope, prepared once, straight on the database`,
);
console.log(
  misses.length ? `not within the aims:\n  ${misses.join('\n  ')}` : 'every query within the aims (serial ≤ 1.5×, throughput ≥ ½, p99 < 3× of raw)',
);

await client.terminate();
workers?.stop();
await raw.close();
await platform.stop();
