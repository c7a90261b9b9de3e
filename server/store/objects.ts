// The store's operations on records, free of HTTP: the routes, the console, the cloud functions
// and the demo data all call these. Fields are in the REST wire encoding (Dates as
// {"__type":"Date","iso":...}, Files as {"__type":"File","objectId":...}); records come back as
// {objectId, createdAt, updatedAt, ...fields} with the three managed values as plain ISO texts.
import { newObjectId } from './object-ids.ts';
import type { Db, Queryable, TextParam } from './db.ts';
import { ErrorCode, StoreError, incorrectType, invalidQuery, noEffect, objectMissing } from './errors.ts';
import { expandFileValues, prepareFileValues } from './file-values.ts';
import { SqlParams, fieldPath, isoText, queryOrderSql, scopeSql, whereSql, type ReachScope } from './where-sql.ts';
import { deleteRelationsOf, isRelationChange, relationChangeOf, relationValue, writeRelations, type RelationChange } from './relations.ts';
import { assertClassName, assertKey, encodeValue, isPlainObject, managedKeys, sameValue } from './values.ts';
import { checkRecordSize, writeLimitsOf } from './write-limits.ts';

export interface StoredObject {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

export type Fields = Record<string, unknown>;

export interface FindOptions {
  where?: object;
  /** "a,-b": ascending a, then descending b */
  order?: string;
  skip?: number;
  /** default 100, at most 1000, as on the hosted store */
  limit?: number;
  /** only these fields (objectId, createdAt and updatedAt always come) */
  keys?: string[];
  /** Pointer fields to replace with the records they point at */
  include?: string[];
  /** what the asker may see, ANDed with `where` (built by the access rules, never by a client) */
  scope?: object;
  /**
   * the scope of a class that the query reaches beyond its own: an included pointer (null leaves
   * the pointer as it is), the record of a `$relatedTo` (null: no members)
   */
  includeScope?: ReachScope;
}

type ReadOptions = Pick<FindOptions, 'keys' | 'include' | 'scope' | 'includeScope'>;

/** ` AND <scope>` for a query, or nothing without one. */
function scopeTerm(scope: object | undefined, p: SqlParams): string {
  return scope ? ` AND ${scopeSql(scope, p)}` : '';
}

export const defaultLimit = 100;
export const maxLimit = 1000;

/** The columns of a record as text: id, created, updated (ISO), document (JSON). */
export const recordColumns = `object_id, ${isoText('created_at')} AS created, ${isoText('updated_at')} AS updated, doc::text AS doc`;

type TextRow = (string | null)[];

/** Text rows through the database's kept statements; a transaction handle has plain queries only. */
async function readRows(db: Queryable, sql: string, params: TextParam[]): Promise<TextRow[]> {
  if ('queryText' in db) return (db as Db).queryText(sql, params);
  const { rows } = await db.query(sql, params);
  return rows.map((r) => Object.values(r).map((v) => (v === null ? null : String(v))));
}

function toStored(row: TextRow): StoredObject {
  // the managed values last, so that they win over a document written around the store
  return { ...JSON.parse(row[3]!), objectId: row[0]!, createdAt: row[1]!, updatedAt: row[2]! };
}

// Text that PostgreSQL refuses: the NUL character, a lone surrogate, a byte that is no UTF-8
const refusedText = new Set(['22P05', '22021', '22P02']);

/** Turns database failures that a request's values can cause into store errors. */
async function run<T>(fn: () => Promise<T>, purpose: 'query' | 'write' = 'query'): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (purpose === 'write' && code && refusedText.has(code)) throw incorrectType('A text value holds a character that cannot be stored.');
    if (code === '2201B') throw invalidQuery('Invalid regular expression in query.');
    if ((code && refusedText.has(code)) || code === '22023') throw invalidQuery('Invalid value in query.');
    throw e;
  }
}

// ---- writing ---------------------------------------------------------------------------

type Op = { __op: string; [k: string]: unknown };
const isOp = (v: unknown): v is Op => isPlainObject(v) && typeof v.__op === 'string';

const operations = new Set(['Delete', 'Increment', 'Decrement', 'BitAnd', 'BitOr', 'BitXor', 'Add', 'AddUnique', 'Remove']);
const listOperations = new Set(['Add', 'AddUnique', 'Remove']);

/** An operation checked, with the values it carries in their stored form. */
function encodeOp(key: string, op: Op): Op | RelationChange {
  const relation = relationChangeOf(key, op);
  if (relation) return relation;
  if (!operations.has(op.__op)) throw incorrectType(`Unsupported operation '${op.__op.slice(0, 32)}' on '${key}'.`);
  if (!listOperations.has(op.__op)) return op;
  if (!Array.isArray(op.objects)) throw incorrectType(`${op.__op} needs a list of objects.`);
  return { ...op, objects: op.objects.map((v) => encodeValue(v)) };
}

const opObjects = (op: Op) => op.objects as unknown[];

function currentList(key: string, current: unknown): unknown[] {
  if (current === undefined || current === null) return [];
  if (!Array.isArray(current)) throw incorrectType(`Field '${key}' is not a list.`);
  return current;
}

function currentNumber(key: string, current: unknown): number {
  if (current === undefined || current === null) return 0;
  if (typeof current !== 'number') throw incorrectType(`Field '${key}' is not a number.`);
  return current;
}

/** The new value of a field under an operation; undefined removes the field. */
function applyOp(key: string, op: Op, current: unknown): unknown {
  switch (op.__op) {
    case 'Delete':
      return undefined;
    case 'Increment':
    case 'Decrement': {
      if (typeof op.amount !== 'number' || !Number.isFinite(op.amount)) throw incorrectType(`${op.__op} needs a number amount.`);
      const amount = op.__op === 'Increment' ? op.amount : -op.amount;
      const next = currentNumber(key, current) + amount;
      // past the largest number the sum is no number at all (it would be stored as null)
      if (!Number.isFinite(next)) throw incorrectType(`${op.__op} of '${key}' goes beyond the largest number.`);
      return next;
    }
    case 'BitAnd':
    case 'BitOr':
    case 'BitXor': {
      if (!Number.isInteger(op.value)) throw incorrectType(`${op.__op} needs an integer value.`);
      const a = currentNumber(key, current);
      const b = op.value as number;
      return op.__op === 'BitAnd' ? a & b : op.__op === 'BitOr' ? a | b : a ^ b;
    }
    case 'Add':
      return [...currentList(key, current), ...opObjects(op)];
    case 'AddUnique': {
      const list = [...currentList(key, current)];
      for (const v of opObjects(op)) if (!list.some((x) => sameValue(x, v))) list.push(v);
      return list;
    }
    case 'Remove': {
      const drop = opObjects(op);
      return currentList(key, current).filter((x) => !drop.some((v) => sameValue(x, v)));
    }
    default:
      throw incorrectType(`Unsupported operation '${op.__op.slice(0, 32)}' on '${key}'.`);
  }
}

/**
 * The changes of a write, checked whole before anything else looks at them (key names, value
 * types, nesting depth, operations) and with their values in the stored form.
 */
function encodeChanges(changes: unknown): Fields {
  if (!isPlainObject(changes)) throw new StoreError(ErrorCode.invalidJson, 'The fields must be a JSON object.');
  const encoded: Fields = {};
  for (const [key, value] of Object.entries(changes)) {
    const path = key.includes('.') ? fieldPath(key) : [key];
    if (managedKeys.has(key) || (path && path.length > 1 && (managedKeys.has(path[0]) || path[0] === 'ACL'))) {
      throw new StoreError(ErrorCode.invalidKeyName, `'${key}' is managed by the store and cannot be set.`);
    }
    if (!path) throw new StoreError(ErrorCode.invalidKeyName, `Invalid key name '${key.slice(0, 64)}'.`);
    path.forEach(assertKey);
    encoded[key] = isOp(value) ? encodeOp(key, value) : encodeValue(value);
    if (path.length > 1 && isRelationChange(encoded[key])) throw incorrectType(`A relation cannot sit inside an object field ('${key}').`);
  }
  return encoded;
}

/** The object that holds the last part of a dotted key (`a.b` changes `b` inside the object field `a`), made where missing. */
function holderOf(doc: Fields, key: string): { holder: Fields; last: string } {
  if (!key.includes('.')) return { holder: doc, last: key };
  const parts = key.split('.');
  const last = parts.pop()!;
  let holder = doc;
  for (const part of parts) {
    const inner = holder[part];
    if (inner === undefined || inner === null) holder[part] = {};
    else if (!isPlainObject(inner) || '__type' in inner) throw incorrectType(`Field '${part}' of '${key}' is not an object.`);
    holder = holder[part] as Fields;
  }
  return { holder, last };
}

/** Applies encoded changes (values and operations) to a document; returns the changed keys' values. */
function applyChanges(doc: Fields, changes: Fields): Fields {
  const changed: Fields = {};
  for (const [key, value] of Object.entries(changes)) {
    const { holder, last } = holderOf(doc, key);
    const current = holder[last];
    const next = isRelationChange(value) ? relationValue(key, value, current) : isOp(value) ? applyOp(key, value, current) : value;
    if (next === undefined) delete holder[last];
    else holder[last] = next;
    changed[key] = next;
  }
  return changed;
}

export async function createObject(db: Queryable, className: string, fields: Fields): Promise<{ objectId: string; createdAt: string }> {
  const created = await createObjectReturning(db, className, fields);
  return { objectId: created.objectId, createdAt: created.createdAt };
}

/** Creates a record and answers it whole (what `new=true` returns). */
export async function createObjectReturning(db: Queryable, className: string, fields: Fields): Promise<StoredObject> {
  assertClassName(className);
  const prepared = await prepareFileValues(db, encodeChanges(fields));
  const doc: Fields = {};
  applyChanges(doc, prepared);
  const json = JSON.stringify(doc);
  checkRecordSize(json, writeLimitsOf(db));
  const objectId = newObjectId();
  const now = new Date();
  const relations = relationChangesOf(prepared);
  await run(
    () =>
      inTransaction(db, relations, async (tx) => {
        await tx.query('INSERT INTO objects (class_name, object_id, doc, created_at, updated_at) VALUES ($1, $2, $3::jsonb, $4, $4)', [
          className,
          objectId,
          json,
          now.toISOString(),
        ]);
        if (relations) await writeRelations(tx, className, objectId, relations);
      }),
    'write',
  );
  const [stored] = await expandFileValues(db, [{ objectId, createdAt: now.toISOString(), updatedAt: now.toISOString(), ...doc }]);
  return stored;
}

/** The relation changes among a write's changes, or undefined when it has none. */
function relationChangesOf(changes: Fields): Record<string, RelationChange> | undefined {
  const found = Object.entries(changes).filter(([, v]) => isRelationChange(v));
  return found.length ? (Object.fromEntries(found) as Record<string, RelationChange>) : undefined;
}

/**
 * Runs a write that takes more than one statement in a transaction of its own; a transaction
 * handle (db.transaction's) is already one, so the write becomes part of the caller's.
 */
function inTransaction<T>(db: Queryable, needed: unknown, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return needed && 'transaction' in db ? (db as Db).transaction(fn) : fn(db);
}

export interface UpdateOptions {
  /** the update happens only when the record also matches this condition; otherwise code 305 */
  where?: object;
  /** what the asker may change (access rules); a record outside it is refused with code 119 */
  scope?: object;
  /** what `where` may reach beyond the class (FindOptions.includeScope) */
  reach?: ReachScope;
}

export const forbidden = (what: string): StoreError =>
  new StoreError(ErrorCode.operationForbidden, `Forbidden to ${what} by class permissions.`, 403);

/**
 * Updates the given fields of a record. The condition and the write are one transaction with the
 * row locked, so of two staff taking one ticket at once only the first succeeds; given a
 * transaction handle, they are part of that transaction and the row stays locked until it ends.
 * A missing record
 * answers code 1 "Could not find object by id ..." as the hosted store does (code 305 when a
 * condition was given: nothing matched it).
 */
export async function updateObject(
  db: Queryable,
  className: string,
  objectId: string,
  changes: Fields,
  options: UpdateOptions = {},
): Promise<{ objectId: string; updatedAt: string }> {
  const { objectId: id, updatedAt } = await updateObjectReturning(db, className, objectId, changes, options);
  return { objectId: id, updatedAt };
}

/** As updateObject; also answers the changed keys' new values (what `new=true` returns). */
export async function updateObjectReturning(
  db: Queryable,
  className: string,
  objectId: string,
  changes: Fields,
  options: UpdateOptions = {},
): Promise<{ objectId: string; updatedAt: string; changed: Fields }> {
  assertClassName(className);
  const prepared = await prepareFileValues(db, encodeChanges(changes));
  const p = new SqlParams();
  const cls = p.add(className);
  const id = p.add(objectId);
  const condition = options.where ? ` AND ${whereSql(options.where, p, options.reach)}` : '';
  const values = [...p.values];
  const scope = scopeTerm(options.scope, p);
  const now = new Date().toISOString();
  const limits = writeLimitsOf(db);
  const changed = await run(
    () =>
      inTransaction(db, true, async (tx) => {
        const select = (extra: string, params: unknown[]) =>
          tx.query<{ doc: Fields }>(`SELECT doc FROM objects WHERE class_name = ${cls} AND object_id = ${id}${condition}${extra} FOR UPDATE`, params);
        const { rows } = await select(scope, p.values);
        if (rows.length === 0) {
          // outside the asker's scope, or missing / not matching the request's own condition
          if (scope && (await select('', values)).rows.length > 0) throw forbidden('update');
          throw options.where ? noEffect() : objectMissing(className, objectId);
        }
        const doc = rows[0].doc;
        const changed = applyChanges(doc, prepared);
        const json = JSON.stringify(doc);
        checkRecordSize(json, limits);
        await tx.query('UPDATE objects SET doc = $3::jsonb, updated_at = $4 WHERE class_name = $1 AND object_id = $2', [
          className,
          objectId,
          json,
          now,
        ]);
        const relations = relationChangesOf(prepared);
        if (relations) await writeRelations(tx, className, objectId, relations);
        return changed;
      }),
    'write',
  );
  const [expanded] = await expandFileValues(db, [changed]);
  return { objectId, updatedAt: now, changed: expanded };
}

/**
 * Deletes a record. A missing record is no failure (the hosted store answers {} as well); with a
 * condition that the record does not match, code 305 and nothing is deleted.
 */
/**
 * Deletes records by id; several ids are what a multi-record delete (`/classes/X/id1,id2`) names.
 * With a condition, a delete that removes nothing answers code 305.
 */
export async function deleteObject(db: Db, className: string, objectId: string | string[], options: UpdateOptions = {}): Promise<void> {
  assertClassName(className);
  const ids = typeof objectId === 'string' ? [objectId] : objectId;
  if (ids.length === 0) return;
  const p = new SqlParams();
  const cls = p.add(className);
  const idList = ids.map((id) => p.add(id)).join(', ');
  const condition = options.where ? ` AND ${whereSql(options.where, p)}` : '';
  const { rows } = await run(() =>
    db.query<{ object_id: string }>(
      `DELETE FROM objects WHERE class_name = ${cls} AND object_id IN (${idList})${condition} RETURNING object_id`,
      p.values,
    ),
  );
  if (options.where && rows.length === 0) throw noEffect();
  await deleteRelationsOf(
    db,
    className,
    rows.map((r) => r.object_id),
  );
}

// ---- reading ---------------------------------------------------------------------------

/** The SQL that reads one record by its id, within the scope when one is given. */
function oneSql(className: string, objectId: string, scope: object | undefined): { sql: string; params: TextParam[] } {
  const p = new SqlParams();
  const where = `class_name = ${p.add(className)} AND object_id = ${p.add(objectId)}${scopeTerm(scope, p)}`;
  return { sql: `SELECT ${recordColumns} FROM objects WHERE ${where}`, params: p.values as TextParam[] };
}

export async function getObject(db: Queryable, className: string, objectId: string, options: ReadOptions = {}): Promise<StoredObject | null> {
  assertClassName(className);
  const { sql, params } = oneSql(className, objectId, options.scope);
  const rows = await run(() => readRows(db, sql, params));
  if (rows.length === 0) return null;
  const [found] = await finish(db, rows, options);
  return found;
}

function checkCount(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 0) throw invalidQuery(`${name} must be a whole number, 0 or more.`);
  return value;
}

/**
 * Where a class's records are read: the logins (`_User`) and files (`_File`) are rows of their
 * own tables, read as records with the same columns (logins never with the password hash).
 */
const usersAsRecords = `(SELECT '_User'::text AS class_name, object_id, created_at, updated_at,
    jsonb_build_object('emailVerified', false, 'mobilePhoneVerified', false) || fields || jsonb_build_object('username', username) AS doc
    FROM users) AS objects`;
/** The files as `_File` records (their addresses as stored; loadFiles answers the current ones). */
const filesAsRecords = `(SELECT '_File'::text AS class_name, object_id, created_at, updated_at,
    jsonb_build_object('name', name, 'url', url, 'mime_type', mime_type, 'metaData', meta, 'bucket', 'local') AS doc
    FROM files WHERE state IN ('stored', 'external')) AS objects`;
const recordsOf = (className: string): string => (className === '_User' ? usersAsRecords : className === '_File' ? filesAsRecords : 'objects');

/** The SQL of a find, for the store and for the benchmark's comparison with the bare database. */
export function findSql(className: string, options: FindOptions): { sql: string; params: TextParam[] } {
  assertClassName(className);
  const p = new SqlParams();
  const cls = p.add(className);
  const condition = whereSql(options.where, p, options.includeScope);
  const limit = Math.min(checkCount('limit', options.limit, defaultLimit), maxLimit);
  const skip = checkCount('skip', options.skip, 0);
  const sql = [
    `SELECT ${recordColumns} FROM ${recordsOf(className)}`,
    `WHERE class_name = ${cls} AND ${condition}${scopeTerm(options.scope, p)}`,
    queryOrderSql(options.where, options.order, p),
    `LIMIT ${p.add(limit)}`,
    skip ? `OFFSET ${p.add(skip)}` : '',
  ]
    .filter(Boolean)
    .join(' ');
  return { sql, params: p.values as TextParam[] };
}

export async function findObjects(db: Queryable, className: string, options: FindOptions = {}): Promise<StoredObject[]> {
  const { sql, params } = findSql(className, options);
  if (options.limit === 0) return [];
  const rows = await run(() => readRows(db, sql, params));
  return finish(db, rows, options);
}

/**
 * As findObjects, each record as its JSON text. A document that needs no work (no selected keys,
 * no include, no file value) goes from the database to the answer without being parsed, which is
 * most of the store's own time on a list query.
 */
export async function findObjectsJson(db: Queryable, className: string, options: FindOptions = {}): Promise<string[]> {
  const { sql, params } = findSql(className, options);
  if (options.limit === 0) return [];
  const rows = await run(() => readRows(db, sql, params));
  return recordsJson(db, rows, options);
}

/** As getObject, the record as its JSON text, or null. */
export async function getObjectJson(db: Queryable, className: string, objectId: string, options: ReadOptions = {}): Promise<string | null> {
  assertClassName(className);
  const { sql, params } = oneSql(className, objectId, options.scope);
  const rows = await run(() => readRows(db, sql, params));
  if (rows.length === 0) return null;
  return (await recordsJson(db, rows, options))[0];
}

// jsonb's text form writes every key as "key": value, so a file value shows as this text
const fileMarker = '"__type": "File"';

async function recordsJson(db: Queryable, rows: TextRow[], options: ReadOptions): Promise<string[]> {
  if (options.keys?.length || options.include?.length) return (await finish(db, rows, options)).map((o) => JSON.stringify(o));
  const withFiles = rows.filter((r) => r[3]!.includes(fileMarker));
  const expanded = new Map((await finish(db, withFiles, options)).map((o) => [o.objectId, JSON.stringify(o)]));
  return rows.map((r) => expanded.get(r[0]!) ?? spliceManaged(r));
}

/** The document's text with the managed values appended (after the fields, so that they win). */
function spliceManaged(row: TextRow): string {
  const doc = row[3]!;
  const managed = `"objectId":${JSON.stringify(row[0])},"createdAt":"${row[1]}","updatedAt":"${row[2]}"}`;
  return doc === '{}' ? `{${managed}` : `${doc.slice(0, -1)},${managed}`;
}

export async function countObjects(db: Queryable, className: string, where?: object, scope?: object, reach?: ReachScope): Promise<number> {
  assertClassName(className);
  const p = new SqlParams();
  const cls = p.add(className);
  const condition = whereSql(where, p, reach);
  const rows = await run(() =>
    readRows(
      db,
      `SELECT count(*) FROM ${recordsOf(className)} WHERE class_name = ${cls} AND ${condition}${scopeTerm(scope, p)}`,
      p.values as TextParam[],
    ),
  );
  return Number(rows[0][0]);
}

/** Rows as records: selected keys, included pointers, expanded files. */
async function finish(db: Queryable, rows: TextRow[], options: ReadOptions): Promise<StoredObject[]> {
  let objects = rows.map(toStored);
  if (options.keys?.length) objects = objects.map((o) => pickKeys(o, options.keys!));
  if (options.include?.length) await includePointers(db, objects, options.include, options.includeScope);
  return expandFileValues(db, objects);
}

/** The selected keys of a record; `a.b` selects `b` inside the object field `a`. */
function pickKeys(o: StoredObject, keys: string[]): StoredObject {
  const out: StoredObject = { objectId: o.objectId, createdAt: o.createdAt, updatedAt: o.updatedAt };
  for (const key of keys) {
    const path = fieldPath(key) ?? [key];
    let from: unknown = o;
    let to: Fields = out;
    for (const [i, part] of path.entries()) {
      if (!isPlainObject(from) || !Object.hasOwn(from, part)) break;
      const value = from[part];
      if (i === path.length - 1 || !isPlainObject(value) || '__type' in value) {
        to[part] = value;
        break;
      }
      if (!isPlainObject(to[part])) to[part] = {};
      to = to[part] as Fields;
      from = value;
    }
  }
  return out;
}

const includableClasses = new Set(['_User', '_Role']);

/** Replaces Pointer values of the included keys with the records, as `include` does (one level). */
async function includePointers(db: Queryable, objects: StoredObject[], include: string[], scopeOf?: FindOptions['includeScope']): Promise<void> {
  // `a.b` includes `a`, then `b` of the records that `a` points at
  const further = new Map<string, string[]>();
  for (const path of include) {
    const [head, ...rest] = fieldPath(path) ?? [path];
    if (!further.has(head)) further.set(head, []);
    if (rest.length) further.get(head)!.push(rest.join('.'));
  }
  for (const [key, rest] of further) {
    const byClass = new Map<string, Set<string>>();
    for (const o of objects) {
      const v = o[key];
      // of the store's own classes only logins (never with hashes or tokens) and roles are read through a pointer
      if (
        isPlainObject(v) &&
        v.__type === 'Pointer' &&
        typeof v.className === 'string' &&
        (!v.className.startsWith('_') || includableClasses.has(v.className)) &&
        typeof v.objectId === 'string'
      ) {
        if (!byClass.has(v.className)) byClass.set(v.className, new Set());
        byClass.get(v.className)!.add(v.objectId);
      }
    }
    for (const [cls, ids] of byClass) {
      assertClassName(cls);
      const scope = scopeOf?.(cls);
      if (scope === null) continue;
      const p = new SqlParams();
      const where = `class_name = ${p.add(cls)} AND object_id IN (SELECT jsonb_array_elements_text(${p.add(JSON.stringify([...ids]))}::jsonb))`;
      const rows = await readRows(db, `SELECT ${recordColumns} FROM ${recordsOf(cls)} WHERE ${where}${scopeTerm(scope, p)}`, p.values as TextParam[]);
      const found = new Map(rows.map((r) => [r[0]!, toStored(r)]));
      for (const o of objects) {
        const v = o[key] as Fields | undefined;
        const target = v && v.__type === 'Pointer' && v.className === cls ? found.get(v.objectId as string) : undefined;
        if (target) o[key] = { __type: 'Pointer', className: cls, ...target };
      }
    }
    if (rest.length === 0) continue;
    const included = objects.map((o) => o[key]).filter((v): v is StoredObject => isPlainObject(v) && v.__type === 'Pointer' && 'createdAt' in v);
    if (included.length) await includePointers(db, included, rest, scopeOf);
  }
}
