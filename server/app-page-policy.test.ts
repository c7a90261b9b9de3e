import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform } from '../test/platform.ts';
import type { RunningPlatform } from './serve.ts';
import { appPagePolicy, inlineScriptHashes, POLICY_REPORT_PATH, policyReportsOf } from './app-page-policy.ts';

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('the inline scripts of a page, by their hashes', () => {
  test.each([
    ['one inline script', '<script>a()</script>', ["'sha256-qVpDBgj7bpq5hMAcGp3AOc79J3Y1Z4HvySTwKrWDoy4='"]],
    ['a script with a source is no inline script', '<script type="module" src="/x.js"></script><script>a()</script>', 1],
    ['none', '<p>text</p>', 0],
    ['two, in their order', '<script>a()</script>\n<SCRIPT>b()</SCRIPT>', 2],
  ])('%s', (_, html, expected) => {
    const hashes = inlineScriptHashes(html);
    if (typeof expected === 'number') expect(hashes).toHaveLength(expected);
    else expect(hashes).toEqual(expected);
  });
});

describe("the app page's policy", () => {
  const base = {
    SERVER_URLS: 'https://store.example.org',
    _serverUrl: 'https://api.example.org/index.php?s=/interface',
    ServerApiUrl: 'https://api.example.org/index.php?s=',
    viewPointUrl: 'https://news.example.org/blog',
    pushUrl: 'https://push.example.org',
    videoRoomsUrl: 'https://store.example.org/video-rooms',
    mapKey: '',
  };
  const policy = (config: Record<string, string> = base) => appPagePolicy(config, ["'sha256-abc='"], 'https://files.example.org');

  test('scripts only from the platform and by hash, no eval; framed only by its own origin; no plugins', () => {
    const p = policy();
    expect(directive(p, 'script-src')).toEqual(["'self'", "'sha256-abc='"]);
    expect(p).not.toContain('unsafe-eval');
    expect(directive(p, 'frame-ancestors')).toEqual(["'self'"]);
    expect(directive(p, 'object-src')).toEqual(["'none'"]);
  });

  test('the back ends the configuration names are reached, once each, and nothing else', () => {
    expect(directive(policy(), 'connect-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://store.example.org',
      'https://api.example.org',
      'https://news.example.org',
      'https://push.example.org',
      'https://files.example.org',
    ]);
    // an address that is none (a setting left empty or broken) names nothing
    expect(directive(policy({ ...base, viewPointUrl: 'not an address', pushUrl: 'javascript:alert(1)' }), 'connect-src')).not.toContain(
      'javascript:',
    );
  });

  test.each([
    ['a map key brings the map service', { mapKey: 'k' }, 'script-src', 'https://*.baidu.com', true],
    ['no map key, no map service', {}, 'script-src', 'https://*.baidu.com', false],
    ['the hosted video service reaches its own servers', { videoRoomsUrl: '' }, 'connect-src', 'wss:', true],
    ['the local rooms need none of them', {}, 'connect-src', 'wss:', false],
  ])('%s', (_, change, name, source, present) => {
    expect(directive(policy({ ...base, ...change }), name)!.includes(source)).toBe(present);
  });
});

describe('the reports of what the policy refused', () => {
  let platform: RunningPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform?.stop());

  const report = (body: unknown) =>
    fetch(`${platform.url}${POLICY_REPORT_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/csp-report' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  test('are kept as the browser tells them, what is no report is refused, and one address sends only a few a minute', async () => {
    const refusal = {
      'csp-report': {
        'document-uri': 'http://127.0.0.1/',
        'effective-directive': 'script-src-elem',
        'blocked-uri': 'https://evil.example/x.js',
        'source-file': 'http://127.0.0.1/assets/a.js',
        'line-number': 3,
      },
    };
    expect((await report(refusal)).status).toBe(204);
    expect(policyReportsOf(platform.ctx)).toEqual([
      { directive: 'script-src-elem', blocked: 'https://evil.example/x.js', page: 'http://127.0.0.1/', source: 'http://127.0.0.1/assets/a.js:3' },
    ]);
    for (const bad of ['not json', { other: 1 }]) expect((await report(bad)).status).toBe(400);
    expect((await report({ 'csp-report': { 'blocked-uri': 'x'.repeat(20_000) } })).status).toBe(413);
    let status = 204;
    for (let i = 0; i < 40 && status !== 429; i++) status = (await report(refusal)).status;
    expect(status).toBe(429);
  });
});
