// Looking up one record by its fields, as the platform's routes and the console do it. A record's
// ACL holds here as in the store: the interface server's routes read as the one who asks (her
// session, or nobody), and a record whose ACL does not name her is not found; the console and the
// platform's own work read as the master key.
import type { Queryable } from '../store/db.ts';
import { findObjects, type StoredObject } from '../store/objects.ts';
import { MASTER, type Principal } from '../store/principal.ts';
import { aclScope } from '../store/roles.ts';

export const notDeleted = { isDelete: { $ne: true } };

/** What a record's ACL lets the asker do, as a scope of the store (none for the master key). */
export const aclOf = (asker: Principal, op: 'read' | 'write'): object | undefined => (asker.kind === 'master' ? undefined : aclScope(asker, op));

/**
 * The oldest record of the class that matches and that the asker may read, or null; `within`
 * narrows it further with a condition of the store's own (a sub-select such as $inClass).
 */
export async function firstRecord(
  db: Queryable,
  cls: string,
  where: object,
  asker: Principal = MASTER,
  within?: object,
): Promise<StoredObject | null> {
  const acl = aclOf(asker, 'read');
  const scope = acl && within ? { $and: [within, acl] } : (acl ?? within);
  const [found] = await findObjects(db, cls, { where, order: 'createdAt', limit: 1, scope });
  return found ?? null;
}

/** As firstRecord, among the records not removed. */
export function firstLive(db: Queryable, cls: string, where: object, asker: Principal = MASTER, within?: object): Promise<StoredObject | null> {
  return firstRecord(db, cls, { ...where, ...notDeleted }, asker, within);
}

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
