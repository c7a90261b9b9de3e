// Logins of the store (the SDK's _User) and their sessions. Passwords are kept only as salted
// scrypt hashes and session tokens only as SHA-256 digests; neither is ever returned or logged.
// Logins are rows of their own table, out of reach of the class routes.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { PlatformContext } from '../context.ts';
import type { Db, Queryable } from './db.ts';
import { deleteRelationsOf, relationChangeOf, writeRelations, type RelationChange } from './relations.ts';
import { isMaster, requestHeader, type StoreEnv } from './auth.ts';
import { StoreError } from './errors.ts';
import { newObjectId } from './object-ids.ts';
import { ANONYMOUS, MASTER, assertOwnUser, endSession, ownUserId, principalOfSession, type Principal } from './principal.ts';
import { forbidden } from './objects.ts';
import { readJsonObject } from './request-body.ts';
import { isPlainObject } from './values.ts';
import { RateLimiter, callerAddress } from './rate-limit.ts';
import { checkFieldSizes, checkRecordSize, writeLimitsOf } from './write-limits.ts';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 128;
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

/** The login as the SDK reads it (never with the password). */
export interface UserJson {
  objectId: string;
  username: string;
  createdAt: string;
  updatedAt: string;
  emailVerified: boolean;
  mobilePhoneVerified: boolean;
  [field: string]: unknown;
}

interface UserRow {
  object_id: string;
  username: string;
  password_hash: string;
  fields: Record<string, unknown>;
  created_at: Date | string;
  updated_at: Date | string;
}

export const USER_NOT_FOUND = 'Could not find user.';

/** Failed logins after which a staff number, or an address, must wait (within LOGIN_WINDOW_MS). */
export const LOGIN_FAILURES_PER_NAME = 10;
export const LOGIN_FAILURES_PER_ADDRESS = 50;
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const TOO_MANY_LOGINS = '登录失败次数超过限制，请稍候再试，或者通过忘记密码重设密码。';

// Keys that the store manages or that would let a caller pose as another login.
const reservedKeys = new Set([
  'objectId',
  'createdAt',
  'updatedAt',
  'username',
  'password',
  'sessionToken',
  'ACL',
  'authData',
  'emailVerified',
  'mobilePhoneVerified',
]);

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptHash(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('sha512x513$')) return verifyHostedHash(password, stored);
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptHash(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * A hash that came from the hosted store with an imported login: SHA-512 over salt and password,
 * then 512 more rounds over the digest, in base64. It stays until the password is next set here.
 */
function verifyHostedHash(password: string, stored: string): boolean {
  const [, salt, hash] = stored.split('$');
  const expected = Buffer.from(hash ?? '', 'base64');
  if (!salt || expected.length !== 64) return false;
  let digest = createHash('sha512')
    .update(salt + password)
    .digest();
  for (let i = 0; i < 512; i++) digest = createHash('sha512').update(digest).digest();
  return timingSafeEqual(digest, expected);
}

function scryptHash(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

// Spent on logins that do not exist, so that the answer's timing does not tell which names do.
const dummyHash = hashPassword(randomBytes(12).toString('hex'));

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw new StoreError(201, 'Password is missing or empty.');
  if (password.length < MIN_PASSWORD_LENGTH) throw new StoreError(1, `密码不能少于${MIN_PASSWORD_LENGTH}位`);
  if (password.length > MAX_PASSWORD_LENGTH) throw new StoreError(1, `密码不能多于${MAX_PASSWORD_LENGTH}位`);
  return password;
}

function checkUsername(username: unknown): string {
  if (typeof username !== 'string' || username.trim() === '') throw new StoreError(200, 'Username is missing or empty.');
  if (username.length > 64) throw new StoreError(1, 'Username is too long.');
  return username;
}

function checkFields(fields: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (reservedKeys.has(key)) continue;
    if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(key)) throw new StoreError(105, `Invalid key name: ${key}`);
    if (isPlainObject(value) && '__op' in value) throw new StoreError(1, `Operations are not allowed on ${key} at sign-up.`);
    kept[key] = value;
  }
  return kept;
}

function iso(value: Date | string): string {
  return new Date(value).toISOString();
}

function toJson(row: UserRow): UserJson {
  return {
    emailVerified: false,
    mobilePhoneVerified: false,
    ...row.fields,
    objectId: row.object_id,
    username: row.username,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

async function newSession(db: Queryable, userId: string): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await db.query('INSERT INTO sessions (token_hash, user_id) VALUES ($1, $2)', [digest(token), userId]);
  return token;
}

export interface NewUser {
  username: string;
  password: string;
  [field: string]: unknown;
}

/** Adds a login (scripts, the console, the demo data). A taken name answers code 202. */
export async function createUser(db: Queryable, user: NewUser): Promise<{ objectId: string; createdAt: string }> {
  const { username, password, ...rest } = user;
  const name = checkUsername(username);
  const fields = JSON.stringify(checkFields(rest));
  checkRecordSize(fields, writeLimitsOf(db));
  const hash = await hashPassword(checkPassword(password));
  const objectId = newObjectId();
  try {
    const { rows } = await db.query<{ created_at: Date | string }>(
      'INSERT INTO users (object_id, username, password_hash, fields) VALUES ($1, $2, $3, $4) RETURNING created_at',
      [objectId, name, hash, fields],
    );
    return { objectId, createdAt: iso(rows[0]!.created_at) };
  } catch (error) {
    if ((error as { code?: string }).code === '23505') throw new StoreError(202, 'Username has already been taken.');
    throw error;
  }
}

export async function findUserByUsername(db: Queryable, username: string): Promise<UserJson | null> {
  const { rows } = await db.query<UserRow>('SELECT * FROM users WHERE username = $1', [username]);
  return rows[0] ? toJson(rows[0]) : null;
}

/** Logs in; answers the login with a new session token. */
export async function logIn(db: Queryable, username: unknown, password: unknown): Promise<UserJson & { sessionToken: string }> {
  return logInAs(db, 'username = $1', checkUsername(username), password);
}

/** Logs in by the email address that the login's fields carry. */
export async function logInByEmail(db: Queryable, email: unknown, password: unknown): Promise<UserJson & { sessionToken: string }> {
  if (typeof email !== 'string' || email.trim() === '') throw new StoreError(204, 'The email is missing, and must be specified.');
  return logInAs(db, "fields->>'email' = $1", email, password);
}

async function logInAs(db: Queryable, condition: string, value: string, password: unknown): Promise<UserJson & { sessionToken: string }> {
  if (typeof password !== 'string' || password === '') throw new StoreError(201, 'Password is missing or empty.');
  const { rows } = await db.query<UserRow>(`SELECT * FROM users WHERE ${condition} ORDER BY created_at LIMIT 1`, [value]);
  const row = rows[0];
  if (!row) {
    await verifyPassword(password, await dummyHash);
    throw new StoreError(211, USER_NOT_FOUND);
  }
  if (!(await verifyPassword(password, row.password_hash))) {
    throw new StoreError(210, 'The username and password mismatch.');
  }
  return { ...toJson(row), sessionToken: await newSession(db, row.object_id) };
}

/** A login by its id, or null. */
export async function readUser(db: Queryable, userId: string): Promise<UserJson | null> {
  const { rows } = await db.query<UserRow>('SELECT * FROM users WHERE object_id = $1', [userId]);
  return rows[0] ? toJson(rows[0]) : null;
}

/** Ends every session of the login and answers it with a new one. */
async function renewSession(db: Queryable, userId: string): Promise<UserJson & { sessionToken: string }> {
  await db.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
  const user = await readUser(db, userId);
  if (!user) throw new StoreError(211, USER_NOT_FOUND);
  return { ...user, sessionToken: await newSession(db, userId) };
}

/** The login a session token belongs to, or null for an unknown or ended session. */
export async function userForSession(db: Queryable, sessionToken: string | undefined | null): Promise<UserJson | null> {
  if (!sessionToken) return null;
  const { rows } = await db.query<UserRow>('SELECT u.* FROM sessions s JOIN users u ON u.object_id = s.user_id WHERE s.token_hash = $1', [
    digest(sessionToken),
  ]);
  return rows[0] ? toJson(rows[0]) : null;
}

/** The login of a request's X-LC-Session header, or null. */
export function requestUser(ctx: PlatformContext, c: Context): Promise<UserJson | null> {
  return userForSession(ctx.db, c.req.header('x-lc-session'));
}

/**
 * Puts a login back to the given password and fields and keeps its sessions: the demo data's reset
 * restores its logins without logging out the phones that use them. Adds the login when missing.
 */
export async function restoreUser(db: Queryable, user: NewUser): Promise<void> {
  const { username, password, ...rest } = user;
  const name = checkUsername(username);
  const hash = await hashPassword(checkPassword(password));
  const { rows } = await db.query('UPDATE users SET password_hash = $2, fields = $3, updated_at = now() WHERE username = $1 RETURNING object_id', [
    name,
    hash,
    JSON.stringify(checkFields(rest)),
  ]);
  if (rows.length === 0) await createUser(db, user);
}

/**
 * A request that carries a session token must carry a live one (as the hosted store answers it):
 * an ended or unknown session answers 211. Logging in and signing up are exempt, since the SDK
 * sends the stale token of its remembered user along with them.
 */
export function sessionCheck(ctx: PlatformContext): MiddlewareHandler<StoreEnv> {
  return async (c, next) => {
    const token = requestHeader(c, 'x-lc-session');
    const exempt = c.req.method === 'POST' && (c.req.path === '/1.1/login' || c.req.path === '/1.1/users');
    let principal: Principal | null = isMaster(c) ? MASTER : ANONYMOUS;
    if (token && !exempt) {
      const ofSession = await principalOfSession(ctx, token);
      if (!ofSession) throw new StoreError(211, USER_NOT_FOUND);
      if (!isMaster(c)) principal = ofSession;
    }
    c.set('principal', principal);
    await next();
  };
}

/** Who asks a request of the store (set by sessionCheck). */
export function principalOfRequest(c: Context<StoreEnv>): Principal {
  return c.get('principal') ?? (isMaster(c) ? MASTER : ANONYMOUS);
}

/** Sets a new password and ends every session of the login, so that old devices must log in again. */
export async function setPassword(db: Queryable, userId: string, password: string): Promise<void> {
  const hash = await hashPassword(checkPassword(password));
  const { rows } = await db.query('UPDATE users SET password_hash = $2, updated_at = now() WHERE object_id = $1 RETURNING object_id', [userId, hash]);
  if (rows.length === 0) throw new StoreError(211, USER_NOT_FOUND);
  await db.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
}

// ---- the login as a _User record: the current user's fetch and save, and any login with the master key;
// a session reaches only its own login, and neither hashes nor session tokens are ever answered

export async function getUserRecord(db: Queryable, principal: Principal, userId: string): Promise<UserJson | null> {
  if (principal.kind !== 'master' && ownUserId(principal) !== userId) throw forbidden('get');
  return readUser(db, userId);
}

/** Changes fields of a login: plain values and `Delete`; the managed keys change only through their own requests. */
export async function updateUserRecord(
  db: Queryable,
  principal: Principal,
  userId: string,
  changes: Record<string, unknown>,
): Promise<{ objectId: string; updatedAt: string }> {
  assertOwnUser(principal, userId);
  const set: Record<string, unknown> = {};
  const removed: string[] = [];
  const relations: Record<string, RelationChange> = {};
  for (const [key, value] of Object.entries(changes)) {
    if (key === '__ignore_hooks') continue;
    if (reservedKeys.has(key)) throw new StoreError(105, `The key ${key} cannot be changed this way.`);
    if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(key)) throw new StoreError(105, `Invalid key name: ${key}`);
    const relation = isPlainObject(value) && '__op' in value ? relationChangeOf(key, value) : undefined;
    if (relation) {
      relations[key] = relation;
      set[key] = { __type: 'Relation', className: relation.className };
    } else if (isPlainObject(value) && '__op' in value) {
      if (value.__op !== 'Delete') throw new StoreError(111, `The operation ${String(value.__op)} is not supported on a user.`);
      removed.push(key);
    } else set[key] = value;
  }
  const limits = writeLimitsOf(db);
  if (principal.kind !== 'master') checkFieldSizes(set, limits);
  const minus = removed.map((_, i) => ` - $${i + 3}::text`).join('');
  const write = async (tx: Queryable) => {
    // a login is a record like any other: never larger than a record may be, whoever writes it
    const current = await tx.query<{ fields: Record<string, unknown> }>('SELECT fields FROM users WHERE object_id = $1', [userId]);
    if (current.rows[0]) {
      const merged: Record<string, unknown> = { ...current.rows[0].fields, ...set };
      for (const key of removed) delete merged[key];
      checkRecordSize(JSON.stringify(merged), limits);
    }
    const { rows } = await tx.query<{ updated_at: Date | string }>(
      `UPDATE users SET fields = (fields${minus}) || $2::jsonb, updated_at = now() WHERE object_id = $1 RETURNING updated_at`,
      [userId, JSON.stringify(set), ...removed],
    );
    if (!rows[0]) throw new StoreError(101, `Could not find object by id '${userId}' for class '_User'.`);
    await writeRelations(tx, '_User', userId, relations);
    return rows[0].updated_at;
  };
  const updatedAt = Object.keys(relations).length && 'transaction' in db ? await (db as Db).transaction(write) : await write(db);
  return { objectId: userId, updatedAt: new Date(updatedAt).toISOString() };
}

/** Only the master key deletes logins (with their sessions); a missing one is no failure. */
export async function deleteUserRecords(db: Queryable, principal: Principal, userIds: string[]): Promise<void> {
  if (principal.kind !== 'master') throw forbidden('delete');
  if (userIds.length === 0) return;
  await db.query(`DELETE FROM users WHERE object_id IN (${userIds.map((_, i) => `$${i + 1}`).join(', ')})`, userIds);
  await deleteRelationsOf(db, '_User', userIds);
}

export function usersRoutes(ctx: PlatformContext): Hono<StoreEnv> {
  const app = new Hono<StoreEnv>();

  // Sign-up: only scripts and the console add logins, so the master key must sign it.
  app.post('/1.1/users', async (c) => {
    if (!isMaster(c)) throw new StoreError(1, 'The request must be signed by master key.');
    const body = await readJsonObject(c);
    const { objectId, createdAt } = await createUser(ctx.db, body as NewUser);
    const sessionToken = await newSession(ctx.db, objectId);
    c.header('Location', `/1.1/users/${objectId}`);
    return c.json({ objectId, createdAt, sessionToken }, 201);
  });

  // Failed logins count per staff number and per address, so that passwords cannot be guessed one
  // after another, for one login or across many; a success clears its staff number's count.
  const failuresByName = new RateLimiter(LOGIN_FAILURES_PER_NAME, LOGIN_WINDOW_MS, { bus: ctx.bus, name: 'login_failures_by_name' });
  const failuresByAddress = new RateLimiter(LOGIN_FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS, { bus: ctx.bus, name: 'login_failures_by_address' });
  app.post('/1.1/login', async (c) => {
    const body = await readJsonObject(c);
    const byEmail = body.username === undefined && body.email !== undefined;
    const asked = byEmail ? body.email : body.username;
    const name = typeof asked === 'string' ? asked : '';
    const address = callerAddress(c);
    if (!failuresByName.allows(name) || !failuresByAddress.allows(address)) throw new StoreError(219, TOO_MANY_LOGINS, 429);
    try {
      const user = byEmail ? await logInByEmail(ctx.db, body.email, body.password) : await logIn(ctx.db, body.username, body.password);
      failuresByName.forget(name);
      return c.json(user);
    } catch (error) {
      if (error instanceof StoreError && (error.code === 210 || error.code === 211)) {
        failuresByName.hit(name);
        failuresByAddress.hit(address);
      }
      throw error;
    }
  });

  // Logout ends the session that the request carries (the session check has refused an ended or
  // unknown one): a token read from the phone before it reaches nothing afterwards. The SDK's own
  // logOut() sends nothing, so the app asks for this before it.
  app.post('/1.1/logout', async (c) => {
    const token = requestHeader(c, 'x-lc-session');
    if (token) await endSession(ctx.db, token);
    return c.json({});
  });

  app.get('/1.1/users/me', async (c) => {
    const token = c.req.header('x-lc-session');
    const user = await userForSession(ctx.db, token);
    if (!user) throw new StoreError(211, USER_NOT_FOUND);
    return c.json({ ...user, sessionToken: token });
  });

  app.get('/1.1/users/:id', async (c) => {
    const user = await getUserRecord(ctx.db, principalOfRequest(c), c.req.param('id'));
    if (!user) throw new StoreError(211, USER_NOT_FOUND);
    return c.json(user);
  });

  app.put('/1.1/users/:id', async (c) => {
    return c.json(await updateUserRecord(ctx.db, principalOfRequest(c), c.req.param('id'), await readJsonObject(c)));
  });

  // A new password needs the old one, counted as a failed login when wrong; every other session ends.
  app.put('/1.1/users/:id/updatePassword', async (c) => {
    const userId = c.req.param('id');
    assertOwnUser(principalOfRequest(c), userId);
    const body = await readJsonObject(c);
    const address = callerAddress(c);
    const key = `user:${userId}`;
    if (!failuresByName.allows(key) || !failuresByAddress.allows(address)) throw new StoreError(219, TOO_MANY_LOGINS, 429);
    const { rows } = await ctx.db.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE object_id = $1', [userId]);
    if (!rows[0]) throw new StoreError(211, USER_NOT_FOUND);
    const old = typeof body.old_password === 'string' ? body.old_password : '';
    if (!(await verifyPassword(old, rows[0].password_hash))) {
      failuresByName.hit(key);
      failuresByAddress.hit(address);
      throw new StoreError(210, 'The username and password mismatch.');
    }
    await setPassword(ctx.db, userId, body.new_password as string);
    return c.json(await renewSession(ctx.db, userId));
  });

  app.put('/1.1/users/:id/refreshSessionToken', async (c) => {
    const userId = c.req.param('id');
    assertOwnUser(principalOfRequest(c), userId);
    return c.json(await renewSession(ctx.db, userId));
  });

  return app;
}
