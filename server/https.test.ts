// The platform over HTTPS with a throw-away certificate: HTTP/2 for the clients that speak it
// (browsers; every request of a wave side by side on one connection), HTTP/1.1 for the others,
// and a stop that ends both kinds of connection. (The SDK over HTTP/2 runs in the browser journey.)
import https from 'node:https';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPlatform } from '../test/platform.ts';
import { throwAwayCertificate } from '../test/tls.ts';
import { h2Connect, type H2Client } from '../test/h2-client.ts';
import { consoleHeaders, lcHeaders } from '../test/lc-http.ts';
import type { RunningPlatform } from './serve.ts';
import type { TlsSettings } from './context.ts';

let tls: TlsSettings;
let platform: RunningPlatform;
let h2: H2Client;
let http1: https.Agent;
let stopped = false;

const master = () => lcHeaders(platform.ctx.settings, { master: true });

/** A GET over HTTP/1.1 on a kept-alive connection. */
function http1Get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(`${platform.url}${path}`, { agent: http1, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  tls = await throwAwayCertificate();
  http1 = new https.Agent({ keepAlive: true, ca: tls.cert });
  platform = await startTestPlatform({ tls });
  // a route that sets the connection headers of HTTP/1.1, which HTTP/2 forbids
  platform.app.get('/with-http1-headers', (c) => {
    c.header('Connection', 'keep-alive');
    c.header('Keep-Alive', 'timeout=5');
    c.header('Transfer-Encoding', 'chunked');
    return c.text('answered');
  });
  h2 = h2Connect(platform.url, tls.cert);
});
afterAll(async () => {
  h2?.close();
  http1?.destroy();
  if (!stopped) await platform?.stop();
});

test('records, a file up and down, the console and the news answer over one HTTP/2 connection side by side, and over HTTP/1.1', async () => {
  expect(platform.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const saved = await Promise.all(
    ['晨检', '送餐', '助浴'].map((name) => h2.request('POST', '/1.1/classes/HttpsNote', master(), JSON.stringify({ name }))),
  );
  expect(saved.map((s) => s.status)).toEqual([201, 201, 201]);

  // the file's way as the app takes it: a token, the bytes to its upload address, the confirmation
  const token = await h2.request('POST', '/1.1/fileTokens', master(), JSON.stringify({ name: '现场.jpg', mime_type: 'image/jpeg' }));
  expect(token.status).toBe(200);
  const { upload_url, url, token: uploadToken } = JSON.parse(token.text());
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 300_000 }, (_, i) => i % 251)]);
  const uploaded = await h2.request('PUT', new URL(upload_url).pathname, { 'content-type': 'image/jpeg' }, bytes);
  expect(uploaded.status).toBe(200);
  expect((await h2.request('POST', '/1.1/fileCallback', master(), JSON.stringify({ token: uploadToken, result: true }))).status).toBe(200);

  const where = encodeURIComponent(JSON.stringify({ name: { $in: ['晨检', '助浴'] } }));
  const [notes, file, consoleSms, news, http1Headers] = await Promise.all([
    h2.request('GET', `/1.1/classes/HttpsNote?where=${where}&order=name`, master()),
    h2.request('GET', new URL(url).pathname),
    h2.request('GET', '/console/api/sms', consoleHeaders(platform.ctx.settings, 'GET', '/console/api/sms')),
    h2.request('GET', '/wp-json/wp/v2/categories'),
    h2.request('GET', '/with-http1-headers'),
  ]);
  expect(notes.status).toBe(200);
  expect(
    JSON.parse(notes.text())
      .results.map((r: { name: string }) => r.name)
      .sort(),
  ).toEqual(['助浴', '晨检']);
  expect(file.status).toBe(200);
  expect(file.headers['content-type']).toBe('image/jpeg');
  expect(file.body.equals(bytes)).toBe(true);
  expect([consoleSms.status, news.status]).toEqual([200, 200]);
  expect(Array.isArray(JSON.parse(news.text()))).toBe(true);
  expect(http1Headers.status).toBe(200);
  expect(http1Headers.text()).toBe('answered');
  expect(http1Headers.headers['keep-alive']).toBeUndefined();
  expect(http1Headers.headers['transfer-encoding']).toBeUndefined();

  // a client without HTTP/2 gets the same answers over HTTP/1.1
  const overHttp1 = await http1Get(`/1.1/classes/HttpsNote?where=${where}`, master());
  expect(overHttp1.status).toBe(200);
  expect(JSON.parse(overHttp1.text).results).toHaveLength(2);
});

test('a push message arrives on a stream held open over HTTP/2, and a stop ends the stream and the connections at once', async () => {
  const registered = await h2.request('POST', '/push/register', { 'content-type': 'application/json' }, JSON.stringify({ deviceId: 'phone-https' }));
  const { clientId, secret } = JSON.parse(registered.text());
  const stream = await h2.events(`/push/stream?clientId=${clientId}&secret=${secret}`);
  const result = platform.ctx.push.toClient(clientId, { title: '新工单', content: '幸福里社区：助餐', payload: { type: 1 } });
  const text = await stream.waitFor('幸福里社区：助餐');
  expect(text).toContain('新工单');
  // delivered once the app confirms it, over the same connection
  const id = /^id: (\d+)$/m.exec(text)![1];
  const confirmed = await h2.request(
    'POST',
    '/push/confirm',
    { 'content-type': 'application/json' },
    JSON.stringify({ clientId, secret, ids: [id] }),
  );
  expect(confirmed.status).toBe(200);
  expect((await result).delivered).toBe(true);

  // besides the open stream, an HTTP/1.1 connection kept alive after its answer
  expect((await http1Get('/app-config.json')).status).toBe(200);

  const began = Date.now();
  await platform.stop();
  stopped = true;
  // well within the grace after which a stop cuts what still hangs on
  expect(Date.now() - began).toBeLessThan(1500);
  await stream.ended;
  expect(h2.session.closed || h2.session.destroyed).toBe(true);
});
