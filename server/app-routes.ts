// Serves the built app (dist/) from the platform's own origin, its run-time configuration and the
// agreement documents that the login and about pages show.
//
// The built files are sent as their build-time brotli or gzip copies where the browser takes them.
// Hashed files under /assets/ never change and are cached for a year; index.html, sw.js and
// app-config.json are revalidated on every start, so a new build reaches the next start. The
// pages carry their policy (app-page-policy.ts).
import fs from 'node:fs';
import { Hono } from 'hono';
import type { Context } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import type { PlatformContext } from './context.ts';
import { appConfig } from './app-config.ts';
import { appPagePolicy, inlineScriptHashes, policyReportRoutes } from './app-page-policy.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';

function cacheHeaders(path: string, c: Context) {
  c.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? IMMUTABLE : 'no-cache');
}

/** the inline scripts' hashes of each page, read again when a new build replaced the file */
const pageHashes = new Map<string, { mtimeMs: number; hashes: string[] }>();

function scriptHashesOf(file: string): string[] {
  const { mtimeMs } = fs.statSync(file);
  const known = pageHashes.get(file);
  if (known?.mtimeMs === mtimeMs) return known.hashes;
  const hashes = inlineScriptHashes(fs.readFileSync(file, 'utf8'));
  pageHashes.set(file, { mtimeMs, hashes });
  return hashes;
}

export function appRoutes(ctx: PlatformContext): Hono {
  const app = new Hono();
  /** a page of the app: its caching, and what it may load and who may frame it */
  const onFound = (path: string, c: Context) => {
    cacheHeaders(path, c);
    const page = path.replace(/\.(br|gz|zst)$/, '');
    if (!page.endsWith('.html')) return;
    c.header('Content-Security-Policy', appPagePolicy(appConfig(ctx.settings), scriptHashesOf(page), ctx.settings.publicUrl));
    c.header('X-Frame-Options', 'SAMEORIGIN');
  };
  app.get('/app-config.json', (c) => {
    c.header('Cache-Control', 'no-cache');
    c.header('Access-Control-Allow-Origin', '*');
    return c.json(appConfig(ctx.settings));
  });
  app.use('/agreements/*', serveStatic({ root: './server' }));
  app.route('/', policyReportRoutes(ctx));
  app.use('/*', serveStatic({ root: './dist', precompressed: true, onFound }));
  app.get('/', serveStatic({ path: './dist/index.html', precompressed: true, onFound }));
  return app;
}
