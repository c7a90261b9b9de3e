// The translation of a query's `where` (the hosted store's Mongo-like JSON) and `order` into SQL
// over the objects table. Pure: it reads no database. Every value from the request travels as a
// bound parameter; field names are checked against a strict pattern before they become part of
// the SQL text, so that no request text ever changes what the SQL does.
//
// Stored values are the wire JSON (see values.ts). Comparisons work on jsonb, which compares
// numbers numerically and strings as text; a stored Date {"__type":"Date","iso":...} compares by
// its normalised ISO text, because jsonb compares objects of equal size key by key in storage
// order, and the shorter key "iso" is stored before "__type". A type guard keeps every comparison
// to values of the query value's own type, as the hosted store does.
import { invalidQuery } from './errors.ts';
import { distanceSql, nearKeys, nearOf, nearSql, withinSql } from './geo.ts';
import { holdsMemberSql, roleGrantSql } from './relations.ts';
import { indexes, listLookupFields } from './schema.ts';
import { assertClassName, encodeValue, isPlainObject, isValidKey, normaliseIso, wireDate } from './values.ts';

/**
 * How big one query may be, so that no single request can make the database work for long:
 * branches of one $or/$and, values of one list operator, field conditions and regular expressions
 * (each one a pass over the text of every record) in the whole `where`, keys of `order`. Beyond
 * them a query is refused with code 102.
 */
export const queryLimits = { branches: 50, listValues: 1000, conditions: 200, regexes: 5, orderKeys: 16 } as const;

/** Collects bound parameters and hands out their placeholders ($1, $2 ...). */
export class SqlParams {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  json(value: unknown): string {
    return `${this.add(JSON.stringify(value))}::jsonb`;
  }
}

/** A field as SQL: its value as jsonb (SQL NULL when the record lacks it) and as text. */
interface Field {
  json: string;
  text: string;
  /** a text column of its own, compared directly so that its index serves (objectId) */
  column?: string;
}

/** A timestamp column as the store's ISO text (milliseconds, "Z"). */
export const isoText = (col: string): string => `to_char(${col} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** At most this many levels of a dotted key (`address.city`) into object fields. */
const maxPathParts = 8;

/** The parts of a field name, `a.b` naming `b` inside the object field `a`; null when it is no valid name. */
export function fieldPath(name: string): string[] | null {
  if (typeof name !== 'string') return null;
  const parts = name.split('.');
  return parts.length <= maxPathParts && parts.every(isValidKey) ? parts : null;
}

/** A field name checked for the SQL text: its path as `doc->'a'->'b'` (json) and `doc->'a'->>'b'` (text). */
function pathSql(name: string, what: string): Field {
  const parts = fieldPath(name);
  if (!parts) throw invalidQuery(`Invalid ${what} '${String(name).slice(0, 64)}'.`);
  const head = parts
    .slice(0, -1)
    .map((k) => `->'${k}'`)
    .join('');
  const last = parts[parts.length - 1];
  return { json: `(doc${head}->'${last}')`, text: `(doc${head}->>'${last}')` };
}

export function fieldSql(name: string): Field {
  if (name === 'objectId') return { json: 'to_jsonb(object_id)', text: 'object_id', column: 'object_id' };
  if (name === 'createdAt' || name === 'updatedAt') {
    const col = name === 'createdAt' ? 'created_at' : 'updated_at';
    return { json: `jsonb_build_object('__type', 'Date', 'iso', ${isoText(col)})`, text: isoText(col) };
  }
  return pathSql(name, 'key name');
}

/** A query value in its stored form; createdAt and updatedAt may also be given as ISO text. */
function queryValue(fieldName: string, value: unknown): unknown {
  if ((fieldName === 'createdAt' || fieldName === 'updatedAt') && typeof value === 'string') {
    const iso = normaliseIso(value);
    if (!iso) throw invalidQuery(`Invalid date for ${fieldName}.`);
    return wireDate(iso);
  }
  try {
    return encodeValue(value);
  } catch (e) {
    throw invalidQuery(`Invalid value for '${fieldName}': ${(e as Error).message}`);
  }
}

// ---- one function per operator ----------------------------------------------------------

type Operator = (f: Field, value: unknown, p: SqlParams, name: string) => string;

const isNull = (f: Field) => `(${f.json} IS NULL OR ${f.json} = 'null'::jsonb)`;

export const eq: Operator = (f, value, p, name) => {
  if (value === null) return isNull(f);
  if (f.column && typeof value === 'string') return `${f.column} = ${p.add(value)}`;
  const v = queryValue(name, value);
  // a list holding the value matches as well; the fields of ordered indexes keep the equality that their index serves
  if ((wholeValueFields.has(name) && !listLookups.has(name)) || Array.isArray(v)) return `${f.json} = ${p.json(v)}`;
  const same = `${f.json} = ${p.json(v)} OR (jsonb_typeof(${f.json}) = 'array' AND ${f.json} @> ${p.json([v])})`;
  // a pointer also matches the records whose relation field holds it
  const pointer = isPlainObject(v) && v.__type === 'Pointer' && !name.includes('.') && !indexedFields.has(name);
  return pointer ? `(${same} OR ${holdsMemberSql(f.json, name, v.objectId as string, p)})` : `(${same})`;
};

export const ne: Operator = (f, value, p, name) => {
  if (value === null) return `NOT ${isNull(f)}`;
  if (f.column && typeof value === 'string') return `${f.column} <> ${p.add(value)}`;
  return `(${f.json} IS NULL OR ${f.json} <> ${p.json(queryValue(name, value))})`;
};

/** The type guard of a comparison: only values of the query value's type take part. */
function comparableGuard(f: Field, value: unknown, op: string): string {
  if (typeof value === 'number') return `jsonb_typeof(${f.json}) = 'number'`;
  if (typeof value === 'string') return `jsonb_typeof(${f.json}) = 'string'`;
  if (isPlainObject(value) && value.__type === 'Date') return `(${f.json}->>'__type') = 'Date'`;
  throw invalidQuery(`${op} needs a number, a text or a date.`);
}

const comparison =
  (sqlOp: string, op: string): Operator =>
  (f, value, p, name) => {
    const v = queryValue(name, value);
    return `(${comparableGuard(f, v, op)} AND ${f.json} ${sqlOp} ${p.json(v)})`;
  };

export const lt = comparison('<', '$lt');
export const lte = comparison('<=', '$lte');
export const gt = comparison('>', '$gt');
export const gte = comparison('>=', '$gte');

function listOf(op: string, value: unknown): unknown[] {
  if (!Array.isArray(value)) throw invalidQuery(`${op} needs a list.`);
  if (value.length > queryLimits.listValues) throw invalidQuery(`${op} holds at most ${queryLimits.listValues} values.`);
  return value;
}

/** `IN` over one jsonb array parameter, so that a long list is one value and still uses indexes. */
function inList(f: Field, values: unknown[], p: SqlParams, name: string): string {
  if (f.column && values.every((v) => typeof v === 'string')) {
    return `${f.column} = ANY(ARRAY(SELECT jsonb_array_elements_text(${p.json(values)})))`;
  }
  const list = values.map((v) => queryValue(name, v));
  // Without an index every record would be compared with every value; a hashed list is one look-up.
  // (Inside COALESCE it stays a filter of the scan rather than a join, so records keep their order.)
  if (!indexedFields.has(name)) return `COALESCE(${f.json} IN (SELECT jsonb_array_elements(${p.json(list)})), FALSE)`;
  return `${f.json} = ANY(ARRAY(SELECT jsonb_array_elements(${p.json(list)})))`;
}

const listLookups = new Set(listLookupFields);

/** The fields that lead an index of the objects table (schema.ts), where `= ANY` looks each value up. */
const indexedFields = new Set(
  Object.values(indexes)
    .map((keys) => /^\(doc->'(\w+)'\)/.exec(keys)?.[1])
    .filter(Boolean),
);

/**
 * Every field of an index, leading or not: equality on them compares the whole value, so that an
 * index serves it (the open pool's progress inside the institution's index, for one).
 */
const wholeValueFields = new Set(Object.values(indexes).flatMap((keys) => [...keys.matchAll(/doc->'(\w+)'/g)].map((m) => m[1])));

export const inOp: Operator = (f, value, p, name) => {
  const values = listOf('$in', value);
  if (values.length === 0) return 'FALSE';
  const withNull = values.includes(null);
  const rest = values.filter((v) => v !== null);
  const parts = rest.length ? [inList(f, rest, p, name)] : [];
  if (withNull) parts.push(isNull(f));
  return `(${parts.join(' OR ')})`;
};

export const nin: Operator = (f, value, p, name) => {
  const values = listOf('$nin', value);
  if (values.length === 0) return 'TRUE';
  return `NOT COALESCE(${inOp(f, values, p, name)}, FALSE)`;
};

export const exists: Operator = (f, value) => {
  if (typeof value !== 'boolean') throw invalidQuery('$exists needs true or false.');
  return value ? `${f.json} IS NOT NULL` : `${f.json} IS NULL`;
};

export const all: Operator = (f, value, p, name) => {
  const values = listOf('$all', value);
  if (values.length === 0) return 'FALSE';
  return `(jsonb_typeof(${f.json}) = 'array' AND ${f.json} @> ${p.json(values.map((v) => queryValue(name, v)))})`;
};

const specials = new Set(['\\', '^', '$', '.', '|', '?', '*', '+', '(', ')', '[', ']', '{', '}']);

export function escapeRegexLiteral(text: string): string {
  return Array.from(text, (ch) => (specials.has(ch) ? `\\${ch}` : ch)).join('');
}

/**
 * A PCRE-style pattern as a PostgreSQL regular expression. `\Q...\E` quoting (which the SDK's
 * contains/startsWith/endsWith produce) has no counterpart there, so each quoted span becomes an
 * escaped literal. Options: i (case), m (^ and $ at line breaks), s (. matches a line break), x.
 */
export function toPostgresRegex(pattern: string, options = ''): string {
  if (!/^[imsx]*$/.test(options)) throw invalidQuery(`Unsupported $options '${options.slice(0, 16)}'.`);
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = pattern[i + 1];
    if (next === 'Q') {
      const end = pattern.indexOf('\\E', i + 2);
      const literal = end === -1 ? pattern.slice(i + 2) : pattern.slice(i + 2, end);
      out += escapeRegexLiteral(literal);
      i = end === -1 ? pattern.length : end + 1;
    } else if (next === 'E') {
      i += 1; // a stray \E ends nothing
    } else {
      out += ch + (next ?? '');
      i += 1;
    }
  }
  const m = options.includes('m');
  const s = options.includes('s');
  // PostgreSQL's newline modes: p = "." stops at line breaks; n = that and ^/$ at line breaks;
  // w = ^/$ at line breaks only; the default s = neither.
  let flags = m ? (s ? 'w' : 'n') : s ? '' : 'p';
  if (options.includes('i')) flags += 'i';
  if (options.includes('x')) flags += 'x';
  return flags ? `(?${flags})${out}` : out;
}

export const regex = (f: Field, value: unknown, p: SqlParams, options: unknown): string => {
  if (typeof value !== 'string') throw invalidQuery('$regex needs a text.');
  if (options !== undefined && typeof options !== 'string') throw invalidQuery('$options needs a text.');
  return `(jsonb_typeof(${f.json}) = 'string' AND ${f.text} ~ ${p.add(toPostgresRegex(value, options))})`;
};

export const size: Operator = (f, value, p) => {
  if (!Number.isInteger(value) || (value as number) < 0) throw invalidQuery('$size needs a whole number, 0 or more.');
  return `(jsonb_typeof(${f.json}) = 'array' AND jsonb_array_length(${f.json}) = ${p.add(value)}::int)`;
};

const operators: Record<string, Operator> = {
  $eq: eq,
  $ne: ne,
  $lt: lt,
  $lte: lte,
  $gt: gt,
  $gte: gte,
  $in: inOp,
  $nin: nin,
  $exists: exists,
  $all: all,
  $size: size,
};

// ---- conditions that only the store itself writes ----------------------------------------
// The access rules narrow a request to the records its asker may see or change with these; a
// request's own `where` cannot hold them (they are compiled only as a scope, never from a client).

/** The field holds the `key` of some record of `className` that matches `where` (itself a scope). */
export interface InClass {
  className: string;
  key: string;
  where: object;
}

/** The record has no ACL, or its ACL grants `op` to one of `ids` ("*", a login's objectId) or to a role of `userId`. */
export interface AclAllows {
  ids: string[];
  op: 'read' | 'write';
  userId?: string;
}

const inClass = (f: Field, value: unknown, p: SqlParams, depth: number): string => {
  const { className, key, where } = value as InClass;
  assertClassName(className);
  // Inside the sub-select an unqualified `doc` is the inner record's; the outer field stays outside.
  return `${f.json} IN (SELECT ${fieldSql(key).json} FROM objects WHERE class_name = ${p.add(className)} AND ${whereSqlAt(where, p, depth + 1, { internal: true, conditions: 0, regexes: 0 })})`;
};

const aclAllows = (f: Field, value: unknown, p: SqlParams): string => {
  const { ids, op, userId } = value as AclAllows;
  const grants = ids.map((id) => `(${f.json} -> ${p.add(id)} -> ${p.add(op)}) = 'true'::jsonb`);
  if (userId) grants.push(roleGrantSql(f.json, userId, op, p));
  return `(${f.json} IS NULL OR ${grants.join(' OR ')})`;
};

// ---- conditions and their combinations --------------------------------------------------

const maxDepth = 16;

/**
 * What the asker may read of a class that a query reaches through a reference (the record of a
 * `$relatedTo`): a scope, null for nothing, undefined for everything (the master key).
 */
export type ReachScope = (className: string) => object | null | undefined;

/** How one `where` is read: whether the store built it (a scope), and what it has used of its limits. */
interface Reading {
  internal: boolean;
  conditions: number;
  regexes: number;
  reach?: ReachScope;
}

function fieldCondition(name: string, cond: unknown, p: SqlParams, depth: number, r: Reading): string {
  if (++r.conditions > queryLimits.conditions) throw invalidQuery(`A query holds at most ${queryLimits.conditions} conditions.`);
  const { internal } = r;
  const f = fieldSql(name);
  if (!isPlainObject(cond) || !Object.keys(cond).some((k) => k.startsWith('$'))) return eq(f, cond, p, name);
  const parts: string[] = [];
  if (Object.keys(cond).some((k) => nearKeys.has(k))) parts.push(nearSql(f, cond, p));
  for (const [op, value] of Object.entries(cond)) {
    if (nearKeys.has(op)) continue;
    if (op === '$within') {
      parts.push(withinSql(f, value, p));
      continue;
    }
    if (op === '$options') {
      if (!('$regex' in cond)) throw invalidQuery('$options needs $regex.');
      continue;
    }
    if (op === '$regex') {
      if (++r.regexes > queryLimits.regexes) throw invalidQuery(`A query holds at most ${queryLimits.regexes} regular expressions.`);
      parts.push(regex(f, value, p, cond.$options));
      continue;
    }
    if (internal && op === '$inClass') {
      parts.push(inClass(f, value, p, depth));
      continue;
    }
    if (internal && op === '$aclAllows') {
      parts.push(aclAllows(f, value, p));
      continue;
    }
    const fn = operators[op];
    if (!fn) throw invalidQuery(`Unsupported query operator '${op.slice(0, 32)}' on '${name}'.`);
    parts.push(fn(f, value, p, name));
  }
  return parts.length === 1 ? parts[0] : `(${parts.join(' AND ')})`;
}

function combination(op: '$or' | '$and', value: unknown, p: SqlParams, depth: number, r: Reading): string {
  if (!Array.isArray(value) || value.length === 0) throw invalidQuery(`${op} needs a non-empty list of queries.`);
  if (value.length > queryLimits.branches) throw invalidQuery(`${op} holds at most ${queryLimits.branches} queries.`);
  const parts = value.map((w) => whereSqlAt(w, p, depth + 1, r));
  return `(${parts.join(op === '$or' ? ' OR ' : ' AND ')})`;
}

/**
 * `{"$relatedTo":{"object":Pointer,"key":field}}`: the records that the pointed record's relation
 * field holds, and only while the asker may read that record (as a get of it would): the members
 * of a relation are part of the record that owns it.
 */
function relatedTo(cond: unknown, p: SqlParams, depth: number, r: Reading): string {
  const object = isPlainObject(cond) ? cond.object : undefined;
  const key = isPlainObject(cond) ? cond.key : undefined;
  if (!isPlainObject(object) || object.__type !== 'Pointer' || typeof object.className !== 'string' || typeof object.objectId !== 'string') {
    throw invalidQuery('$relatedTo needs the object as a pointer.');
  }
  if (typeof key !== 'string' || !isValidKey(key)) throw invalidQuery('$relatedTo needs the key of a relation field.');
  const ownerClass = p.add(object.className);
  const ownerId = p.add(object.objectId);
  const members = `object_id IN (SELECT target_id FROM relations WHERE owner_class = ${ownerClass} AND owner_id = ${ownerId} AND key = ${p.add(key)})`;
  const scope = r.reach?.(object.className);
  if (scope === undefined) return members;
  if (scope === null) return 'FALSE';
  // inside the sub-select an unqualified `doc` and `objects` are the owner's
  const readable = whereSqlAt(scope, p, depth + 1, { internal: true, conditions: 0, regexes: 0 });
  return `(EXISTS (SELECT 1 FROM objects WHERE class_name = ${ownerClass} AND object_id = ${ownerId} AND ${readable}) AND ${members})`;
}

function whereSqlAt(where: unknown, p: SqlParams, depth: number, r: Reading): string {
  if (!isPlainObject(where)) throw invalidQuery('where must be a JSON object.');
  if (depth > maxDepth) throw invalidQuery('Query nested too deeply.');
  const parts: string[] = [];
  for (const [key, cond] of Object.entries(where)) {
    if (key === '$or' || key === '$and') parts.push(combination(key, cond, p, depth, r));
    else if (key === '$relatedTo') parts.push(relatedTo(cond, p, depth, r));
    else if (key.startsWith('$')) throw invalidQuery(`Unsupported query operator '${key.slice(0, 32)}'.`);
    else parts.push(fieldCondition(key, cond, p, depth, r));
  }
  if (parts.length === 0) return 'TRUE';
  return parts.length === 1 ? parts[0] : `(${parts.join(' AND ')})`;
}

/**
 * The SQL condition of a `where` object; all of its conditions must hold. `{}` is TRUE. `reach`
 * narrows what the where reaches beyond its own class.
 */
export function whereSql(where: unknown, params: SqlParams, reach?: ReachScope): string {
  return whereSqlAt(where ?? {}, params, 0, { internal: false, conditions: 0, regexes: 0, reach });
}

/** The SQL condition of a scope: a `where` that the store built, which may hold $inClass and $aclAllows. */
export function scopeSql(scope: object, params: SqlParams): string {
  return whereSqlAt(scope, params, 0, { internal: true, conditions: 0, regexes: 0 });
}

const orderColumns: Record<string, string> = {
  objectId: 'object_id',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
};

/**
 * ORDER BY for `order=a,-b`. A missing field sorts as null, first when ascending and last when
 * descending, as on the hosted store; objectId breaks ties so that paging with skip is stable.
 */
export function orderSql(order: string | undefined, then?: string): string {
  const keys = order ? order.split(',') : [];
  if (keys.length > queryLimits.orderKeys) throw invalidQuery(`order holds at most ${queryLimits.orderKeys} keys.`);
  const terms: string[] = [];
  for (const raw of keys) {
    const key = raw.trim();
    if (!key) continue;
    const desc = key.startsWith('-');
    const name = desc ? key.slice(1) : key;
    const col = orderColumns[name] ?? pathSql(name, 'order key').json;
    terms.push(`${col} ${desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}`);
  }
  if (then) terms.push(then);
  if (terms.length === 0) return '';
  if (!terms.some((t) => t.startsWith('object_id'))) terms.push('object_id');
  return `ORDER BY ${terms.join(', ')}`;
}

/**
 * The order of a query's records: its `order` keys, and with a `$nearSphere` the distance from
 * its point, closest first (after the given keys, which take precedence).
 */
export function queryOrderSql(where: unknown, order: string | undefined, p: SqlParams): string {
  const near = nearOf(where);
  return orderSql(order, near ? `${distanceSql(fieldSql(near.field), near.point, p)} ASC` : undefined);
}
