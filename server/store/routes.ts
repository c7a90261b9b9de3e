// The object store's REST API (/1.1/...), composed: CORS for browser clients on every path, the
// check of the address, the signature check on /1.1, one body limit, the resource routers, one
// error handler that answers {code, error} as JSON.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import type { ServerResponse } from 'node:http';
import type { Http2ServerResponse } from 'node:http2';
import type { PlatformContext } from '../context.ts';
import { storeAuth, type StoreEnv } from './auth.ts';
import { ErrorCode, StoreError, StoreUnavailable, isDatabaseGone } from './errors.ts';
import { classesRoutes } from './classes-routes.ts';
import { batchRoutes } from './batch.ts';
import { filesRoutes } from './files.ts';
import { sessionCheck, usersRoutes } from './users.ts';
import { smsRoutes } from './sms.ts';
import { functionsRoutes } from './functions.ts';
import { schemasRoutes } from './schemas.ts';
import { REQUEST_TIME_LIMIT_MS, inRequestScope } from './request-scope.ts';
import { readableAddress } from './request-body.ts';

/** Largest JSON body a request under /1.1 may carry. */
export const maxJsonBytes = 20 * 1024 * 1024;

export function storeErrorAnswer(err: Error, c: Context): Response {
  if (err instanceof StoreError) return c.json(err.toJSON(), err.status as 400, err.headers());
  // a database that went away under a call that did not go through the store's database
  if (isDatabaseGone(err)) return storeErrorAnswer(new StoreUnavailable(err), c);
  if (err instanceof HTTPException) {
    return c.json({ code: ErrorCode.internal, error: err.message || 'Request failed.' }, err.status);
  }
  console.error('store request failed', c.req.method, c.req.path, err);
  return c.json({ code: ErrorCode.internal, error: 'Internal server error.' }, 500);
}

const allowOrigin = 'Access-Control-Allow-Origin';

/**
 * CORS for any origin: preflights answered at once (cached a day), every other answer open to all
 * origins. The header goes into the answer as it is made, so that the plain text answers of the
 * record routes are written straight to the connection instead of being rebuilt as a stream.
 */
function openCors(allowMethods: string[]): MiddlewareHandler {
  const methods = allowMethods.join(',');
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      const headers = new Headers({ [allowOrigin]: '*', 'Access-Control-Max-Age': '86400', 'Access-Control-Allow-Methods': methods });
      const asked = c.req.header('Access-Control-Request-Headers');
      if (asked) {
        headers.set(
          'Access-Control-Allow-Headers',
          asked
            .split(',')
            .map((h) => h.trim())
            .join(','),
        );
        headers.append('Vary', 'Access-Control-Request-Headers');
      }
      return new Response(null, { headers, status: 204, statusText: 'No Content' });
    }
    c.header(allowOrigin, '*');
    await next();
    // an answer made as a Response of its own (files, the built app) takes the header here
    if (!c.res.headers.has(allowOrigin)) c.header(allowOrigin, '*');
  };
}

/** Aborted when the client hangs up before its answer has gone out. */
function clientSignal(c: Context): AbortSignal {
  // Read from the connection where there is one: the request's own signal would have a whole
  // Request object built for every call, a tenth of a list query's time.
  const outgoing = (c.env as { outgoing?: ServerResponse | Http2ServerResponse } | undefined)?.outgoing;
  if (!outgoing?.once) return c.req.raw.signal;
  const controller = new AbortController();
  outgoing.once('close', () => {
    if (!outgoing.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** The body limit, for the methods that carry a body. */
function limitBodies(limit: MiddlewareHandler): MiddlewareHandler {
  return (c, next) => (c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limit(c, next));
}

export function storeRoutes(ctx: PlatformContext): Hono<StoreEnv> {
  const app = new Hono<StoreEnv>();
  app.onError(storeErrorAnswer);
  // The SDK sends no credentials, so any origin may call; preflights are cached a day.
  app.use('*', openCors(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS']));
  for (const path of ['/1.1/*', '/files/*'])
    app.use(
      path,
      readableAddress((c, e) => storeErrorAnswer(e, c)),
    );
  app.use(
    '/1.1/*',
    limitBodies(
      bodyLimit({
        maxSize: maxJsonBytes,
        onError: (c) => c.json({ code: ErrorCode.objectTooLarge, error: 'The request body is too large.' }, 413),
      }),
    ),
  );
  app.use('/1.1/*', storeAuth(ctx.settings));
  // the request's reads stop when its client hangs up or its time is up
  app.use('/1.1/*', (c, next) => inRequestScope({ signal: clientSignal(c), deadline: Date.now() + REQUEST_TIME_LIMIT_MS }, next));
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
