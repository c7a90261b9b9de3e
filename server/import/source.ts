// Where imported data comes from: the console's export (a folder of JSONL files) or the hosted
// store's REST API. Both answer the same questions, so the import itself does not know which.

/** A record as the source holds it, with where it was found (file and line, or address). */
export interface SourceRecord {
  raw: unknown;
  where: string;
}

/** One member of a relation: the record that holds the relation and the record it names. */
export interface RelationLink {
  owningId: string;
  relatedId: string;
}

export interface ImportSource {
  /** what the summary calls the source */
  readonly description: string;
  /** every class the source holds, the store's own (`_User`, `_File` …) included */
  classNames(): Promise<string[]>;
  /** the records of a class, page by page */
  pages(className: string): AsyncIterable<SourceRecord[]>;
  /** the members of a relation field of a class, for the records given */
  relations(className: string, field: string, targetClass: string, ownerIds: string[]): Promise<RelationLink[]>;
  /** the bytes at a file's address */
  fetchFile(url: string): Promise<Buffer>;
}

/** Input that the import cannot go on with; the message says where and what. */
export class BadInput extends Error {}

/** Largest file the import takes (the bytes are held in memory while they are stored). */
export const MAX_IMPORTED_FILE_BYTES = 200 * 1024 * 1024;
const FILE_TIME_LIMIT_MS = 60_000;

/** The bytes at an http(s) address; a failure says why (status, refused connection, time-out, size). */
export async function fetchBytes(url: string): Promise<Buffer> {
  if (!/^https?:\/\//i.test(url)) throw new Error('not an http(s) address');
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(FILE_TIME_LIMIT_MS), redirect: 'follow' });
  } catch (e) {
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(cause?.code ?? cause?.message ?? (e as Error).message, { cause: e });
  }
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`HTTP ${res.status}`);
  }
  const length = Number(res.headers.get('content-length') ?? 0);
  if (length > MAX_IMPORTED_FILE_BYTES) {
    await res.body?.cancel();
    throw new Error(`larger than ${MAX_IMPORTED_FILE_BYTES / 1024 / 1024} MB`);
  }
  const bytes = Buffer.from(await res.arrayBuffer());
  if (bytes.length > MAX_IMPORTED_FILE_BYTES) throw new Error(`larger than ${MAX_IMPORTED_FILE_BYTES / 1024 / 1024} MB`);
  return bytes;
}
