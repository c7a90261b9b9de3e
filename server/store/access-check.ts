// Applying the access rules (access.ts) to a request of the class routes: reads get the asker's
// scope (without a session there is none); writes must be one of the
// ways the table lists, with the record condition checked while the row is locked. Record ACLs
// apply to every asker but the master key.
import type { Queryable } from './db.ts';
import { accessRules, type Fields, type Where, type Write } from './access.ts';
import { findObjects, forbidden, type FindOptions } from './objects.ts';
import { ownUserId, type Principal, type StaffMember } from './principal.ts';
import { ROLE_CLASS, aclScope } from './roles.ts';

/** Matches no record. */
const nothing: Where = { objectId: { $in: [] } };

const both = (a: Where, b: Where): Where => ({ $and: [a, b] });

const aclAllows = (principal: Principal, op: 'read' | 'write'): Where => aclScope(principal, op) as Where;

/**
 * What the asker reads of a class, or undefined for the master key (everything). A session that
 * is not an app user's (removed staff, another post, a removed institution) sees her own staff
 * record and institution, so that the login can tell her why she may not go on, and nothing else.
 */
export function readScope(principal: Principal, className: string): Where | undefined {
  if (principal.kind === 'master') return undefined;
  // roles by their ACLs; of the logins, a session reads its own
  if (className === ROLE_CLASS) return aclAllows(principal, 'read');
  if (className === '_User') {
    const own = ownUserId(principal);
    if (own === null) throw forbidden('find');
    return { objectId: own };
  }
  if (principal.kind === 'anonymous') throw forbidden('find');
  if (principal.kind === 'login') {
    const own =
      className === 'Staff'
        ? { staffNumber: principal.username }
        : className === 'Institution' && principal.institutionId
          ? { uid: principal.institutionId }
          : nothing;
    return both(own, aclAllows(principal, 'read'));
  }
  const read = accessRules[className]?.read;
  if (!read) throw forbidden('find');
  return both(read(principal.staff), aclAllows(principal, 'read'));
}

/** The scope of a class that an `include` reaches; null: the pointer stays a pointer. */
function includeScope(principal: Principal) {
  return (className: string): Where | null => {
    try {
      return readScope(principal, className) ?? {};
    } catch {
      return null;
    }
  };
}

/** A find (or count) as the asker may make it. */
export function authorizeFind(principal: Principal, className: string, options: FindOptions): FindOptions {
  const scope = readScope(principal, className);
  if (principal.kind === 'master') return options;
  return { ...options, scope, includeScope: includeScope(principal) };
}

/** A read of one record by its id. */
export function authorizeGet(principal: Principal, className: string, options: FindOptions): FindOptions {
  if (principal.kind === 'anonymous') throw forbidden('get');
  return authorizeFind(principal, className, options);
}

/** Nothing is counted without a session. */
export function authorizeCount(principal: Principal): void {
  if (principal.kind === 'anonymous') throw forbidden('count');
}

function staffOf(principal: Principal, what: string): StaffMember {
  if (principal.kind !== 'staff') throw forbidden(what);
  return principal.staff;
}

/** The ways of writing of the table that take these fields with these values. */
function matchingWrites(writes: Write[] | undefined, fields: Fields, m: StaffMember): Write[] {
  const keys = Object.keys(fields);
  return (writes ?? []).filter(
    (w) =>
      keys.length > 0 &&
      keys.every((k) => Object.hasOwn(w.fields, k) && w.fields[k](fields[k], m)) &&
      (w.required ?? []).every((k) => k in fields) &&
      (w.check?.(fields, m) ?? true),
  );
}

async function checkRefers(db: Queryable, write: Write, fields: Fields, m: StaffMember): Promise<boolean> {
  for (const { className, where } of write.refers?.(fields, m) ?? []) {
    const [found] = await findObjects(db, className, { where: { ...where, isDelete: { $ne: true } }, keys: ['uid'], limit: 1 });
    if (!found) return false;
  }
  return true;
}

/** Refuses a creation that is none of the ways the table lists for the asker. */
export async function authorizeCreate(db: Queryable, principal: Principal, className: string, fields: Fields): Promise<void> {
  if (principal.kind === 'master') return;
  const m = staffOf(principal, 'create');
  const candidates = matchingWrites(accessRules[className]?.create, fields, m);
  for (const write of candidates) {
    if (!(await checkRefers(db, write, fields, m))) continue;
    // a uid names one record: a second record under another's uid would be read in its place
    if (typeof fields.uid === 'string') {
      const [taken] = await findObjects(db, className, { where: { uid: fields.uid }, keys: ['uid'], limit: 1 });
      if (taken) throw forbidden('create a record under a uid in use');
    }
    return;
  }
  throw forbidden('create');
}

/**
 * The condition that the record must meet for the asker's update (undefined: the master key),
 * or a refusal when the change is none of the ways the table lists.
 */
export async function authorizeUpdate(db: Queryable, principal: Principal, className: string, changes: Fields): Promise<Where | undefined> {
  if (principal.kind === 'master') return undefined;
  const m = staffOf(principal, 'update');
  // a save with nothing changed (the SDK sends {}) touches only what she may see
  if (Object.keys(changes).length === 0) return both(readScope(principal, className)!, aclAllows(principal, 'write'));
  const records: Where[] = [];
  for (const write of matchingWrites(accessRules[className]?.update, changes, m)) {
    if (await checkRefers(db, write, changes, m)) records.push(write.record?.(changes, m) ?? nothing);
  }
  if (records.length === 0) throw forbidden('update');
  return both(records.length === 1 ? records[0] : { $or: records }, aclAllows(principal, 'write'));
}

/** The app deletes nothing (records are marked removed); only the platform deletes. */
export function authorizeDelete(principal: Principal): void {
  if (principal.kind !== 'master') throw forbidden('delete');
}
