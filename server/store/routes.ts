// The object store's REST API (/1.1/...), composed: CORS for browser clients on every path, the
// signature check on /1.1, one body limit, the resource routers, one error handler that answers
// {code, error} as JSON.
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import type { PlatformContext } from '../context.ts';
import { storeAuth, type StoreEnv } from './auth.ts';
import { ErrorCode, StoreError } from './errors.ts';
import { classesRoutes } from './classes-routes.ts';
import { batchRoutes } from './batch.ts';
import { filesRoutes } from './files.ts';
import { sessionCheck, usersRoutes } from './users.ts';
import { smsRoutes } from './sms.ts';
import { functionsRoutes } from './functions.ts';
import { schemasRoutes } from './schemas.ts';
import { REQUEST_TIME_LIMIT_MS, inRequestScope } from './request-scope.ts';

/** Largest JSON body a request under /1.1 may carry. */
export const maxJsonBytes = 20 * 1024 * 1024;

export function storeErrorAnswer(err: Error, c: Context): Response {
  if (err instanceof StoreError) return c.json(err.toJSON(), err.status as 400);
  if (err instanceof HTTPException) {
    return c.json({ code: ErrorCode.internal, error: err.message || 'Request failed.' }, err.status);
  }
  console.error('store request failed', c.req.method, c.req.path, err);
  return c.json({ code: ErrorCode.internal, error: 'Internal server error.' }, 500);
}

export function storeRoutes(ctx: PlatformContext): Hono<StoreEnv> {
  const app = new Hono<StoreEnv>();
  app.onError(storeErrorAnswer);
  // The SDK sends no credentials, so any origin may call; preflights are cached a day.
  app.use('*', cors({ origin: '*', allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'], maxAge: 86400 }));
  app.use(
    '/1.1/*',
    bodyLimit({
      maxSize: maxJsonBytes,
      onError: (c) => c.json({ code: ErrorCode.objectTooLarge, error: 'The request body is too large.' }, 413),
    }),
  );
  app.use('/1.1/*', storeAuth(ctx.settings));
  // the request's reads stop when its client hangs up or its time is up
  app.use('/1.1/*', (c, next) => inRequestScope({ signal: c.req.raw.signal, deadline: Date.now() + REQUEST_TIME_LIMIT_MS }, next));
  app.use('/1.1/*', sessionCheck(ctx));

  app.get('/1.1/date', (c) => c.json({ __type: 'Date', iso: new Date().toISOString() }));
  // users first: it may serve _User through /1.1/classes as well
  app.route('/', usersRoutes(ctx));
  app.route('/', filesRoutes(ctx));
  app.route('/', smsRoutes(ctx));
  app.route('/', functionsRoutes(ctx));
  app.route('/', classesRoutes(ctx));
  app.route('/', schemasRoutes(ctx));
  app.route('/', batchRoutes(ctx));
  app.all('/1.1/*', () => {
    throw new StoreError(ErrorCode.internal, 'Unknown API path.', 404);
  });
  return app;
}
