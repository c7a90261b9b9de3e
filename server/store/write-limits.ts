// How much one write may store. A list answer is refused beyond its size cap (answer-size.ts), so
// a record is kept far below it, by anyone (the master key included): no single record can make
// the lists that hold it unreadable for everyone else. A staff member's write is held to a size
// per field as well, and a name or a title to a line's length, since they are shown in the lists
// and pickers of her colleagues.
import type { Queryable } from './db.ts';
import { ErrorCode, StoreError } from './errors.ts';

export interface WriteLimits {
  /** the largest value of one field of a staff member's write, in bytes of its JSON text */
  fieldBytes: number;
  /** the longest name or title, in characters */
  nameChars: number;
  /** the largest record (its fields' JSON; a stored file counts as its reference only) */
  recordBytes: number;
  /** file uploads one staff member starts within an hour */
  uploadsPerHour: number;
}

export const defaultWriteLimits: WriteLimits = {
  fieldBytes: 64 * 1024,
  nameChars: 100,
  recordBytes: 1024 * 1024,
  // a completion has a handful of photos and a voice note, a report a few pictures
  uploadsPerHour: 300,
};

/**
 * Fields that hold a name or a title, shown as one line, and how many names long they may be: a
 * report's title from a warning is made of the alarm, the community's and the elder's names.
 */
const lineFields: Record<string, number> = {
  name: 1,
  staffName: 1,
  username: 1,
  staffNumber: 1,
  contactName: 1,
  contactName1: 1,
  contactName2: 1,
  serviceItemName: 1,
  serviceTypeName: 1,
  title: 3,
};

/**
 * Fields that the app legitimately lets grow past a text's size: the learning record gains a
 * section record with every section studied and an entry with every test attempt.
 */
const growingFields: Record<string, number> = { history: 8 };
const growthOf = (key: string) => (Object.hasOwn(growingFields, key) ? growingFields[key] : 1);

// The limits travel with the platform's database, as its file addresses do: the store's operations
// are given only the database. Another handle (a transaction's) gets the defaults.
const limitsByDb = new WeakMap<Queryable, WriteLimits>();

export function useWriteLimits(db: Queryable, limits: WriteLimits): void {
  limitsByDb.set(db, limits);
}

export function writeLimitsOf(db: Queryable): WriteLimits {
  return limitsByDb.get(db) ?? defaultWriteLimits;
}

const tooLarge = (message: string) => new StoreError(ErrorCode.objectTooLarge, message);
const shown = (key: string) => key.slice(0, 64);

/** Refuses a staff member's field that is longer than its kind of field may be. */
export function checkFieldSizes(fields: Record<string, unknown>, limits: WriteLimits): void {
  for (const [key, value] of Object.entries(fields)) {
    const chars = Object.hasOwn(lineFields, key) ? limits.nameChars * lineFields[key] : Infinity;
    if (typeof value === 'string' && value.length > chars) throw tooLarge(`内容过长，请删减后再试（${shown(key)} 最多 ${chars} 个字）。`);
    const most = limits.fieldBytes * growthOf(key);
    if (byteSize(value, most) > most) throw tooLarge(`内容过长，请删减后再试（${shown(key)} 最多 ${Math.floor(most / 1024)} KB）。`);
  }
}

/** Refuses a record whose JSON text is larger than a record may be. */
export function checkRecordSize(json: string, limits: WriteLimits): void {
  if (byteSize(json, limits.recordBytes) > limits.recordBytes) {
    throw tooLarge(`记录过大，请删减内容后再试（一条记录最多 ${Math.floor(limits.recordBytes / 1024)} KB）。`);
  }
}

/** The UTF-8 size of a value's JSON text (of a text: the text's own); counted exactly only near the limit. */
function byteSize(value: unknown, limit: number): number {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  // a UTF-16 unit is at most three bytes of UTF-8
  return text.length * 3 <= limit ? text.length : Buffer.byteLength(text);
}
