import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import { openSse } from '../../test/sse.ts';
import type { RunningPlatform } from '../serve.ts';
import { openDb, type Db } from '../store/db.ts';
import { createPushChannel, type PushChannel } from './channel.ts';

let platform: RunningPlatform;
let push: PushChannel;
beforeAll(async () => {
  platform = await startTestPlatform();
  push = platform.ctx.push as PushChannel;
});
afterAll(async () => { await platform.stop(); });

async function register(body?: unknown): Promise<Response> {
  return fetch(`${platform.url}/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function newClient(deviceId?: string): Promise<string> {
  const res = await register(deviceId ? { deviceId } : {});
  expect(res.status).toBe(200);
  return (await res.json()).clientId;
}

const stream = (clientId: string, headers: Record<string, string> = {}) =>
  openSse(`${platform.url}/push/stream?clientId=${encodeURIComponent(clientId)}`, headers);

const msg = (n: number) => ({ title: `标题${n}`, content: `内容${n}`, payload: { type: 3, infoId: `id-${n}` } });

describe('register', () => {
  test('the same device always gets the same client id; no device id gets a new one each time', async () => {
    const a = await newClient('device-A');
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(await newClient('device-A')).toBe(a);
    expect(await newClient('device-B')).not.toBe(a);
    const [x, y] = await Promise.all([newClient(), newClient()]);
    expect(x).not.toBe(y);
    const res = await register();
    expect((await res.json()).clientId).toMatch(/^[0-9a-f]{32}$/);
  });

  test('two first registrations of one device at once agree', async () => {
    const ids = await Promise.all(Array.from({ length: 5 }, () => newClient('device-race')));
    expect(new Set(ids).size).toBe(1);
  });

  test.each([
    ['not JSON', '{oops'],
    ['an array', [1]],
    ['a number as device id', { deviceId: 5 }],
    ['an empty device id', { deviceId: '' }],
    ['a device id that is too long', { deviceId: 'x'.repeat(201) }],
  ])('%s is refused with {code, error}', async (_name, body) => {
    const res = await register(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400, error: expect.any(String) });
  });

  test('register answers CORS preflights for other origins', async () => {
    const res = await fetch(`${platform.url}/push/register`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('stream', () => {
  test('a missing or unknown client id is refused', async () => {
    const none = await fetch(`${platform.url}/push/stream`);
    expect(none.status).toBe(400);
    const unknown = await fetch(`${platform.url}/push/stream?clientId=nobody`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ code: 404 });
  });

  test('a message reaches the open stream as an event "message" in the online shape', async () => {
    const clientId = await newClient();
    const s = await stream(clientId);
    const r = await push.toClient(clientId, msg(1));
    expect(r).toEqual({ delivered: true, queued: false, clientIds: [clientId] });
    const e = await s.next();
    expect(e.event).toBe('message');
    expect(JSON.parse(e.data)).toEqual(msg(1));
    expect(e.id).toMatch(/^\d+$/);
    s.close();
  });

  test('every open stream of a client gets the message', async () => {
    const clientId = await newClient();
    const a = await stream(clientId);
    const b = await stream(clientId);
    await push.toClient(clientId, msg(2));
    expect(JSON.parse((await a.next()).data)).toEqual(msg(2));
    expect(JSON.parse((await b.next()).data)).toEqual(msg(2));
    a.close();
    b.close();
  });

  test('a client that reconnects gets new messages again, and what was sent while it was away', async () => {
    const clientId = await newClient('reconnecting-phone');
    const first = await stream(clientId);
    await push.toClient(clientId, msg(1));
    expect(JSON.parse((await first.next()).data).title).toBe('标题1');
    first.close();
    await waitUntil(() => !push.isOnline(clientId));

    const away = await push.toClient(clientId, msg(2));
    expect(away).toMatchObject({ delivered: false, queued: true });

    const second = await stream(clientId);
    expect(JSON.parse((await second.next()).data).title).toBe('标题2');
    await push.toClient(clientId, msg(3));
    expect(JSON.parse((await second.next()).data).title).toBe('标题3');
    second.close();
    await waitUntil(() => !push.isOnline(clientId));

    // a fresh connection does not repeat what was delivered before
    const third = await stream(clientId);
    await push.toClient(clientId, msg(4));
    expect(JSON.parse((await third.next()).data).title).toBe('标题4');
    expect(third.pending()).toEqual([]);
    third.close();
  });

  test('an EventSource reconnecting with Last-Event-ID gets exactly the events after it', async () => {
    const clientId = await newClient();
    const s = await stream(clientId);
    await push.toClient(clientId, msg(1));
    const seen = await s.next();
    await push.toClient(clientId, msg(2));
    await push.toClient(clientId, msg(3));
    await s.next();
    await s.next();
    s.close();
    const again = await stream(clientId, { 'Last-Event-ID': seen.id! });
    expect(JSON.parse((await again.next()).data).title).toBe('标题2');
    expect(JSON.parse((await again.next()).data).title).toBe('标题3');
    await expect(again.next(200)).rejects.toThrow();
    again.close();
  });

  test('a message for a client id that was never registered goes nowhere', async () => {
    expect(await push.toClient('never-registered', msg(1))).toEqual({ delivered: false, queued: false, clientIds: [] });
  });

  test('the stream is CORS-open', async () => {
    const clientId = await newClient();
    const ctl = new AbortController();
    const res = await fetch(`${platform.url}/push/stream?clientId=${clientId}`, { headers: { Origin: 'http://localhost' }, signal: ctl.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    ctl.abort();
  });
});

describe('a channel of its own', () => {
  let db: Db;
  let channel: PushChannel;
  beforeAll(async () => {
    db = await openDb();
    channel = createPushChannel(db, { keepAliveMs: 40, queueLimit: 3, queueTtlMs: 60_000 });
  });
  afterAll(async () => {
    channel.close();
    await db.close();
  });

  async function localClient(): Promise<string> {
    const res = await channel.routes().request('/push/register', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    return (await res.json()).clientId;
  }

  test('sends keep-alive comments while the stream is open', async () => {
    const clientId = await localClient();
    const res = await channel.routes().request(`/push/stream?clientId=${clientId}`);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    while (!text.includes(': keep-alive')) text += (await reader.read()).value ?? '';
    expect(text).toContain('retry: 3000');
    await reader.cancel();
  });

  test('the queue of an absent client keeps only the newest messages', async () => {
    const clientId = await localClient();
    for (let i = 1; i <= 5; i++) await channel.toClient(clientId, msg(i));
    const res = await channel.routes().request(`/push/stream?clientId=${clientId}`);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    while ((text.match(/event: message/g) ?? []).length < 3) text += (await reader.read()).value ?? '';
    expect([...text.matchAll(/"title":"(标题\d)"/g)].map((m) => m[1])).toEqual(['标题3', '标题4', '标题5']);
    await reader.cancel();
  });

  test('close() ends the open streams', async () => {
    const other = createPushChannel(db);
    const res = await other.routes().request('/push/register', { method: 'POST', body: '{}' });
    const { clientId } = await res.json();
    const s = await other.routes().request(`/push/stream?clientId=${clientId}`);
    const reader = s.body!.getReader();
    await reader.read();
    other.close();
    expect((await reader.read()).done).toBe(true);
  });
});

async function waitUntil(cond: () => boolean, ms = 2000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}
