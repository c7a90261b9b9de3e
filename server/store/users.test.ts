// Logins through the real SDK: sign-up with the master key only, login, users/me, sessions.
import AV from 'leancloud-storage';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import { lcRequest } from '../../test/lc-http.ts';
import type { RunningPlatform } from '../serve.ts';
import {
  LOGIN_FAILURES_PER_ADDRESS,
  LOGIN_FAILURES_PER_NAME,
  TOO_MANY_LOGINS,
  createUser,
  hashPassword,
  setPassword,
  userForSession,
  verifyPassword,
} from './users.ts';

/**
 * One platform and its database serve the whole file, so logins added by one test are still there
 * in the later ones. A new test needs a username not yet taken here, or `createUser` fails with
 * code 202.
 */
let platform: RunningPlatform;

beforeAll(async () => {
  platform = await startTestPlatform();
  const { appId, appKey, masterKey } = platform.ctx.settings;
  // The SDK holds the master key from here on but signs with it only where a call passes
  // `useMasterKey`. The refusals below depend on that.
  AV.init({ appId, appKey, masterKey, serverURLs: platform.url });
  await createUser(platform.ctx.db, { username: '8001', password: 'care2026', mobilePhoneNumber: '13800138001' });
});
afterAll(async () => {
  await platform?.stop();
});
// The SDK keeps its current user globally. Without this, the session of one test would be sent
// along with the requests of the next.
afterEach(async () => {
  await AV.User.logOut();
});

describe('login', () => {
  it('logs in with the staff number and answers the user with a session token', async () => {
    const user = await AV.User.logIn('8001', 'care2026');
    expect(user.id).toMatch(/^[0-9a-f]{24}$/);
    expect(user.getUsername()).toBe('8001');
    expect(user.get('mobilePhoneNumber')).toBe('13800138001');
    expect(user.get('password')).toBeUndefined();
    expect(user.getSessionToken()).toEqual(expect.any(String));
    expect(AV.User.current()?.id).toBe(user.id);
    // the session works for users/me, as become() and isAuthenticated() use it
    const again = await AV.User.become(user.getSessionToken());
    expect(again.id).toBe(user.id);
    expect(await again.isAuthenticated()).toBe(true);
  });

  it.each([
    ['a wrong password', '8001', 'wrong-pass', 210, 'The username and password mismatch.'],
    ['an unknown staff number', '9999', 'care2026', 211, 'Could not find user.'],
  ])('refuses %s', async (_label, username, password, code, rawMessage) => {
    await expect(AV.User.logIn(username, password)).rejects.toMatchObject({ code, rawMessage });
    expect(AV.User.current()).toBeNull();
  });

  // Uses a platform of its own because it ends with the caller's address blocked. On the shared
  // platform that would refuse the logins of the tests that follow.
  it('stops a staff number after too many failed logins, and an address after many more', async () => {
    const other = await startTestPlatform();
    try {
      await createUser(other.ctx.db, { username: '8101', password: 'right-pass' });
      await createUser(other.ctx.db, { username: '8102', password: 'right-pass' });
      // Answers the error code, or 'ok' when the body has none, so each attempt below is one short
      // expectation.
      const login = async (username: string, password: string) =>
        (await lcRequest(other.url, other.ctx.settings, 'POST', '/1.1/login', { username, password })).json.code ?? 'ok';
      // a success clears the count of its staff number
      for (let i = 0; i < LOGIN_FAILURES_PER_NAME - 1; i++) expect(await login('8101', 'wrong-pass')).toBe(210);
      // Nine failures are one short of the limit, so the right password still passes. It clears
      // the count of 8101 but leaves the nine failures counted for the address.
      expect(await login('8101', 'right-pass')).toBe('ok');
      for (let i = 0; i < LOGIN_FAILURES_PER_NAME; i++) expect(await login('8101', 'wrong-pass')).toBe(210);
      // The limits are checked before the password, so even the right one is refused now. A
      // refusal of this kind is thrown before the counting code and adds no failure.
      const refused = await lcRequest(other.url, other.ctx.settings, 'POST', '/1.1/login', { username: '8101', password: 'right-pass' });
      expect(refused).toMatchObject({ status: 429, json: { code: 219, error: TOO_MANY_LOGINS } });
      expect(await login('8102', 'right-pass')).toBe('ok');
      // failures on many numbers from one address
      for (let i = 2 * LOGIN_FAILURES_PER_NAME - 1; i < LOGIN_FAILURES_PER_ADDRESS; i++) expect(await login(`9${i}`, 'any-pass')).toBe(211);
      // The address had 9 + 10 = 19 failures before the loop, which runs from 19 to 49 and adds 31
      // unknown names, making 50. The login 8102 has no failures of its own, so this refusal comes
      // from the address count.
      expect(await login('8102', 'right-pass')).toBe(219);
    } finally {
      await other.stop();
    }
  });

  it('never answers or stores the password in the clear', async () => {
    const res = await lcRequest(platform.url, platform.ctx.settings, 'POST', '/1.1/login', { username: '8001', password: 'care2026' });
    expect(JSON.stringify(res.json)).not.toContain('care2026');
    expect(res.json).not.toHaveProperty('password');
    // Reads the table directly, since the routes leave the hash out of their answers and could not
    // show what is stored.
    const { rows } = await platform.ctx.db.query<{ password_hash: string; fields: object }>('SELECT password_hash, fields FROM users');
    for (const row of rows) expect(JSON.stringify(row)).not.toContain('care2026');
  });

  it('answers any request with an ended session with code 211, but still lets the remembered user log in again', async () => {
    const user = await AV.User.logIn('8001', 'care2026');
    // Shows that the session works first, so the later 211 can be put down to the deleted row.
    await new AV.Query('Staff').find();
    // Ends the session on the server alone; the SDK still remembers the user and keeps sending the
    // old token.
    await platform.ctx.db.query('DELETE FROM sessions WHERE user_id = $1', [user.id]);
    await expect(new AV.Query('Staff').find()).rejects.toMatchObject({ code: 211 });
    const res = await lcRequest(platform.url, platform.ctx.settings, 'GET', '/1.1/classes/Staff?where=%7B%7D', undefined, { session: 'forged' });
    expect(res).toMatchObject({ status: 400, json: { code: 211, error: 'Could not find user.' } });
    // the SDK sends the ended session along with the login
    const again = await AV.User.logIn('8001', 'care2026');
    // An empty list rather than a 211 shows that the SDK now sends the new token. The login got
    // through with the stale one because `sessionCheck` exempts POST requests to `/1.1/login`.
    expect(await new AV.Query('Staff').find()).toEqual([]);
    expect(again.getSessionToken()).not.toBe(user.getSessionToken());
  });

  it('answers a bad or missing session at users/me with code 211', async () => {
    await expect(AV.User.become('not-a-session')).rejects.toMatchObject({ code: 211 });
    // With no token, `sessionCheck` lets the request pass as anonymous, so this 211 comes from the
    // route's own lookup.
    const res = await lcRequest(platform.url, platform.ctx.settings, 'GET', '/1.1/users/me');
    expect(res).toMatchObject({ status: 400, json: { code: 211, error: 'Could not find user.' } });
  });

  it('ends every session when the password changes', async () => {
    const { objectId } = await createUser(platform.ctx.db, { username: 'resetme', password: 'first-pass' });
    // Each login inserts a session row and leaves earlier ones alone, so both tokens are live
    // until the password changes.
    const a = (await AV.User.logIn('resetme', 'first-pass')).getSessionToken();
    const b = (await AV.User.logIn('resetme', 'first-pass')).getSessionToken();
    expect(await userForSession(platform.ctx.db, a)).toMatchObject({ objectId });
    await setPassword(platform.ctx.db, objectId, 'second-pass');
    expect(await userForSession(platform.ctx.db, a)).toBeNull();
    expect(await userForSession(platform.ctx.db, b)).toBeNull();
    await expect(AV.User.logIn('resetme', 'first-pass')).rejects.toMatchObject({ code: 210 });
    await expect(AV.User.logIn('resetme', 'second-pass')).resolves.toBeTruthy();
  });

  it('answers malformed login bodies with {code, error} JSON', async () => {
    // In order: broken JSON, JSON that is not an object, no username, no password, and a username
    // that is a number. The last three fail with codes 200 and 201, which do not count as failed
    // logins.
    for (const body of ['{"username":', '[]', { password: 'x' }, { username: '8001' }, { username: 8001, password: 'care2026' }]) {
      const res = await lcRequest(platform.url, platform.ctx.settings, 'POST', '/1.1/login', body);
      expect(res.status).toBe(400);
      expect(res.contentType).toMatch(/application\/json/);
      // The match is on the whole body, so an extra key beside the code and the message would fail
      // it.
      expect(res.json).toEqual({ code: expect.any(Number), error: expect.any(String) });
    }
  });
});

describe('sign-up', () => {
  it('adds a login only when the master key signs, as scripts and the console do', async () => {
    const refused = new AV.User().set({ username: '8100', password: 'secret-1' });
    await expect(refused.signUp()).rejects.toMatchObject({ code: 1 });
    // Code 211 rather than 210 shows that the refused sign-up left no row behind.
    await expect(AV.User.logIn('8100', 'secret-1')).rejects.toMatchObject({ code: 211 });

    const user = await AV.User.signUp('8100', 'secret-1', { mobilePhoneNumber: '13800138100' }, { useMasterKey: true });
    expect(user.id).toMatch(/^[0-9a-f]{24}$/);
    expect(user.getSessionToken()).toEqual(expect.any(String));
    // Signing up makes the new user the current one, so it is logged out first to let the next
    // login start without a session.
    await AV.User.logOut();
    const login = await AV.User.logIn('8100', 'secret-1');
    expect(login.get('mobilePhoneNumber')).toBe('13800138100');
  });

  it('refuses a taken staff number with code 202', async () => {
    await expect(AV.User.signUp('8001', 'another-1', {}, { useMasterKey: true })).rejects.toMatchObject({ code: 202 });
    // The old password still works, so the refused sign-up did not overwrite the existing login.
    await expect(AV.User.logIn('8001', 'care2026')).resolves.toBeTruthy();
  });

  it('answers queries of the logins: all with the master key, its own to a session, none without', async () => {
    // A function, because conditions pile up on a query object and each request below needs a
    // fresh one.
    const q = () => new AV.Query<AV.Object>('_User').startsWith('username', '80');
    const names = (users: AV.Object[]) => users.map((u) => u.get('username') as string);
    expect(names(await q().find({ useMasterKey: true }))).toContain('8001');
    expect(await q().equalTo('mobilePhoneNumber', '13800138001').count({ useMasterKey: true })).toBe(1);
    const [found] = await q().equalTo('username', '8001').find({ useMasterKey: true });
    // Looks for suspicious key names rather than a fixed list, so a newly added secret column
    // would be caught too.
    expect(Object.keys(found.toJSON()).filter((k) => /password|session|hash/i.test(k))).toEqual([]);
    await expect(q().find()).rejects.toMatchObject({ code: 119 });
    const me = await AV.User.logIn('8001', 'care2026');
    expect(names(await q().find({ sessionToken: me.getSessionToken() }))).toEqual(['8001']);
  });
});

describe('password hashes', () => {
  it('salts every hash and verifies only the right password', async () => {
    const a = await hashPassword('same-password');
    const b = await hashPassword('same-password');
    // Equal passwords give different hashes because each gets 16 random bytes of salt, which are
    // stored inside the hash string.
    expect(a).not.toBe(b);
    expect(a.startsWith('scrypt$')).toBe(true);
    expect(await verifyPassword('same-password', a)).toBe(true);
    expect(await verifyPassword('same-passwore', a)).toBe(false);
    // A string without the `scrypt` prefix must come back as false, not as an exception from
    // decoding or comparing it.
    expect(await verifyPassword('same-password', 'garbage')).toBe(false);
  });
});

describe('the login as a _User record', () => {
  // Adds the login straight in the database, which needs no master key and leaves the SDK's
  // current user alone. Extra fields are stored beside the username and come back as plain keys.
  const staff = async (username: string, fields: Record<string, unknown> = {}) => {
    const { objectId } = await createUser(platform.ctx.db, { username, password: 'care2026', ...fields });
    return objectId;
  };
  // Goes around the SDK to see the exact JSON. With neither option set, the request carries no
  // session and no master key.
  const raw = (method: string, path: string, body?: unknown, options: { master?: boolean; session?: string } = {}) =>
    lcRequest(platform.url, platform.ctx.settings, method, path, body, options);
  const secretKeys = (json: Record<string, unknown>) => Object.keys(json).filter((k) => /password|session|hash/i.test(k));

  it('logs in by email as well, with the same failures', async () => {
    // `email` is not a reserved key, so it is kept among the login's fields, where the login by
    // email looks it up.
    await staff('8101', { email: 'wang@example.org' });
    const user = await AV.User.loginWithEmail('wang@example.org', 'care2026');
    expect([user.getUsername(), typeof user.getSessionToken()]).toEqual(['8101', 'string']);
    await expect(AV.User.loginWithEmail('wang@example.org', 'wrong-pw')).rejects.toMatchObject({ code: 210 });
    await expect(AV.User.loginWithEmail('nobody@example.org', 'care2026')).rejects.toMatchObject({ code: 211 });
  });

  it('fetches and saves the current user with its own session, never with its secrets', async () => {
    await staff('8102', { nickname: 'old' });
    const user = await AV.User.logIn('8102', 'care2026');
    user.set('nickname', 'new');
    await user.save();
    await user.fetch();
    expect(user.get('nickname')).toBe('new');
    // Both addresses must give the same record, without secrets, to the session that owns it.
    for (const path of [`/1.1/classes/_User/${user.id}`, `/1.1/users/${user.id}`]) {
      const res = await raw('GET', path, undefined, { session: user.getSessionToken() });
      expect([res.json.nickname, secretKeys(res.json)]).toEqual(['new', []]);
    }
    // the managed keys change only through their own requests
    user.set('username', '9999');
    // The reserved key is refused before any SQL runs, so no part of such a save is written.
    await expect(user.save()).rejects.toMatchObject({ code: 105 });
  });

  it("refuses another login's record to a session and to no session", async () => {
    const other = await staff('8103', { nickname: 'theirs' });
    // 8102 was added by the test before this one, so the two must run in this order.
    const me = await AV.User.logIn('8102', 'care2026');
    const theirs = AV.Object.createWithoutData('_User', other);
    await expect(theirs.fetch()).rejects.toMatchObject({ code: 119 });
    theirs.set('nickname', 'mine now');
    // Reading and deleting are refused with 119, but changing goes through `assertOwnUser`, which
    // answers 206.
    await expect(theirs.save()).rejects.toMatchObject({ code: 206 });
    await expect(AV.Object.destroyAll([theirs])).rejects.toMatchObject({ code: 119 });
    // A session may not delete even its own login; `deleteUserRecords` accepts the master key
    // alone.
    await expect(AV.Object.createWithoutData('_User', me.id!).destroy()).rejects.toMatchObject({ code: 119 });
    await AV.User.logOut();
    for (const [method, path] of [
      ['GET', `/1.1/classes/_User/${other}`],
      ['PUT', `/1.1/users/${other}`],
      ['PUT', `/1.1/users/${other}/refreshSessionToken`],
    ]) {
      // The GET is refused with 119 and both PUT requests with 206, so either code counts as a
      // refusal here.
      expect((await raw(method, path, method === 'GET' ? undefined : { nickname: 'x' })).json.code).toBeOneOf([119, 206]);
    }
    // Read back with the master key to prove that none of the refused writes reached the row.
    const stored = await raw('GET', `/1.1/classes/_User/${other}`, undefined, { master: true });
    expect([stored.json.nickname, secretKeys(stored.json)]).toEqual(['theirs', []]);
  });

  it('changes the password with the old one and answers a new session; the old sessions end', async () => {
    await staff('8104');
    const user = await AV.User.logIn('8104', 'care2026');
    const before = user.getSessionToken();
    // the SDK has the method, its type declarations lack it
    const updatePassword = (oldPassword: string, newPassword: string) =>
      (user as unknown as { updatePassword(o: string, n: string): Promise<unknown> }).updatePassword(oldPassword, newPassword);
    // A wrong old password changes nothing. It counts as a failed login under a key made from the
    // user's id, apart from the count for the staff number.
    await expect(updatePassword('wrong-pw', 'next-2026')).rejects.toMatchObject({ code: 210 });
    await updatePassword('care2026', 'next-2026');
    // The server deletes all the login's sessions and answers a new token, which the SDK must take
    // over for the user to stay logged in.
    expect(user.getSessionToken()).not.toBe(before);
    expect((await raw('GET', '/1.1/users/me', undefined, { session: before })).json.code).toBe(211);
    expect((await raw('GET', '/1.1/users/me', undefined, { session: user.getSessionToken() })).json.username).toBe('8104');
    await expect(AV.User.logIn('8104', 'care2026')).rejects.toMatchObject({ code: 210 });
    await expect(AV.User.logIn('8104', 'next-2026')).resolves.toBeTruthy();
  });

  it('refreshes the session token: the old one ends', async () => {
    await staff('8105');
    const user = await AV.User.logIn('8105', 'care2026');
    const before = user.getSessionToken();
    // Works like the password change without the password: every session row of the login is
    // deleted, then one new row is added.
    await user.refreshSessionToken();
    expect(user.getSessionToken()).not.toBe(before);
    expect((await raw('GET', '/1.1/users/me', undefined, { session: before })).json.code).toBe(211);
    expect((await raw('GET', '/1.1/users/me', undefined, { session: user.getSessionToken() })).json.username).toBe('8105');
  });

  it('with the master key: any login fetched, changed and deleted, with its sessions', async () => {
    const id = await staff('8106', { nickname: 'a' });
    // The token is kept so that the last step can show what deleting the login does to a session
    // that was live.
    const session = (await AV.User.logIn('8106', 'care2026')).getSessionToken();
    // From here the SDK has no session to send, so the master key alone must carry the requests.
    await AV.User.logOut();
    const user = AV.Object.createWithoutData('_User', id);
    await user.fetch({}, { useMasterKey: true });
    expect(user.get('username')).toBe('8106');
    user.set('nickname', 'b');
    await user.save(null, { useMasterKey: true });
    expect((await raw('GET', `/1.1/classes/_User/${id}`, undefined, { master: true })).json.nickname).toBe('b');
    await AV.Object.destroyAll([user], { useMasterKey: true });
    // The master key passes the ownership check, so 211 here means that the record is gone, not
    // that access was refused.
    expect((await raw('GET', `/1.1/users/${id}`, undefined, { master: true })).json.code).toBe(211);
    expect((await raw('GET', '/1.1/users/me', undefined, { session })).json.code).toBe(211);
  });
});
