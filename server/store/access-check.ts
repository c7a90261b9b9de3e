// Applying the access rules (access.ts) to a request of the class routes: reads get the asker's
// scope (without a session there is none); writes must be one of the
// ways the table lists, with the record condition checked while the row is locked. Record ACLs
// apply to every asker but the master key.
import type { Queryable } from './db.ts';
import { accessRules, type FieldRule, type Fields, type Reference, type Where, type Write } from './access.ts';
import { countObjects, findObjects, forbidden, type FindOptions } from './objects.ts';
import { ownUserId, type Principal, type StaffMember } from './principal.ts';
import { ROLE_CLASS, aclScope } from './roles.ts';
import { checkFieldSizes, writeLimitsOf } from './write-limits.ts';
import type { ReachScope } from './where-sql.ts';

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

/**
 * The scope of a class that a query reaches beyond its own (an `include`, the record of a
 * `$relatedTo`), as a read of that class has it; null: not at all. Undefined for the master key.
 */
export function reachScope(principal: Principal): ReachScope | undefined {
  if (principal.kind === 'master') return undefined;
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
  return { ...options, scope, includeScope: reachScope(principal) };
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

const isReference = (rule: FieldRule): rule is Reference => typeof rule !== 'function';

/** The uids a reference's value names; null: not a reference's value at all. */
function namedUids(rule: Reference, value: unknown): string[] | null {
  if (typeof value !== 'string') return null;
  if (!rule.list) return value ? [value] : null;
  const uids = [...new Set(value.split(';').filter(Boolean))];
  return uids.length <= 1000 ? uids : null;
}

const fieldAllows = (rule: FieldRule, value: unknown, m: StaffMember) => (isReference(rule) ? namedUids(rule, value) !== null : rule(value, m));

/** The ways of writing of the table that take these fields with these values. */
function matchingWrites(writes: Write[] | undefined, fields: Fields, m: StaffMember): Write[] {
  const keys = Object.keys(fields);
  return (writes ?? []).filter(
    (w) =>
      keys.length > 0 &&
      keys.every((k) => Object.hasOwn(w.fields, k) && fieldAllows(w.fields[k], fields[k], m)) &&
      (w.required ?? []).every((k) => k in fields) &&
      (w.check?.(fields, m) ?? true),
  );
}

const notRemoved: Where = { isDelete: { $ne: true } };

/**
 * Whether every record a reference names is one she may name. One named ahead of its record may
 * be missing, but no other than hers may be there under it or name it already.
 */
async function mayName(db: Queryable, className: string, field: string, rule: Reference, uids: string[], m: StaffMember): Promise<boolean> {
  if (uids.length === 0) return true;
  const named: Where = { uid: { $in: uids }, ...(rule.removedToo ? {} : notRemoved) };
  // what she may name is the table's own condition, which may reach into other classes as a scope does
  const allowed = await findObjects(db, rule.refersTo, { where: named, scope: rule.may(m), keys: ['uid'], limit: uids.length });
  if (!rule.ahead) return new Set(allowed.map((r) => r.uid)).size === uids.length;
  if (allowed.length === uids.length) return true;
  const [uid] = uids;
  if ((await countObjects(db, rule.refersTo, { uid })) > 0) return false;
  return !(await namedByOthers(db, className, field, rule.ahead, uid, m));
}

/** Whether a live record of the class, not one of those she may write, names the uid in the field. */
async function namedByOthers(db: Queryable, className: string, field: string, hers: NonNullable<Reference['ahead']>, uid: string, m: StaffMember) {
  const naming: Where = { [field]: uid, ...notRemoved };
  return (await countObjects(db, className, naming)) > (await countObjects(db, className, { $and: [naming, hers(m)] }));
}

/** The references that name a record of a class ahead of it: class, field and rule. */
const namedAhead = Object.entries(accessRules).flatMap(([className, rule]) =>
  [...(rule.create ?? []), ...(rule.update ?? [])].flatMap((w) =>
    Object.entries(w.fields).flatMap(([field, f]) => (isReference(f) && f.ahead ? [{ className, field, target: f.refersTo, hers: f.ahead }] : [])),
  ),
);

/** Whether every reference the write carries names records she may refer to. */
async function checkReferences(db: Queryable, className: string, write: Write, fields: Fields, m: StaffMember): Promise<boolean> {
  for (const [field, rule] of Object.entries(write.fields)) {
    if (!isReference(rule) || !(field in fields)) continue;
    if (!(await mayName(db, className, field, rule, namedUids(rule, fields[field])!, m))) return false;
  }
  // a record that a colleague's record names ahead of it is hers to write, not anyone else's
  if (typeof fields.uid !== 'string') return true;
  for (const ahead of namedAhead) {
    if (ahead.target === className && (await namedByOthers(db, ahead.className, ahead.field, ahead.hers, fields.uid, m))) return false;
  }
  return true;
}

/** Refuses a creation that is none of the ways the table lists for the asker. */
export async function authorizeCreate(db: Queryable, principal: Principal, className: string, fields: Fields): Promise<void> {
  if (principal.kind === 'master') return;
  const m = staffOf(principal, 'create');
  checkFieldSizes(fields, writeLimitsOf(db));
  const candidates = matchingWrites(accessRules[className]?.create, fields, m);
  for (const write of candidates) {
    if (!(await checkReferences(db, className, write, fields, m))) continue;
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
  checkFieldSizes(changes, writeLimitsOf(db));
  // a save with nothing changed (the SDK sends {}) touches only what she may see
  if (Object.keys(changes).length === 0) return both(readScope(principal, className)!, aclAllows(principal, 'write'));
  const records: Where[] = [];
  for (const write of matchingWrites(accessRules[className]?.update, changes, m)) {
    if (await checkReferences(db, className, write, changes, m)) records.push(write.record?.(changes, m) ?? nothing);
  }
  if (records.length === 0) throw forbidden('update');
  return both(records.length === 1 ? records[0] : { $or: records }, aclAllows(principal, 'write'));
}

/** The app deletes nothing (records are marked removed); only the platform deletes. */
export function authorizeDelete(principal: Principal): void {
  if (principal.kind !== 'master') throw forbidden('delete');
}
