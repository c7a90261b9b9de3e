// Serves the built app (dist/) from the platform's own origin. (The run-time configuration route is
// added by the app foundation.)
import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import type { PlatformContext } from './context.ts';

export function appRoutes(_ctx: PlatformContext): Hono {
  const app = new Hono();
  app.use('/*', serveStatic({ root: './dist' }));
  app.get('/', serveStatic({ path: './dist/index.html' }));
  return app;
}
