// Serves the built app (dist/) from the platform's own origin, its run-time configuration and the
// agreement documents that the login and about pages show.
import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import type { PlatformContext } from './context.ts';
import { appConfig } from './app-config.ts';

export function appRoutes(ctx: PlatformContext): Hono {
  const app = new Hono();
  app.get('/app-config.json', (c) => {
    c.header('Cache-Control', 'no-cache');
    c.header('Access-Control-Allow-Origin', '*');
    return c.json(appConfig(ctx.settings));
  });
  app.use('/agreements/*', serveStatic({ root: './server' }));
  app.use('/*', serveStatic({ root: './dist' }));
  app.get('/', serveStatic({ path: './dist/index.html' }));
  return app;
}
