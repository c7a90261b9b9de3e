// File values inside records.
// STUB: the files work fills these in; objects.ts calls them on every write and every read.
import type { Queryable } from './db.ts';

/**
 * Checks and normalises the File values ({__type:'File', objectId, ...}) among the fields of a
 * write before it happens; an unknown file id throws a StoreError and nothing is written.
 * Returns the fields to store.
 */
export async function prepareFileValues(
  _db: Queryable,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return fields;
}

/** Replaces the stored {__type:'File', objectId} values of read records with the full file JSON, in place. */
export async function expandFileValues<T extends Record<string, unknown>>(_db: Queryable, docs: T[]): Promise<T[]> {
  return docs;
}
