// What the app's page may load and who may frame it. The app's own scripts come from this origin
// (the two small inline scripts of index.html by their hashes, never eval); it talks to the back
// ends its configuration names; pictures, sounds, videos and embedded pages (news, quizzes, course
// documents) come from wherever the store's records point, which is why those stay open to any
// http(s) address, while scripts and framing do not. Browsers that break the policy tell the
// platform (report-uri), which logs it: a policy that breaks the app shows up in the log.
import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { PlatformContext } from './context.ts';
import { callerAddress, sharedLimiter } from './store/rate-limit.ts';

export const POLICY_REPORT_PATH = '/page-policy-reports';

/** the hosted map service's scripts, tiles and look-ups, where a map key makes the app use it */
const MAP_SERVICE_SOURCES = ['https://*.baidu.com', 'https://*.bdimg.com', 'https://*.bdstatic.com'];

/** The hashes (CSP source expressions) of the inline scripts of an HTML page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The Content-Security-Policy of the app's page, for the configuration the platform serves it. */
export function appPagePolicy(config: Record<string, string>, scriptHashes: string[], publicUrl: string): string {
  const backEnds = [config.SERVER_URLS, config._serverUrl, config.ServerApiUrl, config.viewPointUrl, config.pushUrl, config.videoRoomsUrl, publicUrl];
  const origins = [...new Set(backEnds.map(originOf).filter((o): o is string => o !== null))];
  const maps = config.mapKey ? MAP_SERVICE_SOURCES : [];
  // the hosted video service's web SDK reaches servers of its own that no setting names
  const hostedVideo = config.videoRoomsUrl ? [] : ['https:', 'wss:'];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes, ...maps],
    // the news and the embedded documents bring their own style elements and attributes
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    'media-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    // Vant's icon font names a copy on its maker's CDN after the inline one, and Chromium checks
    // every source of a font against the policy
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    // data: and blob: are the pictures taken, read back as bytes for their upload
    'connect-src': ["'self'", 'data:', 'blob:', ...origins, ...maps, ...hostedVideo],
    'frame-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
    'report-uri': [POLICY_REPORT_PATH],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

export interface PolicyReport {
  directive: string;
  blocked: string;
  page: string;
  /** the script and its line that did it, where the browser tells */
  source: string;
}

const KEPT_REPORTS = 100;
const reports = new WeakMap<object, PolicyReport[]>();

/** The last reports the browsers sent this platform, oldest first. */
export function policyReportsOf(ctx: object): PolicyReport[] {
  let list = reports.get(ctx);
  if (!list) reports.set(ctx, (list = []));
  return list;
}

/** Where browsers report what the policy refused: kept (the last few) and logged, a few a minute per address. */
export function policyReportRoutes(ctx: PlatformContext): Hono {
  const app = new Hono();
  app.post(POLICY_REPORT_PATH, bodyLimit({ maxSize: 16 * 1024, onError: (c) => c.body(null, 413) }), async (c) => {
    if (!sharedLimiter(ctx, 'page_policy_reports', 30, 60_000).hit(callerAddress(c))) return c.body(null, 429);
    const body = (await c.req.json().catch(() => null)) as { 'csp-report'?: Record<string, unknown> } | null;
    const r = body?.['csp-report'];
    if (!r || typeof r !== 'object') return c.body(null, 400);
    const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 300) : '');
    const report: PolicyReport = {
      directive: text(r['effective-directive'] ?? r['violated-directive']),
      blocked: text(r['blocked-uri']),
      page: text(r['document-uri']),
      source: [text(r['source-file']), r['line-number'], r['column-number']].filter((v) => v !== '' && v !== undefined).join(':'),
    };
    const list = policyReportsOf(ctx);
    list.push(report);
    if (list.length > KEPT_REPORTS) list.shift();
    console.warn(`page policy refused ${report.directive} ${report.blocked} on ${report.page} (${report.source})`);
    return c.body(null, 204);
  });
  return app;
}
