// Who asks is remembered per session between requests; every change of the session, its login,
// her staff record or her institution must show on the very next request of that session.
import AV from 'leancloud-storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, initSdk } from '../../test/platform.ts';
import { staff } from '../../test/records.ts';
import type { RunningPlatform } from '../serve.ts';
import { createObject, findObjects, updateObject } from './objects.ts';
import { createUser, deleteUserRecords, setPassword } from './users.ts';
import { MASTER, principalOfSession, type Principal } from './principal.ts';

/**
 * Assigned in `beforeAll`, so `db` is a function that reads it at call time; a constant taken
 * while the module loads would find it undefined.
 */
let platform: RunningPlatform;
const db = () => platform.ctx.db;

beforeAll(async () => {
  platform = await startTestPlatform();
  initSdk(AV, platform);
  for (const uid of ['inst-a', 'inst-b']) await createObject(db(), 'Institution', { uid, ticketOpen: true, isDelete: false });
  // One ticket for each institution, so the uids a session reads tell which institution it is
  // taken to belong to.
  await createObject(db(), 'Ticket', { uid: 'ticket-a', institutionId: 'inst-a', progress: 1 });
  await createObject(db(), 'Ticket', { uid: 'ticket-b', institutionId: 'inst-b', progress: 1 });
});
afterAll(async () => {
  // The `?.` keeps a failed start from raising a second error here, when `platform` was never set.
  await platform?.stop();
});

/**
 * `updateObject` is given the objectId, while the tests know records by uid. A uid without a
 * record throws here.
 */
const idOf = async (className: string, uid: string) => (await findObjects(db(), className, { where: { uid }, limit: 1 }))[0]!.objectId;

/** the tickets that the session reads, or the error code the store answers */
async function ticketsOf(sessionToken: string): Promise<string[] | number> {
  try {
    const found = await new AV.Query('Ticket').find({ sessionToken });
    // Sorted, so the comparison does not depend on the order the query returns.
    return found.map((t) => t.get('uid') as string).sort();
  } catch (e) {
    return (e as { code: number }).code;
  }
}

/**
 * Numbers run 701, 702 and so on, so each case gets a login and staff record of its own and one
 * case's change cannot reach another's session.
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
  // Each row holds a title, the change and what the session reads next. 211 is expected where the
  // session or login itself is gone; an empty list where the session still resolves but no longer
  // to a served staff member, as with post 3, which is not in `APP_POSTS`.
  it.each<[string, (s: Awaited<ReturnType<typeof staffSession>>) => Promise<unknown>, string[] | number]>([
    [
      'her own password change',
      (s) => (s.user as unknown as { updatePassword(a: string, b: string): Promise<unknown> }).updatePassword('first-pass', 'next-pass'),
      211,
    ],
    ['a password reset', (s) => setPassword(db(), s.userId, 'reset-pass'), 211],
    ['a new session token', (s) => s.user.refreshSessionToken(), 211],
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
    const s = await staffSession();
    expect(await ticketsOf(s.token)).toEqual(['ticket-a']);
    // The second read can be answered from the principal kept by the first, so the change that
    // follows has a remembered answer to overturn.
    expect(await ticketsOf(s.token)).toEqual(['ticket-a']);
    await change(s);
    expect(await ticketsOf(s.token)).toEqual(after);
    // `inst-a` is shared by all cases, and one of them marks it deleted; the next `staffSession`
    // needs it served again.
    await updateObject(db(), 'Institution', await idOf('Institution', 'inst-a'), { isDelete: false });
  });
});

describe('the requests of a start, together', () => {
  it('are answered by one look-up of a session not known yet, and look again after a write', async () => {
    // The session is made before the counter goes in and is not used for a read, so its principal
    // is not yet kept.
    const s = await staffSession();
    const store = db();
    const queryText = store.queryText;
    let lookUps = 0;
    store.queryText = (sql, params) => {
      // `principalSql` contains both words, which singles the principal look-up out from other
      // queries passing through `queryText`.
      if (sql.includes('username') && sql.includes('staff')) lookUps++;
      return queryText.call(store, sql, params);
    };
    try {
      // All n calls start before any is awaited. The first registers its look-up in `reading`, and
      // the other five of six find it there with the same write count and share its promise.
      const together = async (n: number) =>
        (await Promise.all(Array.from({ length: n }, () => principalOfSession(store, s.token)))).map(institutionOf);
      expect(await together(6)).toEqual(Array(6).fill('inst-a'));
      expect(lookUps).toBe(1);
      // after a write they look again, once
      await updateObject(store, 'Staff', await idOf('Staff', `staff-${s.number}`), { institutionId: 'inst-b' });
      expect(await together(3)).toEqual(Array(3).fill('inst-b'));
      // The update raised the write count, so the kept `inst-a` answer no longer counts: one
      // look-up before plus one shared by these three makes 2.
      expect(lookUps).toBe(2);
    } finally {
      store.queryText = queryText;
    }
  });
});

/**
 * Null for a `login` principal even when it carries an institutionId, so the expectations above
 * also prove the session resolved to staff.
 */
const institutionOf = (p: Principal | null) => (p?.kind === 'staff' ? p.staff.institutionId : null);
