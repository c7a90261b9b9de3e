// npm run bench store: the ticket tab's list queries on a store of 100 000 tickets of 1 000 staff,
// through the store over HTTP and as the same SQL straight to the database; medians and ratio.
import http from 'node:http';
import AV from 'leancloud-storage';
import { startPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import { lcHeaders } from '../test/lc-http.ts';
import { createObject, findSql } from '../server/store/objects.ts';
import { createUser, logIn } from '../server/store/users.ts';
import { principalOfSession } from '../server/store/principal.ts';
import { readScope } from '../server/store/access-check.ts';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);
const STAFF = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

// In memory by default; BENCH_DATABASE_URL runs it on a PostgreSQL server, in an empty database
// (the benchmark writes its tickets there and refuses a database that already holds records).
const platform = await startPlatform(testSettings({ databaseUrl: process.env.BENCH_DATABASE_URL || undefined }), 0);
const { db } = platform.ctx;
if ((await db.query('SELECT 1 FROM objects LIMIT 1')).rows.length > 0) {
  console.error('the benchmark needs an empty database');
  await platform.stop();
  process.exit(1);
}
console.log(`database: ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL server' : 'PGlite in memory'}`);
AV.init({ appId: platform.ctx.settings.appId, appKey: platform.ctx.settings.appKey, serverURLs: platform.url });

// Tickets placed over the last 60 days, visits over the last 10 days and the next 3, every state
// of the lists, ~25 fields each.
const seedStart = performance.now();
await db.query(`
  INSERT INTO objects (class_name, object_id, doc, created_at, updated_at)
  SELECT 'Ticket', substr(md5(i::text), 1, 24), jsonb_build_object(
      'uid', md5('uid' || i),
      'ticketNumber', 'GD' || lpad(i::text, 10, '0'),
      'institutionId', 'inst-' || (i % 10),
      'communityId', 'comm-' || (i % 50),
      'oldManId', md5('old' || (i % 5000)),
      'staffId', 'staff-' || (i % ${STAFF}),
      'progress', (ARRAY[1, 2, 2, 3, 3, 4, 5, 6])[1 + abs(hashtext('p' || i)) % 8],
      'serviceStatus', (ARRAY[NULL, 0, NULL, 0, 1, 2, 1, 2])[1 + abs(hashtext('p' || i)) % 8],
      'payStatus', (ARRAY[1, 2, 5, 3])[1 + abs(hashtext('pay' || i)) % 4],
      'payChannel', 1 + i % 2,
      'price', (i % 200) + 0.5,
      'emergencyDegree', 1 + i % 2,
      'ticketTime', jsonb_build_object('__type', 'Date', 'iso',
        to_char((now() - (i % 86400 * 60 || ' seconds')::interval) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
      'serviceTime', jsonb_build_object('__type', 'Date', 'iso',
        to_char((now() - ((i * 7919) % (86400 * 13) - 86400 * 3 || ' seconds')::interval) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
      'contactName', '联系人' || (i % 997),
      'contactPhoneNumber', '138' || lpad((i % 100000000)::text, 8, '0'),
      'contactAddress', '幸福路' || (i % 300) || '号' || (i % 20) || '单元',
      'serviceItemId', 'item-' || (i % 40),
      'serviceItemName', '上门助浴服务',
      'serviceTypeName', '生活照料',
      'logo', 'http://localhost:8080/files/logo' || (i % 40) || '.png',
      'remarks', '老人行动不便，请提前电话联系',
      'isDelete', i % 50 = 0
    ),
    now(), now()
  FROM generate_series(1, ${TICKETS}) AS i
`);
// A ticket taker's session per institution: the store answers a staff member within her institution.
const sessions: { token: string; scope: object | undefined }[] = [];
for (let n = 0; n < 10; n++) {
  await createObject(db, 'Institution', { uid: `inst-${n}`, ticketOpen: true });
  await createObject(db, 'Staff', {
    uid: `bench-${n}`,
    staffNumber: `bench-${n}`,
    post: 4,
    institutionId: `inst-${n}`,
    communityIds: `comm-${n};comm-${n + 10}`,
  });
  await createUser(db, { username: `bench-${n}`, password: 'bench-password' });
  const token = (await logIn(db, `bench-${n}`, 'bench-password')).sessionToken;
  sessions.push({ token, scope: readScope((await principalOfSession(db, token))!, 'Ticket') });
}
await db.query('ANALYZE objects');
console.log(`seeded ${TICKETS} tickets of ${STAFF} staff in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

// The ticket tab's queries as the app builds them with the SDK: a staff member's own tickets of
// each list (newest placed first, 10), and the open pool of the New list (earliest visit first).
const ticketQuery = () => new AV.Query<AV.Object>('Ticket');
function today(): [Date, Date] {
  const now = new Date();
  return [new Date(now.getFullYear(), now.getMonth(), now.getDate()), new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999)];
}
const own = (q: AV.Query<AV.Object>, staffId: string) =>
  q.equalTo('staffId', staffId).containedIn('payStatus', [1, 2, 5]).descending('ticketTime').limit(10);
const lists: { name: string; build: (staffId: string, institutionId: string) => AV.Query<AV.Object> }[] = [
  {
    name: 'Today',
    build: (staffId) => {
      const [start, end] = today();
      const q = AV.Query.or(ticketQuery().equalTo('progress', 2), ticketQuery().equalTo('progress', 3));
      return own(q.greaterThanOrEqualTo('serviceTime', start).lessThanOrEqualTo('serviceTime', end), staffId);
    },
  },
  {
    name: 'All',
    build: (staffId) =>
      own(AV.Query.or(ticketQuery().lessThan('progress', 6), ticketQuery().equalTo('progress', 6).equalTo('serviceStatus', 2)), staffId),
  },
  {
    name: 'New',
    build: (staffId) =>
      own(
        AV.Query.or(ticketQuery().equalTo('serviceStatus', 0), ticketQuery().equalTo('serviceStatus', null)).lessThanOrEqualTo('progress', 2),
        staffId,
      ),
  },
  { name: 'Taken', build: (staffId) => own(ticketQuery().equalTo('progress', 3).lessThanOrEqualTo('serviceStatus', 1), staffId) },
  { name: 'Completed', build: (staffId) => own(ticketQuery().equalTo('progress', 4), staffId) },
  {
    name: 'New: pool',
    build: (_staffId, institutionId) => {
      // two of the institution's five communities (community n belongs to institution n % 10)
      const n = Number(institutionId.slice('inst-'.length));
      return ticketQuery()
        .equalTo('progress', 1)
        .equalTo('institutionId', institutionId)
        .containedIn('communityId', [`comm-${n}`, `comm-${n + 10}`])
        .ascending('serviceTime')
        .limit(10);
    },
  },
];

interface Params {
  where: object;
  order?: string;
  limit?: number;
  skip?: number;
  institution: number;
}
const paramsOf = (q: AV.Query<AV.Object>, institution: number): Params => ({
  ...JSON.parse(JSON.stringify((q as unknown as { _getParams(): Params })._getParams())),
  institution,
});

// node:http with keep-alive, the transport the SDK's Node adapter uses
function viaHttp({ institution, ...p }: Params): Promise<number> {
  const qs = Object.entries(p)
    .map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&');
  return new Promise((resolve, reject) => {
    http
      .get(
        `${platform.url}/1.1/classes/Ticket?${qs}`,
        { headers: lcHeaders(platform.ctx.settings, { session: sessions[institution]!.token }) },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            if (res.statusCode !== 200) reject(new Error(JSON.stringify(body)));
            else resolve(body.results.length);
          });
        },
      )
      .on('error', reject);
  });
}

/** The store's SQL (with the staff member's scope) as a plain query of the database client (parsed, planned, typed each time). */
async function viaDb({ institution, ...p }: Params): Promise<number> {
  const { sql, params } = findSql('Ticket', { ...p, scope: sessions[institution]!.scope });
  return (await db.query(sql, params)).rows.length;
}

/** The same SQL as the store issues it: a kept statement, text columns. */
async function viaDbKept({ institution, ...p }: Params): Promise<number> {
  const { sql, params } = findSql('Ticket', { ...p, scope: sessions[institution]!.scope });
  return (await db.queryText(sql, params)).length;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

console.log(`\nmedian ms of ${ROUNDS} rounds, a different staff member each round`);
console.log(
  `${'list'.padEnd(12)} ${'rows'.padStart(4)} ${'store'.padStart(7)} ${'db'.padStart(7)} ${'db kept'.padStart(8)} ${'store/db'.padStart(9)}`,
);
const all = { store: [] as number[], db: [] as number[], kept: [] as number[] };
const ms = (x: number) => x.toFixed(2);
for (const list of lists) {
  const t = { store: [] as number[], db: [] as number[], kept: [] as number[] };
  let rows = 0;
  for (let r = -20; r < ROUNDS; r++) {
    const staff = (r * 37 + 11 + STAFF) % STAFF;
    const p = paramsOf(list.build(`staff-${staff}`, `inst-${staff % 10}`), staff % 10);
    // the order of the three changes every round so that none profits from a warmer cache
    const runs: [keyof typeof t, () => Promise<number>][] = [
      ['store', () => viaHttp(p)],
      ['db', () => viaDb(p)],
      ['kept', () => viaDbKept(p)],
    ];
    for (let k = 0; k < (r + 3) % 3; k++) runs.push(runs.shift()!);
    for (const [key, fn] of runs) {
      const ms = await time(fn);
      if (r >= 0) t[key].push(ms);
    }
    rows = await viaDbKept(p);
  }
  for (const key of ['store', 'db', 'kept'] as const) all[key].push(...t[key]);
  const [s, d, k] = [median(t.store), median(t.db), median(t.kept)];
  console.log(
    `${list.name.padEnd(12)} ${String(rows).padStart(4)} ${ms(s).padStart(7)} ${ms(d).padStart(7)} ${ms(k).padStart(8)} ${(s / d).toFixed(2).padStart(9)}`,
  );
}
const [s, d, k] = [median(all.store), median(all.db), median(all.kept)];
console.log(`${'all'.padEnd(12)} ${''.padStart(4)} ${ms(s).padStart(7)} ${ms(d).padStart(7)} ${ms(k).padStart(8)} ${(s / d).toFixed(2).padStart(9)}`);
console.log(`\nstore: the SDK's request over HTTP with a staff session (signature check, who asks, query translation, kept statement, JSON answer)`);
console.log(`db: the same SQL as a plain query of the database client; db kept: as the store issues it`);
console.log(`the store adds ${(((s - d) / d) * 100).toFixed(0)} % to the database's own time for these queries (aim: at most 50 %)`);
await platform.stop();
