// Requests are authenticated as the SDK signs them: X-LC-Id must be this application's id, and
// X-LC-Sign = md5(ts + appKey) + "," + ts (with ",master" when signed with the master key), or
// X-LC-Key = appKey (or "masterKey,master") for clients that do not sign. A master signature counts
// only within a few minutes of its timestamp, so that one seen once cannot be replayed for long.
// The middleware records on the request whether the master key signed; the session token is read
// by the user routes.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Http2ServerRequest } from 'node:http2';
import type { Context, MiddlewareHandler } from 'hono';
import type { PlatformSettings } from '../context.ts';
import { ErrorCode, StoreError, unauthorized } from './errors.ts';
import type { Principal } from './principal.ts';

export interface StoreEnv {
  Variables: {
    /** the request was signed with the master key */
    master: boolean;
    /** who asks, as the access rules see it (set by the session check) */
    principal: Principal;
  };
}

/** How far a master signature's timestamp may lie from the server's clock. */
export const signatureWindowMs = 5 * 60_000;

export const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

/** Whether a signature's timestamp (milliseconds, as text) lies within the window around now. */
export function withinWindow(ts: string, now = Date.now()): boolean {
  return /^\d{1,16}$/.test(ts) && Math.abs(now - Number(ts)) <= signatureWindowMs;
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Which key signed the request: 'master', 'app', or null when nothing valid did. */
export function signedBy(
  headers: { id?: string; sign?: string; key?: string },
  settings: Pick<PlatformSettings, 'appId' | 'appKey' | 'masterKey'>,
  now = Date.now(),
): 'master' | 'app' | null {
  if (!headers.id || !sameText(headers.id, settings.appId)) return null;
  if (headers.sign) {
    const [hash, ts, master, ...rest] = headers.sign.split(',');
    if (!hash || !ts || rest.length || (master !== undefined && master !== 'master')) return null;
    if (master && !withinWindow(ts, now)) return null;
    const key = master ? settings.masterKey : settings.appKey;
    return sameText(hash.toLowerCase(), md5(ts + key)) ? (master ? 'master' : 'app') : null;
  }
  if (headers.key) {
    const [key, master, ...rest] = headers.key.split(',');
    if (rest.length || (master !== undefined && master !== 'master')) return null;
    if (master) return sameText(key, settings.masterKey) ? 'master' : null;
    return sameText(key, settings.appKey) ? 'app' : null;
  }
  return null;
}

/**
 * A request header (name in lower case), read from the connection's own parsed headers where the
 * request came over one: asking the request would have a Headers object built for every call.
 */
export function requestHeader(c: Context, name: string): string | undefined {
  const incoming = (c.env as { incoming?: IncomingMessage | Http2ServerRequest } | undefined)?.incoming;
  if (!incoming?.headers) return c.req.header(name);
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function storeAuth(settings: PlatformSettings): MiddlewareHandler<StoreEnv> {
  return async (c, next) => {
    const header = (name: string) => requestHeader(c, name);
    const by = signedBy({ id: header('x-lc-id'), sign: header('x-lc-sign'), key: header('x-lc-key') }, settings);
    if (!by) throw unauthorized();
    c.set('master', by === 'master');
    await next();
  };
}

export function isMaster(c: Context<StoreEnv>): boolean {
  return c.get('master') === true;
}

/** For operations that only the platform's own tools may perform. */
export function requireMaster(c: Context<StoreEnv>): void {
  if (!isMaster(c)) throw new StoreError(ErrorCode.internal, 'The request must be signed by master key.', 403);
}
