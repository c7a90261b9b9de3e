// Load for the platform, shared by the load tests and the load benchmark: the heavy requests that
// once stalled every other client, and many clients at once, all signed as the SDK signs them.
import path from 'node:path';
import { openDb, type Db } from '../server/store/db.ts';
import { migrate } from '../server/store/schema.ts';
import type { PlatformSettings } from '../server/context.ts';
import { lcHeaders } from './lc-http.ts';

/** Records of class Load of about a kilobyte each, as tickets are, put straight into the table. */
export async function fillLoadClass(db: Db, count: number): Promise<void> {
  await db.query(`
    INSERT INTO objects (class_name, object_id, doc, created_at, updated_at)
    SELECT 'Load', substr(md5('load' || i), 1, 24), jsonb_build_object(
        'uid', md5('uid' || i), 'n', i,
        'ticketTime', jsonb_build_object('__type', 'Date', 'iso', to_char(timestamp '2026-01-01' + i * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.000"Z"')), 'name', '名字' || md5('name' || i), 'staffId', 'staff-' || (i % 100),
        'contactAddress', '幸福路' || (i % 300) || '号' || (i % 20) || '单元', 'remarks', repeat('老人行动不便，请提前电话联系。', 8),
        'logo', 'http://localhost:8080/files/logo' || (i % 40) || '.png', 'text', repeat(md5(i::text), 10)),
      now(), now()
    FROM generate_series(1, ${count}) AS i`);
}

/** A data directory holding `records` Load records and one Light record, before a platform opens it. */
export async function prepareLoadData(dataDir: string, records: number): Promise<void> {
  const db = await openDb({ dir: path.join(dataDir, 'db') });
  await migrate(db);
  await fillLoadClass(db, records);
  await db.query(`INSERT INTO objects (class_name, object_id, doc) VALUES ('Light', 'light1light1light1light1', '{"uid": "light-1"}')`);
  await db.close();
}

/** A query that finds one record through an index: what the heavy requests must not slow down. */
export const simpleQuery = { method: 'GET', path: `/1.1/classes/Light?where=${encodeURIComponent('{"uid":"light-1"}')}&limit=1` } as const;

/** What many clients send at once: reads, writes and the configuration. */
export const everydayRequests = [
  simpleQuery,
  // a carer's own tickets, the newest first, as the ticket tab asks for them
  { method: 'GET', path: `/1.1/classes/Load?where=${encodeURIComponent('{"staffId":"staff-7"}')}&limit=20&order=-ticketTime` },
  { method: 'POST', path: '/1.1/classes/Written', body: { uid: 'w', n: 1 } },
  { method: 'GET', path: '/app-config.json' },
] as const;

export interface HeavyRequest {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  /** the client hangs up after this many milliseconds */
  abortAfterMs?: number;
}

const regexQuery = (i: number) => ({
  method: 'GET',
  path: '/1.1/classes/Load',
  params: { where: { name: { $regex: `.*${i}.*[a-f]{3}.*9$` } }, limit: 1000 },
});

/** The requests that stalled the platform before its limits, as a client would send them. */
export const heavyRequests: HeavyRequest[] = [
  {
    name: 'a batch of regular-expression queries',
    method: 'POST',
    path: '/1.1/batch',
    body: { requests: Array.from({ length: 50 }, (_, i) => regexQuery(i)) },
  },
  {
    name: 'a batch of 1000 regular-expression queries',
    method: 'POST',
    path: '/1.1/batch',
    body: { requests: Array.from({ length: 1000 }, (_, i) => regexQuery(i)) },
  },
  {
    name: 'a batch with a huge answer',
    method: 'POST',
    path: '/1.1/batch',
    body: { requests: Array.from({ length: 50 }, (_, i) => ({ method: 'GET', path: '/1.1/classes/Load', params: { skip: i * 10, limit: 1000 } })) },
  },
  {
    name: '$or of 5000 branches',
    method: 'POST',
    path: '/1.1/batch',
    body: {
      requests: [{ method: 'GET', path: '/1.1/classes/Load', params: { where: { $or: Array.from({ length: 5000 }, (_, i) => ({ n: i })) } } }],
    },
  },
  {
    name: '$or of 50 regular expressions',
    method: 'GET',
    path: `/1.1/classes/Load?limit=1000&where=${encodeURIComponent(JSON.stringify({ $or: Array.from({ length: 50 }, (_, i) => ({ text: { $regex: `${i}q` } })) }))}`,
  },
  {
    name: '$in of 1000 values on a field without an index',
    method: 'POST',
    path: '/1.1/batch',
    body: {
      requests: [
        {
          method: 'GET',
          path: '/1.1/classes/Load',
          params: { where: { name: { $in: Array.from({ length: 1000 }, (_, i) => `名字${i}`) } }, limit: 1000 },
        },
      ],
    },
  },
  {
    name: 'objectId of 100 records',
    method: 'GET',
    path: `/1.1/classes/Load?limit=1000&where=${encodeURIComponent(JSON.stringify({ objectId: { $in: Array.from({ length: 100 }, (_, i) => `${i}`.padStart(24, 'a')) } }))}`,
  },
  { name: 'an order of 2000 keys', method: 'GET', path: `/1.1/classes/Load?order=${Array.from({ length: 2000 }, (_, i) => `k${i}`).join(',')}` },
  {
    name: 'a batch whose client hangs up',
    method: 'POST',
    path: '/1.1/batch',
    body: { requests: Array.from({ length: 50 }, (_, i) => regexQuery(i + 50)) },
    abortAfterMs: 30,
  },
];

export interface Answer {
  status: number | 'no answer';
  ms: number;
}

/** Sends one request and waits at most timeoutMs for its whole answer. */
export async function send(
  url: string,
  settings: PlatformSettings,
  r: Pick<HeavyRequest, 'method' | 'path' | 'body' | 'abortAfterMs'>,
  timeoutMs = 15_000,
): Promise<Answer> {
  const started = performance.now();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), r.abortAfterMs ?? timeoutMs);
  try {
    const res = await fetch(`${url}${r.path}`, {
      method: r.method,
      headers: lcHeaders(settings, { master: true }),
      body: r.body === undefined ? undefined : JSON.stringify(r.body),
      signal: abort.signal,
    });
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - started };
  } catch {
    return { status: 'no answer', ms: performance.now() - started };
  } finally {
    clearTimeout(timer);
  }
}

/** Runs fn again and again until the time is up; answers what every call returned. */
export async function repeatFor<T>(ms: number, fn: (round: number) => Promise<T>): Promise<T[]> {
  const end = performance.now() + ms;
  const out: T[] = [];
  for (let round = 0; performance.now() < end; round++) out.push(await fn(round));
  return out;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN;
}

/** "200 ×480, 400 ×3": how many answers came with each status. */
export function statusCounts(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) counts.set(String(a.status), (counts.get(String(a.status)) ?? 0) + 1);
  return [...counts]
    .sort()
    .map(([status, n]) => `${status} ×${n}`)
    .join(', ');
}
