// The console's endpoints act for the platform itself: only a request signed with the master key
// gets through, in the SDK's form X-LC-Sign: md5(ts + masterKey),ts,master (X-LC-Id, when sent,
// must be this application's id). A signature older or newer than the window is refused, so that
// a signed request seen once cannot be replayed for long.
import type { MiddlewareHandler } from 'hono';
import type { PlatformSettings } from '../context.ts';
import { signedBy } from '../store/auth.ts';

export const signatureWindowMs = 15 * 60_000;

export function masterSigned(sign: string | undefined, id: string | undefined, settings: PlatformSettings, now = Date.now()): boolean {
  if (!sign) return false;
  const ts = Number(sign.split(',')[1]);
  if (!Number.isFinite(ts) || Math.abs(now - ts) > signatureWindowMs) return false;
  return signedBy({ id: id ?? settings.appId, sign }, settings) === 'master';
}

export function requireMasterSignature(settings: PlatformSettings): MiddlewareHandler {
  return async (c, next) => {
    if (!masterSigned(c.req.header('x-lc-sign'), c.req.header('x-lc-id'), settings)) {
      return c.json({ code: 401, error: 'The request must be signed by the master key (X-LC-Sign: md5(ts+masterKey),ts,master).' }, 401);
    }
    await next();
  };
}
