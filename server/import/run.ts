// The import: every class of the source into the local platform, one transaction per class.
// Files first (so that records can name them and texts holding their addresses can be rewritten),
// then the logins, then the other classes, then the members of relation fields. Records are
// matched by objectId, so a second run over the same data changes nothing and fetches no file.
import type { PlatformContext } from '../context.ts';
import { blobStoreOf } from '../store/file-blobs.ts';
import { mimeTypeOf } from '../store/files.ts';
import type { Fields } from '../store/objects.ts';
import { isPlainObject } from '../store/values.ts';
import {
  BadRecord,
  RefusedRecord,
  readFile,
  readLogin,
  readRecord,
  rewriteAddresses,
  type FileMention,
  type ImportedFile,
  type ImportedRecord,
} from './records.ts';
import { fileFetcher, FileRefused, type FetchFile } from './file-fetch.ts';
import { syncRelation } from './relations.ts';
import { BadInput, type ImportSource, type SourceRecord } from './source.ts';
import { fileOutcome, keptFiles, upsertFile, upsertLogins, upsertRecords, type FileRow, type Outcome } from './target.ts';

export interface ClassSummary {
  className: string;
  read: number;
  created: number;
  updated: number;
  unchanged: number;
  failed: number;
}

export interface ImportReport {
  classes: ClassSummary[];
  /** what could not be taken, each naming its record (and the address of a file) */
  failures: string[];
  /** classes of the hosted store that the local platform does not keep */
  skipped: string[];
  /** logins that came without a password hash */
  loginsWithoutPassword: string[];
  /** logins that this source did not bring here: the password hash their lines carried was not taken */
  passwordsNotTaken: string[];
}

/** The hosted store's own classes that are imported; sessions above all are never taken. */
const importedInternal = new Set(['_File', '_User', '_Role']);

export function summaryLine(s: ClassSummary): string {
  return `${s.className}: ${s.read} read, ${s.created} created, ${s.updated} updated, ${s.unchanged} unchanged, ${s.failed} failed`;
}

export interface ImportOptions {
  /** what the import tells as it goes */
  log?: (line: string) => void;
  /** the bytes at a file's address; by default only from public addresses (file-fetch.ts) */
  fetchFile?: FetchFile;
}

interface Run {
  ctx: PlatformContext;
  source: ImportSource;
  fetchFile: FetchFile;
  log: (line: string) => void;
  report: ImportReport;
  /** hosted address → local address of every file */
  addresses: Map<string, string>;
  /** file ids kept here after the files class */
  knownFiles: Set<string>;
  /** by class, the records refused while reading */
  leftOut: Map<string, number>;
}

/** A record as read, with where the source holds it (file and line). */
type Placed<T> = T & { where: string };

/**
 * Every record of a class. A record that cannot be read stops the import with its place; one that
 * is refused (a line over the limit, a file's address) is named in the summary and left out.
 */
async function readAll<T extends object>(run: Run, className: string, read: (raw: unknown) => T): Promise<Placed<T>[]> {
  const out: Placed<T>[] = [];
  const leftOut = (where: string, why: string) => {
    run.report.failures.push(`${where}: ${why}`);
    run.leftOut.set(className, (run.leftOut.get(className) ?? 0) + 1);
  };
  for await (const page of run.source.pages(className)) {
    for (const { raw, where, refused } of page as SourceRecord[]) {
      if (refused !== undefined) {
        leftOut(where, refused);
        continue;
      }
      try {
        out.push({ ...read(raw), where });
      } catch (e) {
        if (e instanceof RefusedRecord) leftOut(where, e.message);
        else if (e instanceof BadRecord) throw new BadInput(`${where}: ${e.message}.`);
        else throw e;
      }
    }
    run.log(`${className}: ${out.length} read…`);
  }
  return out;
}

/** A class's transaction; a value that the database refuses (a text it cannot hold) stops the import, naming the class. */
async function writeWhole<T>(className: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && /^2[23]/.test(code)) {
      throw new BadInput(`${className}: the database refused a record (${(e as Error).message}); nothing of the class was written.`, { cause: e });
    }
    throw e;
  }
}

/** A class's counts; the records left out while reading count as read and failed. */
function newSummary(run: Run, className: string, read: number): ClassSummary {
  const leftOut = run.leftOut.get(className) ?? 0;
  return { className, read: read + leftOut, created: 0, updated: 0, unchanged: 0, failed: leftOut };
}

function count(summary: ClassSummary, outcome: Outcome | 'failed'): void {
  summary[outcome]++;
}

function localAddress(run: Run, file: ImportedFile): string {
  if (file.external) return file.url;
  return `${run.ctx.settings.publicUrl}/files/${file.objectId}/${encodeURIComponent(file.name)}`;
}

/**
 * Fetches and stores the bytes of the files that are not kept here yet, and answers the rows to
 * write; a file that cannot be fetched is reported by its record and address and left out.
 */
async function prepareFiles(
  run: Run,
  files: Placed<ImportedFile>[],
  label: (f: Placed<ImportedFile>) => string,
): Promise<{ rows: FileRow[]; outcomes: Map<string, Outcome | 'failed'> }> {
  const kept = await keptFiles(
    run.ctx.db,
    files.map((f) => f.objectId),
  );
  let fetched = 0;
  const take = async (file: Placed<ImportedFile>): Promise<{ outcome: Outcome | 'failed'; row?: FileRow }> => {
    const existing = kept.get(file.objectId);
    let size = isPlainObject(existing?.meta) ? existing.meta.size : undefined;
    if (!file.external && existing?.state !== 'stored') {
      try {
        const bytes = await run.fetchFile(file.url);
        await blobStoreOf(run.ctx).put(file.objectId, bytes);
        size = bytes.length;
      } catch (e) {
        const what = e instanceof FileRefused ? 'was refused' : 'could not be fetched';
        run.report.failures.push(`${label(file)}: the file at ${file.url} ${what} (${(e as Error).message})`);
        return { outcome: 'failed' };
      }
      if (++fetched % 100 === 0) run.log(`files: ${fetched} fetched…`);
    }
    const meta: Fields = { owner: 'unknown', ...file.metaData, ...(size === undefined ? {} : { size }) };
    const row: FileRow = {
      file,
      url: localAddress(run, file),
      mimeType: file.mimeType ?? mimeTypeOf(file.name),
      meta,
      state: file.external ? 'external' : 'stored',
    };
    return { outcome: fileOutcome(existing, row), row };
  };
  const taken = await inParallel(files, FILE_FETCHES_AT_ONCE, take);
  const rows: FileRow[] = [];
  const outcomes = new Map<string, Outcome | 'failed'>();
  taken.forEach(({ outcome, row }, i) => {
    outcomes.set(files[i].objectId, outcome);
    if (row && outcome !== 'unchanged') rows.push(row);
  });
  return { rows, outcomes };
}

/** Files fetched side by side: a store with thousands of pictures is taken in a fraction of the time. */
const FILE_FETCHES_AT_ONCE = 6;

/** fn over every item, at most `width` at a time; the answers in the items' order. */
async function inParallel<T, R>(items: T[], width: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return out;
}

function noteAddresses(run: Run, files: ImportedFile[], outcomes: Map<string, Outcome | 'failed'>): void {
  for (const f of files) {
    if (outcomes.get(f.objectId) === 'failed') continue;
    run.knownFiles.add(f.objectId);
    if (!f.external) run.addresses.set(f.url, localAddress(run, f));
  }
}

async function importFiles(run: Run): Promise<void> {
  const files = await readAll(run, '_File', readFile);
  const summary = newSummary(run, '_File', files.length);
  const { rows, outcomes } = await prepareFiles(run, files, (f) => `_File ${f.objectId} (${f.where})`);
  await writeWhole('_File', () =>
    run.ctx.db.transaction(async (tx) => {
      for (const row of rows) await upsertFile(tx, row);
    }),
  );
  for (const o of outcomes.values()) count(summary, o);
  noteAddresses(run, files, outcomes);
  finish(run, summary);
}

async function importLogins(run: Run): Promise<void> {
  const logins = (await readAll(run, '_User', readLogin)).map((l) => ({ ...l, doc: rewriteAddresses(l.doc, run.addresses) as Fields }));
  const summary = newSummary(run, '_User', logins.length);
  const { outcomes, passwordsNotTaken } = await writeWhole('_User', () =>
    run.ctx.db.transaction((tx) => upsertLogins(tx, logins, run.source.origin)),
  );
  run.report.passwordsNotTaken.push(...passwordsNotTaken);
  outcomes.forEach((o, i) => {
    if (typeof o === 'string') return count(summary, o);
    summary.failed++;
    run.report.failures.push(`_User ${logins[i].objectId} (${logins[i].where}): ${o.failed}`);
  });
  for (const l of logins) if (l.passwordHash === null) run.report.loginsWithoutPassword.push(l.username);
  finish(run, summary);
}

/** Files that records name and the files class did not hold: taken from what the values carry. */
function filesOfValues(run: Run, className: string, records: Placed<ImportedRecord>[]): Placed<ImportedFile>[] {
  const found = new Map<string, Placed<ImportedFile>>();
  for (const r of records) {
    for (const m of r.files as FileMention[]) {
      if (run.knownFiles.has(m.objectId) || found.has(m.objectId)) continue;
      if (!m.url) {
        run.report.failures.push(`${className} ${r.objectId}: names the file ${m.objectId}, which the source does not hold`);
        continue;
      }
      try {
        found.set(m.objectId, { ...readFile({ ...m, mime_type: m.mimeType, createdAt: r.createdAt, updatedAt: r.createdAt }), where: r.where });
      } catch (e) {
        run.report.failures.push(`${className} ${r.objectId}: ${(e as Error).message}`);
      }
    }
  }
  return [...found.values()];
}

/** The relation fields that a class's records hold, with the class each names. */
function relationFields(records: ImportedRecord[]): Map<string, string> {
  const fields = new Map<string, string>();
  for (const r of records) {
    for (const [key, value] of Object.entries(r.doc)) {
      if (isPlainObject(value) && value.__type === 'Relation') fields.set(key, value.className as string);
    }
  }
  return fields;
}

async function importClass(run: Run, className: string): Promise<void> {
  const records = (await readAll(run, className, readRecord)).map((r) => ({ ...r, doc: rewriteAddresses(r.doc, run.addresses) as Fields }));
  const summary = newSummary(run, className, records.length);
  const files = filesOfValues(run, className, records);
  const { rows, outcomes: fileOutcomes } = await prepareFiles(run, files, (f) => `${className} (${f.where}, file value ${f.objectId})`);
  const relations = relationFields(records);
  const ownerIds = records.map((r) => r.objectId);
  const links = new Map<string, Awaited<ReturnType<ImportSource['relations']>>>();
  for (const [field, target] of relations) links.set(field, await run.source.relations(className, field, target, ownerIds));
  const relationLines: string[] = [];
  await writeWhole(className, () =>
    run.ctx.db.transaction(async (tx) => {
      for (const row of rows) await upsertFile(tx, row);
      (await upsertRecords(tx, className, records)).forEach((o) => count(summary, o));
      for (const [field, target] of relations) {
        const found = links.get(field)!;
        const { added, removed } = await syncRelation(tx, className, field, target, ownerIds, found);
        relationLines.push(`${className}.${field} → ${target}: ${found.length} members, ${added} added, ${removed} removed`);
      }
    }),
  );
  noteAddresses(run, files, fileOutcomes);
  finish(run, summary);
  for (const line of relationLines) run.log(line);
}

function finish(run: Run, summary: ClassSummary): void {
  run.report.classes.push(summary);
  run.log(summaryLine(summary));
}

/**
 * Imports everything the source holds. A class is written in one transaction after it has been
 * read whole; bad input stops the import (BadInput) with the classes before it imported whole.
 */
export async function runImport(ctx: PlatformContext, source: ImportSource, options: ImportOptions = {}): Promise<ImportReport> {
  const log = options.log ?? (() => {});
  const report: ImportReport = { classes: [], failures: [], skipped: [], loginsWithoutPassword: [], passwordsNotTaken: [] };
  const run: Run = {
    ctx,
    source,
    fetchFile: options.fetchFile ?? fileFetcher(),
    log,
    report,
    addresses: new Map(),
    knownFiles: new Set(),
    leftOut: new Map(),
  };
  log(`Importing from ${source.description}`);
  const names = await source.classNames();
  const internal = names.filter((n) => n.startsWith('_'));
  report.skipped = internal.filter((n) => !importedInternal.has(n));
  for (const name of report.skipped) log(`${name}: not kept by the local platform, skipped`);
  if (names.includes('_File')) await importFiles(run);
  if (names.includes('_User')) await importLogins(run);
  if (names.includes('_Role')) await importClass(run, '_Role');
  for (const name of names.filter((n) => !n.startsWith('_')).sort()) await importClass(run, name);
  return report;
}

const someOf = (names: string[]) => `${names.slice(0, 10).join(', ')}${names.length > 10 ? ', …' : ''}`;

/** The closing lines: failures, and what the logins that came without a password need. */
export function closingLines(report: ImportReport): string[] {
  const lines = report.failures.map((f) => `failed: ${f}`);
  const notTaken = report.passwordsNotTaken.length;
  if (notTaken > 0) {
    lines.push(
      `${notTaken} login(s) were not brought here by this source (made here or by another import, or for a staff member who was here ` +
        `without a login: ${someOf(report.passwordsNotTaken)}): the password hash their lines carried was not taken; ` +
        'they keep the password they have here, or set one through 忘记密码 with the SMS code.',
    );
  }
  const without = report.loginsWithoutPassword.length;
  if (without > 0) {
    lines.push(
      `${without} login(s) came without a password hash (${someOf(report.loginsWithoutPassword)}): ` +
        'each staff member sets a password through 忘记密码 with the SMS code before logging in.',
    );
  }
  return lines;
}
