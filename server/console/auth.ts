// The console's endpoints act for the platform itself: only a request signed with the master key
// gets through. The signature names the request it was made for, so that one seen once serves no
// other request: X-LC-Sign: md5(ts + ":" + METHOD + ":" + path + ":" + masterKey),ts,master, with
// `path` the request's path and query as sent (X-LC-Id, when sent, must be this application's id).
// It counts within a few minutes of its timestamp and only once, in whichever platform process on
// the database it arrives: the signatures served are kept in the database.
import type { MiddlewareHandler } from 'hono';
import type { PlatformSettings } from '../context.ts';
import type { Db, Queryable } from '../store/db.ts';
import { md5, sameText, withinWindow, signatureWindowMs } from '../store/auth.ts';

/** The console's signature of one request. */
export function consoleSignature(masterKey: string, method: string, path: string, ts: number): string {
  return `${md5(`${ts}:${method.toUpperCase()}:${path}:${masterKey}`)},${ts},master`;
}

export interface ConsoleRequest {
  sign?: string;
  id?: string;
  method: string;
  /** path and query as sent */
  path: string;
}

export async function migrateConsoleSignatures(db: Db): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS console_signatures (
      hash text PRIMARY KEY,
      valid_until timestamptz NOT NULL
    );
  `);
}

/** Takes a signature as served; false when it has served before (here or in another process). */
export async function useSignature(db: Queryable, hash: string, ts: number, now = Date.now()): Promise<boolean> {
  await db.query('DELETE FROM console_signatures WHERE valid_until < $1', [new Date(now).toISOString()]);
  const { rows } = await db.query('INSERT INTO console_signatures (hash, valid_until) VALUES ($1, $2) ON CONFLICT (hash) DO NOTHING RETURNING hash', [
    hash,
    new Date(ts + signatureWindowMs).toISOString(),
  ]);
  return rows.length > 0;
}

/** The signature's hash when it is the master key's signature of this request within its window; null otherwise. */
export function consoleSigned(req: ConsoleRequest, settings: PlatformSettings, now = Date.now()): { hash: string; ts: number } | null {
  if (!req.sign || (req.id !== undefined && !sameText(req.id, settings.appId))) return null;
  const [hash, ts, master, ...rest] = req.sign.split(',');
  if (!hash || !ts || master !== 'master' || rest.length || !withinWindow(ts, now)) return null;
  const expected = consoleSignature(settings.masterKey, req.method, req.path, Number(ts)).split(',')[0];
  return sameText(hash.toLowerCase(), expected) ? { hash: expected, ts: Number(ts) } : null;
}

export function requireMasterSignature(settings: PlatformSettings, db: Queryable): MiddlewareHandler {
  return async (c, next) => {
    const url = new URL(c.req.url);
    const req = { sign: c.req.header('x-lc-sign'), id: c.req.header('x-lc-id'), method: c.req.method, path: url.pathname + url.search };
    const signed = consoleSigned(req, settings);
    if (!signed || !(await useSignature(db, signed.hash, signed.ts))) {
      return c.json(
        {
          code: 401,
          error: 'The request must be signed by the master key for its method and path (X-LC-Sign: md5(ts:METHOD:path:masterKey),ts,master).',
        },
        401,
      );
    }
    await next();
  };
}
