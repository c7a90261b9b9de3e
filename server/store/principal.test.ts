// Who asks is remembered per session between requests; every change of the session, its login,
// her staff record or her institution must show on the very next request of that session.
import AV from 'leancloud-storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, initSdk } from '../../test/platform.ts';
import { lcRequest } from '../../test/lc-http.ts';
import { staff } from '../../test/records.ts';
import type { RunningPlatform } from '../serve.ts';
import { createObject, findObjects, updateObject } from './objects.ts';
import { createUser, deleteUserRecords, setPassword } from './users.ts';
import { MASTER, SESSION_IDLE_MS, SESSION_USE_RECORDED_EVERY_MS, principalOfSession, type Principal } from './principal.ts';

/**
 * One platform serves all tests here except the one that starts its own, so records left by one
 * test are seen by the next. db() is a function because platform is only set once beforeAll has
 * run.
 */
let platform: RunningPlatform;
const db = () => platform.ctx.db;

beforeAll(async () => {
  platform = await startTestPlatform();
  initSdk(AV, platform);
  // Each institution gets exactly one ticket, so the ticket uids a session reads tell which
  // institution it is answered for.
  for (const uid of ['inst-a', 'inst-b']) await createObject(db(), 'Institution', { uid, ticketOpen: true, isDelete: false });
  await createObject(db(), 'Ticket', { uid: 'ticket-a', institutionId: 'inst-a', progress: 1 });
  await createObject(db(), 'Ticket', { uid: 'ticket-b', institutionId: 'inst-b', progress: 1 });
});
afterAll(async () => {
  // The ?. covers a start that failed: platform is then still undefined, and stopping it would
  // hide the first error behind a second one.
  await platform?.stop();
});

/**
 * Updates need the objectId, while the tests know only the uid. The ! means that a uid without a
 * record throws here.
 */
const idOf = async (className: string, uid: string) => (await findObjects(db(), className, { where: { uid }, limit: 1 }))[0]!.objectId;

/** the tickets that the session reads, or the error code the store answers */
async function ticketsOf(sessionToken: string): Promise<string[] | number> {
  // A refusal is returned as its code rather than thrown, so one toEqual covers both outcomes. An
  // empty list means the session still holds but reads no tickets; 211 means the session itself is
  // refused. Sorting makes the result independent of the store's order.
  try {
    const found = await new AV.Query('Ticket').find({ sessionToken });
    return found.map((t) => t.get('uid') as string).sort();
  } catch (e) {
    return (e as { code: number }).code;
  }
}

/**
 * Counts up so that each session gets a login and staff record of its own: 701, 702 and so on. A
 * change to one person then leaves the other tests' people alone.
 */
let n = 0;
async function staffSession(): Promise<{ number: string; userId: string; token: string; user: AV.User }> {
  const number = `70${++n}`;
  await createObject(db(), 'Staff', staff(number, { institutionId: 'inst-a' }));
  const { objectId: userId } = await createUser(db(), { username: number, password: 'first-pass' });
  const user = await AV.User.logIn(number, 'first-pass');
  return { number, userId, token: user.getSessionToken(), user };
}

describe('a session between requests', () => {
  // Each row holds a label, the change to make, and what the same token must get afterwards.
  // Changes to the session or login end in 211; changes to the staff record or institution keep
  // the session but alter what it reads.
  it.each<[string, (s: Awaited<ReturnType<typeof staffSession>>) => Promise<unknown>, string[] | number]>([
    [
      'her own password change',
      (s) => (s.user as unknown as { updatePassword(a: string, b: string): Promise<unknown> }).updatePassword('first-pass', 'next-pass'),
      211,
    ],
    ['a password reset', (s) => setPassword(db(), s.userId, 'reset-pass'), 211],
    ['a new session token', (s) => s.user.refreshSessionToken(), 211],
    ['her logout', (s) => lcRequest(platform.url, platform.ctx.settings, 'POST', '/1.1/logout', {}, { session: s.token }), 211],
    ['her login removed', (s) => deleteUserRecords(db(), MASTER, [s.userId]), 211],
    ['her staff record removed', async (s) => updateObject(db(), 'Staff', await idOf('Staff', `staff-${s.number}`), { isDelete: true }), []],
    ['her post changed', async (s) => updateObject(db(), 'Staff', await idOf('Staff', `staff-${s.number}`), { post: 3 }), []],
    [
      'her move to another institution',
      async (s) => updateObject(db(), 'Staff', await idOf('Staff', `staff-${s.number}`), { institutionId: 'inst-b' }),
      ['ticket-b'],
    ],
    [
      'her institution removed',
      async () => {
        await updateObject(db(), 'Institution', await idOf('Institution', 'inst-a'), { isDelete: true });
      },
      [],
    ],
  ])('answers at once after %s', async (_change, change, after) => {
    // The reads before the change give the platform the chance to remember who asks; without them
    // a stale answer could not show up. After the change there is no waiting or retrying, because
    // the very next request must already be right.
    const s = await staffSession();
    expect(await ticketsOf(s.token)).toEqual(['ticket-a']);
    expect(await ticketsOf(s.token)).toEqual(['ticket-a']);
    await change(s);
    expect(await ticketsOf(s.token)).toEqual(after);
    // Every staffSession starts in inst-a, so the row that removes the institution has to be
    // undone before the next test. For the other rows this writes the value it already has.
    await updateObject(db(), 'Institution', await idOf('Institution', 'inst-a'), { isDelete: false });
  });
});

describe('a logout', () => {
  it('ends only the session it carries, and an ended one cannot log out again', async () => {
    const s = await staffSession();
    // A second login of the same user gives a second token, which must outlive the logout of the
    // first.
    const other = (await AV.User.logIn(s.number, 'first-pass')).getSessionToken();
    const logout = (session: string) => lcRequest(platform.url, platform.ctx.settings, 'POST', '/1.1/logout', {}, { session });
    expect(await logout(s.token)).toMatchObject({ status: 200, json: {} });
    expect(await ticketsOf(s.token)).toBe(211);
    expect(await ticketsOf(other)).toEqual(['ticket-a']);
    expect(await logout(s.token)).toMatchObject({ status: 400, json: { code: 211 } });
    // the login stays: she logs in again
    expect(await ticketsOf((await AV.User.logIn(s.number, 'first-pass')).getSessionToken())).toEqual(['ticket-a']);
  });
});

describe('a session left unused', () => {
  /** moves the session's last use into the past by the given time, as if that time had gone by */
  const unusedFor = (token: string, ms: number) =>
    db().query(
      `UPDATE sessions SET last_used_at = last_used_at - make_interval(secs => $2::float8 / 1000)
         WHERE token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')`,
      [token, ms],
    );
  // Gives the stored time in milliseconds, the unit of the session constants. A token without a
  // row gives NaN.
  const lastUse = async (token: string) =>
    Number(
      (
        await db().query<{ t: number }>(
          `SELECT extract(epoch FROM last_used_at) * 1000 AS t FROM sessions WHERE token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')`,
          [token],
        )
      ).rows[0]?.t,
    );
  // A whole day of margin on either side of the limit keeps the test's own running time from
  // deciding the result.
  const DAY = 24 * 60 * 60_000;

  it.each([
    ['a day short of the limit', SESSION_IDLE_MS - DAY, ['ticket-a']],
    ['a day past the limit', SESSION_IDLE_MS + DAY, 211],
  ])('%s answers %j', async (_label, unused, answer) => {
    const s = await staffSession();
    expect(await ticketsOf(s.token)).toEqual(['ticket-a']);
    // The shift comes after a successful read, so the limit must also hold for a session the
    // platform has just served.
    await unusedFor(s.token, unused);
    expect(await ticketsOf(s.token)).toEqual(answer);
    // an ended session stays ended
    if (answer === 211) expect(await ticketsOf(s.token)).toBe(211);
  });

  it('lasts as long as it is used: each use after an hour or more is written, once', async () => {
    const s = await staffSession();
    await unusedFor(s.token, SESSION_IDLE_MS - DAY);
    const before = await lastUse(s.token);
    expect(await ticketsOf(s.token)).toEqual(['ticket-a']);
    const used = await lastUse(s.token);
    // The read moves the last use from a day short of the limit to now, a jump of about
    // SESSION_IDLE_MS - DAY. The bound leaves one more day of slack: with a limit of 30 days, a
    // jump of about 29 must exceed 28.
    expect(used - before).toBeGreaterThan(SESSION_IDLE_MS - 2 * DAY);
    // within the hour nothing is written: the requests between two writes are served as before
    expect(await ticketsOf(s.token)).toEqual(['ticket-a']);
    expect(await lastUse(s.token)).toBe(used);
    await unusedFor(s.token, SESSION_USE_RECORDED_EVERY_MS / 2);
    expect(await ticketsOf(s.token)).toEqual(['ticket-a']);
    // The row keeps exactly the shifted value, which proves the read wrote nothing; a write would
    // have put it back to about now.
    expect(await lastUse(s.token)).toBe(used - SESSION_USE_RECORDED_EVERY_MS / 2);
    // used again, a second stretch just short of the limit does not end it
    await unusedFor(s.token, SESSION_IDLE_MS - DAY);
    // This passes only because the earlier use was recorded. Otherwise the two stretches would add
    // up to about twice SESSION_IDLE_MS - DAY.
    expect(await ticketsOf(s.token)).toEqual(['ticket-a']);
  });

  it('follows the setting', async () => {
    // The idle limit is given at the start, so this test needs its own platform. Requests go
    // through lcRequest with that platform's url, since the SDK was set up for the shared one.
    const short = await startTestPlatform({ sessionIdleMs: 2 * SESSION_USE_RECORDED_EVERY_MS });
    try {
      await createObject(short.ctx.db, 'Institution', { uid: 'inst-a', isDelete: false });
      await createObject(short.ctx.db, 'Staff', staff('7800', { institutionId: 'inst-a' }));
      await createUser(short.ctx.db, { username: '7800', password: 'first-pass' });
      const login = await lcRequest(short.url, short.ctx.settings, 'POST', '/1.1/login', { username: '7800', password: 'first-pass' });
      const session = login.json.sessionToken as string;
      const me = () => lcRequest(short.url, short.ctx.settings, 'GET', '/1.1/users/me', undefined, { session });
      // Shows that the session works first, so the later 400 comes from the moved time alone.
      expect((await me()).status).toBe(200);
      await short.ctx.db.query(`UPDATE sessions SET last_used_at = now() - interval '3 hours'`);
      expect(await me()).toMatchObject({ status: 400, json: { code: 211 } });
    } finally {
      await short.stop();
    }
  });
});

describe('the requests of a start, together', () => {
  it('are answered by one look-up of a session not known yet, and look again after a write', async () => {
    const s = await staffSession();
    const store = db();
    const queryText = store.queryText;
    let lookUps = 0;
    // Wraps the method on the very store object that principalOfSession reaches through
    // platform.ctx. Only SQL naming both username and staff is counted, so other queries do not
    // disturb the number. The original is run with call because it would otherwise lose its this.
    store.queryText = (sql, params) => {
      if (sql.includes('username') && sql.includes('staff')) lookUps++;
      return queryText.call(store, sql, params);
    };
    try {
      // Array.from starts all the calls before any is awaited, so they overlap; awaiting them one
      // by one would not test sharing.
      const together = async (n: number) =>
        (await Promise.all(Array.from({ length: n }, () => principalOfSession(platform.ctx, s.token)))).map(institutionOf);
      expect(await together(6)).toEqual(Array(6).fill('inst-a'));
      // The token has not been used since login, so six overlapping calls must cost one look-up
      // between them.
      expect(lookUps).toBe(1);
      // after a write they look again, once
      await updateObject(store, 'Staff', await idOf('Staff', `staff-${s.number}`), { institutionId: 'inst-b' });
      expect(await together(3)).toEqual(Array(3).fill('inst-b'));
      // The count runs on from the first round: one look-up before the write and one after it,
      // although three calls asked.
      expect(lookUps).toBe(2);
    } finally {
      // The store is shared, so the wrapper must come off even when an expectation fails.
      store.queryText = queryText;
    }
  });
});

/**
 * Gives null for no principal or one that is not staff, so such an answer fails the comparison
 * instead of throwing. It may stand below its use because the tests run after the whole module is
 * evaluated.
 */
const institutionOf = (p: Principal | null) => (p?.kind === 'staff' ? p.staff.institutionId : null);
