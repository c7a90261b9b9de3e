// The platform killed with SIGKILL while sixty points payments are under way, round after round:
// after each restart on the same data (the embedded database's folder, or the PostgreSQL server in
// that run) every ticket is paid whole (marked paid, its points taken once, one record) or not at
// all, every payment that answered success is there, and the phones' retries pay nothing twice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startChildPlatform, stopChildPlatform, type ChildPlatform } from '../../test/child-platform.ts';
import { freshDatabase, onPostgres, type TestDatabase } from '../../test/databases.ts';
import { lcRequest } from '../../test/lc-http.ts';
import { demoPassword } from '../seed/accounts.ts';

const ELDERS = 20;
const TICKETS_EACH = 3;
const POINTS = 80;
/** enough for two of an elder's three tickets: the last one races the others for the account */
const BALANCE = 200;
/**
 * When each round's kill comes: after this many of the sixty payments have answered (0: 3 ms after
 * they were sent), so that it falls among the writes however fast the machine is.
 */
const KILL_AFTER_ANSWERS = [0, 1, 15, 30, 50];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bonus-pay-kill-'));
let database: TestDatabase | undefined;
let platform: ChildPlatform | undefined;
afterAll(async () => {
  if (platform) await stopChildPlatform(platform, 'SIGKILL');
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<ChildPlatform> {
  if (onPostgres && !database) database = await freshDatabase();
  platform = await startChildPlatform(dataDir, database ? { DATABASE_URL: database.url } : {});
  return platform;
}

/** A request signed with the master key; fails loudly on anything but success. */
async function master(p: ChildPlatform, method: string, route: string, body?: unknown) {
  const res = await lcRequest(p.url, p.settings, method, route, body, { master: true });
  if (res.status >= 300) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(res.json)}`);
  return res.json;
}

async function createAll(p: ChildPlatform, className: string, records: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < records.length; i += 50) {
    const requests = records.slice(i, i + 50).map((body) => ({ method: 'POST', path: `/1.1/classes/${className}`, body }));
    const answers = (await master(p, 'POST', '/1.1/batch', { requests })) as unknown as { success?: unknown }[];
    if (answers.some((a) => !a.success)) throw new Error(`creating ${className}: ${JSON.stringify(answers)}`);
  }
}

async function findAll(p: ChildPlatform, className: string, where: object): Promise<Record<string, unknown>[]> {
  const json = await master(p, 'GET', `/1.1/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}&limit=1000`);
  return json.results as Record<string, unknown>[];
}

interface Round {
  /** ticket uid → the elder's number (its account's oldManId) */
  tickets: Map<string, string>;
}

/** Elders with their accounts and door-payment tickets in service, held by the demo's ticket taker. */
async function makeRound(p: ChildPlatform, n: number, taker: Record<string, unknown>): Promise<Round> {
  const item = `kill-item-${n}`;
  await createAll(p, 'ServiceItem', [{ uid: item, name: '助浴', bonusSupport: true }]);
  const elders = Array.from({ length: ELDERS }, (_, e) => ({ uid: `kill-elder-${n}-${e}`, number: `KL${n}-${e}` }));
  await createAll(
    p,
    'TheOld',
    elders.map((e) => ({ uid: e.uid, name: '刘奶奶', theOldNumber: e.number })),
  );
  await createAll(
    p,
    'TheOldBonus',
    elders.map((e) => ({ oldManId: e.number, remainderBonus: BALANCE })),
  );
  const tickets = new Map<string, string>();
  const records = elders.flatMap((e) =>
    Array.from({ length: TICKETS_EACH }, (_, t) => {
      const uid = `kill-ticket-${n}-${e.number}-${t}`;
      tickets.set(uid, e.number);
      return {
        uid,
        institutionId: taker.institutionId,
        communityId: taker.communityId ?? '',
        staffId: taker.uid,
        oldManId: e.uid,
        serviceItemId: item,
        progress: 3,
        serviceStatus: 1,
        payChannel: 2,
        payStatus: 1,
        payMethod: 2,
        price: 25,
        bonusPrice: POINTS,
      };
    }),
  );
  await createAll(p, 'Ticket', records);
  return { tickets };
}

/** The app's bonusPay request; null when no answer came (the platform was killed). */
async function pay(p: ChildPlatform, session: string, ticketId: string): Promise<{ code: number; data?: { remainderBonus: number } } | null> {
  try {
    const res = await fetch(`${p.url}/index.php?s=/interface/bonusPay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ payment: String(POINTS), ticketId, sessionToken: session }).toString(),
      signal: AbortSignal.timeout(30_000),
    });
    return await res.json();
  } catch {
    return null;
  }
}

/** Every ticket of the round paid whole or not at all; the accounts hold what their records say. Answers the paid tickets' records. */
async function checkWholeOrNothing(p: ChildPlatform, round: Round): Promise<Map<string, Record<string, unknown>>> {
  const uids = [...round.tickets.keys()];
  const tickets = await findAll(p, 'Ticket', { uid: { $in: uids } });
  const records = await findAll(p, 'BonusPayRecord', { ticketId: { $in: uids } });
  const accounts = await findAll(p, 'TheOldBonus', { oldManId: { $in: [...new Set(round.tickets.values())] } });
  expect(tickets).toHaveLength(uids.length);
  const recordOf = new Map<string, Record<string, unknown>>();
  const broken: string[] = [];
  for (const t of tickets) {
    const own = records.filter((r) => r.ticketId === t.uid);
    const unpaid = t.payStatus === 1 && t.bonusPayId === undefined && own.length === 0;
    const paid = t.payStatus === 2 && t.payMethod === 2 && own.length === 1 && own[0].uid === t.bonusPayId && own[0].bonus === POINTS;
    if (paid) recordOf.set(t.uid as string, own[0]);
    else if (!unpaid) broken.push(`${t.uid}: payStatus ${t.payStatus}, bonusPayId ${t.bonusPayId}, ${own.length} records`);
  }
  expect(broken).toEqual([]);
  for (const account of accounts) {
    const paidHere = [...recordOf.keys()].filter((uid) => round.tickets.get(uid) === account.oldManId).length;
    expect(account.remainderBonus, `account ${account.oldManId}`).toBe(BALANCE - POINTS * paidHere);
  }
  return recordOf;
}

test('a kill -9 during points payments leaves every ticket paid whole or not at all, and the retries pay once', async () => {
  let p = await start();
  const [taker] = await findAll(p, 'Staff', { staffNumber: '8001' });
  let answered = 0;
  let lost = 0;
  let paidBeforeKill = 0;
  for (const [n, killAfter] of KILL_AFTER_ANSWERS.entries()) {
    const round = await makeRound(p, n, taker);
    const login = await master(p, 'POST', '/1.1/login', { username: '8001', password: demoPassword() });
    const session = login.sessionToken as string;
    let kill: () => void = () => {};
    const killed = new Promise<void>((resolve) => (kill = resolve));
    let heard = 0;
    const payments = [...round.tickets.keys()].map((uid) =>
      pay(p, session, uid).then((answer) => {
        if (++heard === killAfter) kill();
        return [uid, answer] as const;
      }),
    );
    if (killAfter === 0) setTimeout(kill, 3);
    // should fewer answers come (every payment refused at once), the kill comes after the last
    void Promise.all(payments).then(kill);
    await killed;
    await stopChildPlatform(p, 'SIGKILL');
    const answers = await Promise.all(payments);
    answered += answers.filter(([, a]) => a !== null).length;
    lost += answers.filter(([, a]) => a === null).length;

    p = await start();
    const records = await checkWholeOrNothing(p, round);
    paidBeforeKill += records.size;
    // a payment that answered success is stored
    for (const [uid, answer] of answers) if (answer?.code === 200) expect(records.has(uid), uid).toBe(true);

    // the phones try again: a paid ticket answers its payment, the others pay while points last
    const session2 = (await master(p, 'POST', '/1.1/login', { username: '8001', password: demoPassword() })).sessionToken as string;
    const retries = await Promise.all([...round.tickets.keys()].map((uid) => pay(p, session2, uid).then((answer) => [uid, answer] as const)));
    for (const [uid, answer] of retries) {
      const before = records.get(uid);
      if (before) expect(answer, uid).toMatchObject({ code: 200, data: { remainderBonus: before.remainderBonus } });
      else expect([200, 402], uid).toContain(answer?.code);
    }
    const after = await checkWholeOrNothing(p, round);
    // each elder's points pay for two of the three tickets, whatever the kill left
    expect(after.size).toBe(ELDERS * Math.floor(BALANCE / POINTS));
  }
  console.log(
    `${KILL_AFTER_ANSWERS.length} kills: ${answered} payments answered and ${lost} cut off, ${paidBeforeKill} tickets paid before the kills; every ticket whole or untouched`,
  );
  expect(lost).toBeGreaterThan(0);
}, 240_000);
