// The console page: static HTML, one script and one style sheet (./static), no build step. They are
// read once when the routes are made and served from memory. The page holds the master key in its
// session storage, so nothing may frame it or load scripts or styles from elsewhere.
import { Hono } from 'hono';
import fs from 'node:fs';

const staticDir = new URL('./static/', import.meta.url);

const files = [
  { path: '/console', file: 'console.html', type: 'text/html; charset=utf-8' },
  { path: '/console/console.js', file: 'console.js', type: 'text/javascript; charset=utf-8' },
  { path: '/console/console.css', file: 'console.css', type: 'text/css; charset=utf-8' },
];

export function consolePageRoutes(): Hono {
  const app = new Hono();
  for (const { path, file, type } of files) {
    const body = fs.readFileSync(new URL(file, staticDir), 'utf8');
    app.get(path, (c) => {
      c.header('Content-Type', type);
      c.header('Cache-Control', 'no-cache');
      c.header('X-Content-Type-Options', 'nosniff');
      c.header('Content-Security-Policy', "default-src 'self'; frame-ancestors 'none'");
      c.header('X-Frame-Options', 'DENY');
      c.header('Referrer-Policy', 'no-referrer');
      return c.body(body);
    });
  }
  return app;
}
