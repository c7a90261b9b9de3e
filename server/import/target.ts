// Writing imported records into the local store's tables, keyed by objectId: a record that is new
// is added, one that differs is replaced (fields, times), one that is the same is left untouched.
// Every call runs inside the class's transaction, so a class is imported whole or not at all.
import type { Queryable } from '../store/db.ts';
import { isoText } from '../store/where-sql.ts';
import { sameValue } from '../store/values.ts';
import type { Fields } from '../store/objects.ts';
import type { ImportedFile, ImportedLogin, ImportedRecord } from './records.ts';

export type Outcome = 'created' | 'updated' | 'unchanged';

interface ExistingRow {
  object_id: string;
  doc: Fields;
  created: string;
  updated: string;
}

const chunk = <T>(list: T[], size = 500): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));

function outcomeOf(existing: ExistingRow | undefined, r: { doc: Fields; createdAt: string; updatedAt: string }): Outcome {
  if (!existing) return 'created';
  return sameValue(existing.doc, r.doc) && existing.created === r.createdAt && existing.updated === r.updatedAt ? 'unchanged' : 'updated';
}

/** Records of an app class (or `_Role`) into the records table; answers each record's outcome, in order. */
export async function upsertRecords(tx: Queryable, className: string, records: ImportedRecord[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const part of chunk(records)) {
    const { rows } = await tx.query<ExistingRow>(
      `SELECT object_id, doc, ${isoText('created_at')} AS created, ${isoText('updated_at')} AS updated
       FROM objects WHERE class_name = $1 AND object_id = ANY($2::text[])`,
      [className, part.map((r) => r.objectId)],
    );
    const existing = new Map(rows.map((r) => [r.object_id, r]));
    for (const r of part) {
      const outcome = outcomeOf(existing.get(r.objectId), r);
      outcomes.push(outcome);
      if (outcome === 'unchanged') continue;
      await tx.query(
        `INSERT INTO objects (class_name, object_id, doc, created_at, updated_at) VALUES ($1, $2, $3::jsonb, $4, $5)
         ON CONFLICT (class_name, object_id) DO UPDATE SET doc = EXCLUDED.doc, created_at = EXCLUDED.created_at, updated_at = EXCLUDED.updated_at`,
        [className, r.objectId, JSON.stringify(r.doc), r.createdAt, r.updatedAt],
      );
    }
  }
  return outcomes;
}

interface ExistingLogin {
  object_id: string;
  username: string;
  password_hash: string;
  fields: Fields;
  created: string;
  updated: string;
  /** the source that created it here, if an import did */
  source: string | null;
}

/** A login that has no password here: none matches it until one is set through the SMS reset. */
export const NO_PASSWORD = 'none';

export type LoginOutcome = Outcome | { failed: string };

/**
 * Which source created each imported login. Only that source may later give it its password hash:
 * a line from any other source must not choose the password of a login it did not bring.
 */
async function ensureLoginSources(tx: Queryable): Promise<void> {
  await tx.query(
    `CREATE TABLE IF NOT EXISTS imported_logins (
       object_id text PRIMARY KEY REFERENCES users(object_id) ON DELETE CASCADE,
       source text NOT NULL
     )`,
  );
}

export interface LoginsWritten {
  outcomes: LoginOutcome[];
  /**
   * logins this source did not bring (made here, by another import, for a staff member here
   * before): the hash their lines carried was not taken
   */
  passwordsNotTaken: string[];
}

/**
 * Logins into the logins table, for the import from `source`. A line never renames a login here
 * nor takes a username another login holds. An imported password hash is taken when the login is
 * new here, or came from the same source and has no password yet: a password set here afterwards
 * (the SMS reset) is never put back. A first login for a staff member who is here already is made
 * without a password and not counted as the source's: she sets hers through the SMS reset.
 * Sessions are never imported; those of a login here are left as they are.
 */
export async function upsertLogins(tx: Queryable, logins: ImportedLogin[], source: string): Promise<LoginsWritten> {
  await ensureLoginSources(tx);
  const outcomes: LoginOutcome[] = [];
  const passwordsNotTaken: string[] = [];
  for (const part of chunk(logins)) {
    const { rows } = await tx.query<ExistingLogin>(
      `SELECT u.object_id, u.username, u.password_hash, u.fields, ${isoText('u.created_at')} AS created, ${isoText('u.updated_at')} AS updated,
         i.source
       FROM users u LEFT JOIN imported_logins i ON i.object_id = u.object_id
       WHERE u.object_id = ANY($1::text[]) OR u.username = ANY($2::text[])`,
      [part.map((l) => l.objectId), part.map((l) => l.username)],
    );
    const byId = new Map(rows.map((r) => [r.object_id, r]));
    // staff members here whose login a line would be the first of
    const staff = await tx.query<{ staff_number: string }>(
      `SELECT DISTINCT doc->>'staffNumber' AS staff_number FROM objects WHERE class_name = 'Staff' AND doc->>'staffNumber' = ANY($1::text[])`,
      [part.map((l) => l.username)],
    );
    const staffHere = new Set(staff.rows.map((r) => r.staff_number));
    // who holds each name, as the writes of this batch change it
    const nameHolder = new Map(rows.map((r) => [r.username, r.object_id]));
    for (const login of part) {
      const existing = byId.get(login.objectId);
      if (existing && existing.username !== login.username) {
        outcomes.push({ failed: `the login here is ${existing.username}; a line may not rename it to ${login.username}` });
        continue;
      }
      const holder = nameHolder.get(login.username);
      if (holder !== undefined && holder !== login.objectId) {
        outcomes.push({ failed: `the username ${login.username} belongs to another login here (${holder})` });
        continue;
      }
      // a login this source brought: new here (for no staff member here before it), or created by it
      const brought = existing ? existing.source === source : !staffHere.has(login.username);
      const takes = brought && (!existing || existing.password_hash === NO_PASSWORD);
      const hash = takes ? (login.passwordHash ?? NO_PASSWORD) : (existing?.password_hash ?? NO_PASSWORD);
      if (!brought && login.passwordHash !== null && login.passwordHash !== existing?.password_hash) passwordsNotTaken.push(login.username);
      const same =
        existing &&
        existing.password_hash === hash &&
        sameValue(existing.fields, login.doc) &&
        existing.created === login.createdAt &&
        existing.updated === login.updatedAt;
      if (same) {
        outcomes.push('unchanged');
        continue;
      }
      await tx.query(
        `INSERT INTO users (object_id, username, password_hash, fields, created_at, updated_at) VALUES ($1, $2, $3, $4::jsonb, $5, $6)
         ON CONFLICT (object_id) DO UPDATE SET password_hash = EXCLUDED.password_hash,
           fields = EXCLUDED.fields, created_at = EXCLUDED.created_at, updated_at = EXCLUDED.updated_at`,
        [login.objectId, login.username, hash, JSON.stringify(login.doc), login.createdAt, login.updatedAt],
      );
      if (!existing && brought) {
        await tx.query('INSERT INTO imported_logins (object_id, source) VALUES ($1, $2) ON CONFLICT (object_id) DO NOTHING', [
          login.objectId,
          source,
        ]);
        nameHolder.set(login.username, login.objectId);
      }
      outcomes.push(existing ? 'updated' : 'created');
    }
  }
  return { outcomes, passwordsNotTaken };
}

interface ExistingFile {
  object_id: string;
  name: string;
  url: string;
  mime_type: string;
  meta: Fields;
  state: string;
  created: string;
  updated: string;
}

/** The files already kept here (bytes stored, or an outside address), by id. */
export async function keptFiles(db: Queryable, ids: string[]): Promise<Map<string, ExistingFile>> {
  const found = new Map<string, ExistingFile>();
  for (const part of chunk(ids)) {
    const { rows } = await db.query<ExistingFile>(
      `SELECT object_id, name, url, mime_type, meta, state, ${isoText('created_at')} AS created, ${isoText('updated_at')} AS updated
       FROM files WHERE object_id = ANY($1::text[]) AND state IN ('stored', 'external')`,
      [part],
    );
    for (const r of rows) found.set(r.object_id, r);
  }
  return found;
}

/** A file as its row will read: where it is served from here, its type and metadata. */
export interface FileRow {
  file: ImportedFile;
  url: string;
  mimeType: string;
  meta: Fields;
  state: 'stored' | 'external';
}

export function fileOutcome(existing: ExistingFile | undefined, row: FileRow): Outcome {
  if (!existing) return 'created';
  const same =
    existing.name === row.file.name &&
    existing.url === row.url &&
    existing.mime_type === row.mimeType &&
    existing.state === row.state &&
    sameValue(existing.meta, row.meta) &&
    existing.created === row.file.createdAt &&
    existing.updated === row.file.updatedAt;
  return same ? 'unchanged' : 'updated';
}

/** Writes a file's row (its bytes are stored beforehand, under its id). */
export async function upsertFile(tx: Queryable, row: FileRow): Promise<void> {
  await tx.query(
    `INSERT INTO files (object_id, name, url, mime_type, meta, state, created_at, updated_at) VALUES ($1, $2, $3, $4, $5::jsonb, $6, $7, $8)
     ON CONFLICT (object_id) DO UPDATE SET name = EXCLUDED.name, url = EXCLUDED.url, mime_type = EXCLUDED.mime_type, meta = EXCLUDED.meta,
       state = EXCLUDED.state, upload_token_hash = NULL, created_at = EXCLUDED.created_at, updated_at = EXCLUDED.updated_at`,
    [row.file.objectId, row.file.name, row.url, row.mimeType, JSON.stringify(row.meta), row.state, row.file.createdAt, row.file.updatedAt],
  );
}
