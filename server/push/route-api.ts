// PUT /push/route: a device hands in its system route under its push registration (headers
// X-Push-Client-Id and X-Push-Secret, as the stream and the confirmations check them); body one of
// {"webPush": <PushSubscription JSON>}, {"fcmToken": "…"}, {"apnsToken": "…"}. A new route replaces
// the old one. DELETE /push/route removes it (the app's logout, before it forgets its registration).
// Nothing here answers a route back.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Db } from '../store/db.ts';
import { checkOutsideUrl, OutsideAddressError, type OutsidePolicy } from './outside-address.ts';
import { removeRoute, setRoute, type SystemRoute } from './system-routes.ts';
import { isWebPushTarget } from './web-push.ts';

export interface RouteApiDeps {
  db: Db;
  /** whether the secret is the push client's own */
  holdsSecret(clientId: string, secret: string): Promise<boolean>;
  policy: OutsidePolicy;
}

const fcmToken = /^[A-Za-z0-9_:.-]{8,4096}$/;
const apnsToken = /^[0-9a-fA-F]{32,200}$/;

const bad = (error: string) => ({ code: 400, error });

/** The route the body names, or what is wrong with it. */
export async function routeFromBody(clientId: string, body: unknown, policy: OutsidePolicy): Promise<SystemRoute | { error: string }> {
  const shape = 'The body must be JSON: {"webPush": <PushSubscription JSON>} | {"fcmToken": "..."} | {"apnsToken": "..."}.';
  if (!body || typeof body !== 'object' || Array.isArray(body) || Object.keys(body).length !== 1) return { error: shape };
  const b = body as { webPush?: unknown; fcmToken?: unknown; apnsToken?: unknown };
  if ('webPush' in b) {
    if (!isWebPushTarget(b.webPush)) return { error: 'webPush must be a PushSubscription JSON: {"endpoint", "keys": {"p256dh", "auth"}}.' };
    try {
      await checkOutsideUrl(b.webPush.endpoint, policy);
    } catch (error) {
      if (error instanceof OutsideAddressError) return { error: `The subscription's endpoint is refused: ${error.message}.` };
      throw error;
    }
    const { endpoint, keys } = b.webPush;
    return { clientId, kind: 'webPush', target: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
  }
  if ('fcmToken' in b) {
    if (typeof b.fcmToken !== 'string' || !fcmToken.test(b.fcmToken)) return { error: 'fcmToken must be an FCM registration token.' };
    return { clientId, kind: 'fcm', target: { token: b.fcmToken } };
  }
  if ('apnsToken' in b) {
    if (typeof b.apnsToken !== 'string' || !apnsToken.test(b.apnsToken)) return { error: 'apnsToken must be an APNs device token (hexadecimal).' };
    return { clientId, kind: 'apns', target: { token: b.apnsToken.toLowerCase() } };
  }
  return { error: shape };
}

export function systemRouteApi(deps: RouteApiDeps): Hono {
  const app = new Hono();
  const unknownPair = { code: 401, error: 'Unknown push client id or wrong secret; register again.' };
  const authorised = async (clientId: string | undefined, secret: string | undefined) =>
    !!clientId && !!secret && (await deps.holdsSecret(clientId, secret));

  app.use('/push/route', bodyLimit({ maxSize: 4096, onError: (c) => c.json({ code: 413, error: 'The body is too large.' }, 413) }));
  app.put('/push/route', async (c) => {
    const clientId = c.req.header('X-Push-Client-Id');
    if (!(await authorised(clientId, c.req.header('X-Push-Secret')))) return c.json(unknownPair, 401);
    const body: unknown = await c.req.json().catch(() => null);
    const route = await routeFromBody(clientId!, body, deps.policy);
    if ('error' in route) return c.json(bad(route.error), 400);
    await setRoute(deps.db, route);
    return c.json({ ok: true });
  });
  app.delete('/push/route', async (c) => {
    const clientId = c.req.header('X-Push-Client-Id');
    if (!(await authorised(clientId, c.req.header('X-Push-Secret')))) return c.json(unknownPair, 401);
    await removeRoute(deps.db, clientId!);
    return c.json({ ok: true });
  });
  return app;
}
