// GET /healthz: whether this platform process can serve, for a load balancer or a supervisor that
// decides where to send phones. 200 when it can; 503 while it is starting or cannot reach its
// database, with the state named in the body.
import { Hono, type Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { Db } from './store/db.ts';
import { RETRY_AFTER_SECONDS, StoreError, StoreUnavailable, isDatabaseGone } from './store/errors.ts';

export type HealthState = 'up' | 'database down' | 'starting';

const stateAnswer = (c: Context, state: HealthState) =>
  state === 'up'
    ? c.json({ state }, 200, { 'Cache-Control': 'no-store' })
    : c.json({ state }, 503, { 'Cache-Control': 'no-store', 'Retry-After': String(RETRY_AFTER_SECONDS) });

/** The health of a running platform: a down database answers at once, an up one is asked. */
export function healthRoutes(db: Pick<Db, 'availability' | 'query'>): Hono {
  const app = new Hono();
  app.get('/healthz', async (c) => {
    if (db.availability() === 'down') return stateAnswer(c, 'database down');
    try {
      await db.query('SELECT 1');
      return stateAnswer(c, 'up');
    } catch (e) {
      if (isDatabaseGone(e)) return stateAnswer(c, 'database down');
      throw e;
    }
  });
  return app;
}

/**
 * What a process answers while it is still starting (its database not reached yet, its schema not
 * set up): the health route says so, and every other request is told to come again shortly, as the
 * store tells it while its database is away.
 */
export function startingRoutes(): Hono {
  const app = new Hono();
  app.get('/healthz', (c) => stateAnswer(c, 'starting'));
  app.all('*', (c) => {
    const err: StoreError = new StoreUnavailable(undefined, '服务正在启动，请稍后重试');
    return c.json(err.toJSON(), 503, { ...err.headers(), 'Access-Control-Allow-Origin': '*' });
  });
  return app;
}

/**
 * The platform's error answer for the routes without an error handler of their own: Hono's own
 * answer, but a database that went away under the route is a 503 to come again, not a fault.
 */
export function platformErrorAnswer(err: Error, c: Context): Response {
  if (err instanceof HTTPException) return err.getResponse();
  if (!isDatabaseGone(err)) {
    console.error('request failed', c.req.method, c.req.path, err);
    return c.text('Internal Server Error', 500);
  }
  const unavailable = err instanceof StoreUnavailable ? err : new StoreUnavailable(err);
  return c.json(unavailable.toJSON(), 503, unavailable.headers());
}
