// The console's endpoints act for the platform itself: only a request signed with the master key
// gets through. The signature names the request it was made for, so that one seen once serves no
// other request: X-LC-Sign: md5(ts + ":" + METHOD + ":" + path + ":" + masterKey),ts,master, with
// `path` the request's path and query as sent (X-LC-Id, when sent, must be this application's id).
// It counts within a few minutes of its timestamp and only once.
import type { MiddlewareHandler } from 'hono';
import type { PlatformSettings } from '../context.ts';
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

/** Remembers the signatures already served, each until its window has passed. */
export class UsedSignatures {
  private readonly seen = new Map<string, number>();

  /** false when the signature has served before */
  use(hash: string, ts: number, now = Date.now()): boolean {
    if (this.seen.size > 1000) for (const [h, until] of this.seen) if (until < now) this.seen.delete(h);
    if (this.seen.has(hash)) return false;
    this.seen.set(hash, ts + signatureWindowMs);
    return true;
  }
}

export function consoleSigned(req: ConsoleRequest, settings: PlatformSettings, used: UsedSignatures, now = Date.now()): boolean {
  if (!req.sign || (req.id !== undefined && !sameText(req.id, settings.appId))) return false;
  const [hash, ts, master, ...rest] = req.sign.split(',');
  if (!hash || !ts || master !== 'master' || rest.length || !withinWindow(ts, now)) return false;
  const expected = consoleSignature(settings.masterKey, req.method, req.path, Number(ts)).split(',')[0];
  return sameText(hash.toLowerCase(), expected) && used.use(expected, Number(ts), now);
}

export function requireMasterSignature(settings: PlatformSettings): MiddlewareHandler {
  const used = new UsedSignatures();
  return async (c, next) => {
    const url = new URL(c.req.url);
    const req = { sign: c.req.header('x-lc-sign'), id: c.req.header('x-lc-id'), method: c.req.method, path: url.pathname + url.search };
    if (!consoleSigned(req, settings, used)) {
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
