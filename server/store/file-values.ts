// File values inside records. A write may carry whatever the SDK sends for a file (name, url,
// base64: "", metaData…); only its objectId counts, and the record keeps a bare reference. A read
// expands every reference into the whole file, so that url(), size() and ownerId() work on it.
import type { Queryable } from './db.ts';
import { StoreError } from './errors.ts';
import { loadFiles, type FileJson } from './files.ts';
import { isPlainObject } from './values.ts';

export interface FileReference {
  __type: 'File';
  objectId: string;
}

function isFileValue(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && value.__type === 'File';
}

/** Every value inside value (arrays, nested objects, the objects of Add/Remove operations), deepest first. */
function mapValues(value: unknown, fn: (file: Record<string, unknown>) => unknown): unknown {
  if (isFileValue(value)) return fn(value);
  if (Array.isArray(value)) return value.map((v) => mapValues(v, fn));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = mapValues(v, fn);
    return out;
  }
  return value;
}

function fileIdsIn(value: unknown): string[] {
  const ids = new Set<string>();
  mapValues(value, (file) => {
    if (typeof file.objectId === 'string') ids.add(file.objectId);
    return file;
  });
  return [...ids];
}

/**
 * Before a write: resolves every file value by its objectId and leaves a bare reference. A file that
 * does not exist, or whose upload never completed, fails the whole write.
 */
export async function prepareFileValues<T extends Record<string, unknown>>(db: Queryable, fields: T): Promise<T> {
  const ids = fileIdsIn(fields);
  const found = await loadFiles(db, ids);
  return mapValues(fields, (file) => {
    const id = file.objectId;
    if (typeof id !== 'string' || id === '') throw new StoreError(1, 'A file value needs the objectId of a saved file.');
    if (!found.has(id)) throw new StoreError(1, `Could not find the file with objectId '${id}'.`);
    return { __type: 'File', objectId: id } satisfies FileReference;
  }) as T;
}

/** On a read: every file reference in the documents becomes the whole file. */
export async function expandFileValues<T>(db: Queryable, docs: T[]): Promise<T[]> {
  const ids = fileIdsIn(docs);
  if (ids.length === 0) return docs;
  const found = await loadFiles(db, ids);
  return docs.map(
    (doc) =>
      mapValues(doc, (file) => {
        const whole: FileJson | undefined = typeof file.objectId === 'string' ? found.get(file.objectId) : undefined;
        return whole ?? file;
      }) as T,
  );
}
