// A login as a record of `_User`: read, changed and deleted by id, as the SDK does with the current
// user (`fetch`, `save`) and as tools signed with the master key do with any. A session reaches only
// its own login; neither password hashes nor session tokens are ever part of the answer.
import type { Queryable } from './db.ts';
import { StoreError } from './errors.ts';
import { forbidden } from './objects.ts';
import type { Principal } from './principal.ts';
import { isPlainObject } from './values.ts';
import { readUser, userKeyIsManaged, type UserJson } from './users.ts';

/** The login a session belongs to, or null (the master key, no session). */
export function ownUserId(principal: Principal): string | null {
  if (principal.kind === 'staff') return principal.staff.userId;
  if (principal.kind === 'login') return principal.userId;
  return null;
}

const cannotAlter = () => new StoreError(206, 'The user cannot be altered by a client without the session.', 403);

/** The master key reaches every login, a session only its own. */
export function assertOwnUser(principal: Principal, userId: string): void {
  if (principal.kind !== 'master' && ownUserId(principal) !== userId) throw cannotAlter();
}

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
  for (const [key, value] of Object.entries(changes)) {
    if (key === '__ignore_hooks') continue;
    if (userKeyIsManaged(key)) throw new StoreError(105, `The key ${key} cannot be changed this way.`);
    if (!/^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(key)) throw new StoreError(105, `Invalid key name: ${key}`);
    if (isPlainObject(value) && '__op' in value) {
      if (value.__op !== 'Delete') throw new StoreError(111, `The operation ${String(value.__op)} is not supported on a user.`);
      removed.push(key);
    } else set[key] = value;
  }
  const minus = removed.map((_, i) => ` - $${i + 3}::text`).join('');
  const { rows } = await db.query<{ updated_at: Date | string }>(
    `UPDATE users SET fields = (fields${minus}) || $2::jsonb, updated_at = now() WHERE object_id = $1 RETURNING updated_at`,
    [userId, JSON.stringify(set), ...removed],
  );
  if (!rows[0]) throw new StoreError(101, `Could not find object by id '${userId}' for class '_User'.`);
  return { objectId: userId, updatedAt: new Date(rows[0].updated_at).toISOString() };
}

/** Only the master key deletes logins (with their sessions); a missing one is no failure. */
export async function deleteUserRecords(db: Queryable, principal: Principal, userIds: string[]): Promise<void> {
  if (principal.kind !== 'master') throw forbidden('delete');
  if (userIds.length === 0) return;
  await db.query(`DELETE FROM users WHERE object_id IN (${userIds.map((_, i) => `$${i + 1}`).join(', ')})`, userIds);
}
