// Serves the built app (dist/) from the platform's own origin, its run-time configuration and the
// agreement documents that the login and about pages show.
//
// The built files are sent as their build-time brotli or gzip copies where the browser takes them.
// Hashed files under /assets/ never change and are cached for a year; index.html, sw.js and
// app-config.json are revalidated on every start, so a new build reaches the next start.
import { Hono } from 'hono';
import type { Context } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import type { PlatformContext } from './context.ts';
import { appConfig } from './app-config.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';

function cacheHeaders(path: string, c: Context) {
  c.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? IMMUTABLE : 'no-cache');
}

export function appRoutes(ctx: PlatformContext): Hono {
  const app = new Hono();
  app.get('/app-config.json', (c) => {
    c.header('Cache-Control', 'no-cache');
    c.header('Access-Control-Allow-Origin', '*');
    return c.json(appConfig(ctx.settings));
  });
  app.use('/agreements/*', serveStatic({ root: './server' }));
  app.use('/*', serveStatic({ root: './dist', precompressed: true, onFound: cacheHeaders }));
  app.get('/', serveStatic({ path: './dist/index.html', precompressed: true, onFound: cacheHeaders }));
  return app;
}
