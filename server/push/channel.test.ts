import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import { openPushStream, pushStreamUrl, type PushRegistration } from '../../test/sse.ts';
import type { RunningPlatform } from '../serve.ts';
import type { Db } from '../store/db.ts';
import { openTestDb } from '../../test/databases.ts';
import { createPushChannel, type PushChannel } from './channel.ts';

let platform: RunningPlatform;
let push: PushChannel;
beforeAll(async () => {
  platform = await startTestPlatform();
  push = platform.ctx.push as PushChannel;
});
afterAll(async () => {
  await platform.stop();
});

async function register(body?: unknown): Promise<Response> {
  return fetch(`${platform.url}/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function newClient(body: unknown = {}): Promise<PushRegistration> {
  const res = await register(body);
  expect(res.status).toBe(200);
  return res.json();
}

const stream = (device: PushRegistration, headers: Record<string, string> = {}) => openPushStream(platform.url, device, headers);

const msg = (n: number) => ({ title: `标题${n}`, content: `内容${n}`, payload: { type: 3, infoId: `id-${n}` } });

describe('register', () => {
  test('every registration gets a client id and a secret of its own, whatever device id it names', async () => {
    const a = await newClient({ deviceId: 'device-A' });
    expect(a).toEqual({ clientId: expect.stringMatching(/^[0-9a-f]{32}$/), secret: expect.stringMatching(/^[0-9a-f]{48}$/) });
    // knowing a device's id no longer tells its client id
    const again = await newClient({ deviceId: 'device-A' });
    expect(again.clientId).not.toBe(a.clientId);
    const [x, y] = await Promise.all([newClient(), newClient()]);
    expect(x.clientId).not.toBe(y.clientId);
    expect(x.secret).not.toBe(y.secret);
    expect((await (await register()).json()).clientId).toMatch(/^[0-9a-f]{32}$/);
  });

  test.each([
    ['not JSON', '{oops'],
    ['an array', [1]],
    ['a number as device id', { deviceId: 5 }],
    ['an empty device id', { deviceId: '' }],
    ['a device id that is too long', { deviceId: 'x'.repeat(201) }],
    ['a NUL in the device id', { deviceId: 'phone\u0000' }],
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
  test('a stream opens only with the client id and its own secret', async () => {
    const device = await newClient();
    const other = await newClient();
    const opened = async (query: string) => {
      const res = await fetch(`${platform.url}/push/stream?${query}`);
      const body = res.status === 200 ? null : await res.json();
      if (res.status === 200) await res.body?.cancel();
      return [res.status, body?.code];
    };
    const cases: [string, string, number][] = [
      ['nothing', '', 400],
      ['the client id alone', `clientId=${device.clientId}`, 400],
      ["another device's secret", `clientId=${device.clientId}&secret=${other.secret}`, 401],
      ['an unknown client id', `clientId=${'0'.repeat(32)}&secret=${device.secret}`, 401],
      ['a NUL in the client id', `clientId=${device.clientId}%00&secret=${device.secret}`, 401],
      ['the pair', `clientId=${device.clientId}&secret=${device.secret}`, 200],
    ];
    for (const [name, query, status] of cases) {
      expect([name, ...(await opened(query))]).toEqual([name, status, status === 200 ? undefined : status]);
    }
  });

  test('a message reaches the open stream as an event "message" in the online shape', async () => {
    const device = await newClient();
    const { clientId } = device;
    const s = await stream(device);
    const r = await push.toClient(clientId, msg(1));
    expect(r).toEqual({ delivered: true, queued: false, clientIds: [clientId] });
    const e = await s.next();
    expect(e.event).toBe('message');
    expect(JSON.parse(e.data)).toEqual(msg(1));
    expect(e.id).toMatch(/^\d+$/);
    s.close();
  });

  test('every open stream of a client gets the message', async () => {
    const device = await newClient();
    const { clientId } = device;
    const a = await stream(device);
    const b = await stream(device);
    await push.toClient(clientId, msg(2));
    expect(JSON.parse((await a.next()).data)).toEqual(msg(2));
    expect(JSON.parse((await b.next()).data)).toEqual(msg(2));
    a.close();
    b.close();
  });

  test('a client that reconnects gets new messages again, and what was sent while it was away', async () => {
    const device = await newClient();
    const { clientId } = device;
    const first = await stream(device);
    await push.toClient(clientId, msg(1));
    expect(JSON.parse((await first.next()).data).title).toBe('标题1');
    first.close();
    await waitUntil(async () => !(await push.isOnline(clientId)));

    const away = await push.toClient(clientId, msg(2));
    expect(away).toMatchObject({ delivered: false, queued: true });

    const second = await stream(device);
    expect(JSON.parse((await second.next()).data).title).toBe('标题2');
    await push.toClient(clientId, msg(3));
    expect(JSON.parse((await second.next()).data).title).toBe('标题3');
    second.close();
    await waitUntil(async () => !(await push.isOnline(clientId)));

    // a fresh connection does not repeat what was delivered before
    const third = await stream(device);
    await push.toClient(clientId, msg(4));
    expect(JSON.parse((await third.next()).data).title).toBe('标题4');
    expect(third.pending()).toEqual([]);
    third.close();
  });

  test('an EventSource reconnecting with Last-Event-ID gets exactly the events after it', async () => {
    const device = await newClient();
    const { clientId } = device;
    const s = await stream(device);
    await push.toClient(clientId, msg(1));
    const seen = await s.next();
    await push.toClient(clientId, msg(2));
    await push.toClient(clientId, msg(3));
    await s.next();
    await s.next();
    s.close();
    const again = await stream(device, { 'Last-Event-ID': seen.id! });
    expect(JSON.parse((await again.next()).data).title).toBe('标题2');
    expect(JSON.parse((await again.next()).data).title).toBe('标题3');
    await expect(again.next(200)).rejects.toThrow();
    again.close();
  });

  test('a replay gives only what the device has not confirmed, whatever Last-Event-ID it names', async () => {
    const device = await newClient();
    const s = await stream(device);
    for (const n of [1, 2, 3]) await push.toClient(device.clientId, msg(n));
    const ids = [(await s.next()).id!, (await s.next()).id!, (await s.next()).id!];
    s.close();
    await waitUntil(async () => !(await push.isOnline(device.clientId)));

    const titles = async (lastEventId?: string) => {
      const r = await stream(device, lastEventId === undefined ? {} : { 'Last-Event-ID': lastEventId });
      await new Promise((done) => setTimeout(done, 100));
      const got = r.drain().map((e) => JSON.parse(e.data).title);
      r.close();
      await waitUntil(async () => !(await push.isOnline(device.clientId)));
      return got;
    };
    expect(await titles(ids[1])).toEqual(['标题3']); // it confirmed up to the second
    expect(await titles('0')).toEqual(['标题3']); // nothing before the confirmed one again
    expect(await titles(String(Number(ids[2]) + 10 ** 9))).toEqual([]); // an id from the future confirms the third
    await push.toClient(device.clientId, msg(4));
    expect(await titles('0')).toEqual(['标题4']); // and hides nothing that comes later
    expect(await titles()).toEqual([]); // a fresh start confirms what was written
  });

  test('a message for a client id that was never registered goes nowhere', async () => {
    expect(await push.toClient('never-registered', msg(1))).toEqual({ delivered: false, queued: false, clientIds: [] });
  });

  test('the stream is CORS-open', async () => {
    const device = await newClient();
    const ctl = new AbortController();
    const res = await fetch(pushStreamUrl(platform.url, device), { headers: { Origin: 'http://localhost' }, signal: ctl.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    ctl.abort();
  });
});

describe('a channel of its own', () => {
  let db: Db;
  let channel: PushChannel;
  beforeAll(async () => {
    db = await openTestDb();
    channel = createPushChannel(db, { keepAliveMs: 40, queueLimit: 3, queueTtlMs: 60_000 });
  });
  afterAll(async () => {
    channel.close();
    await db.close();
  });

  async function localClient(): Promise<{ clientId: string; query: string }> {
    const res = await channel.routes().request('/push/register', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    const { clientId, secret } = await res.json();
    return { clientId, query: `clientId=${clientId}&secret=${secret}` };
  }

  test('sends keep-alive comments while the stream is open', async () => {
    const { query } = await localClient();
    const res = await channel.routes().request(`/push/stream?${query}`);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    while (!text.includes(': keep-alive')) text += (await reader.read()).value ?? '';
    expect(text).toContain('retry: 3000');
    await reader.cancel();
  });

  test('the queue of an absent client keeps only the newest messages', async () => {
    const { clientId, query } = await localClient();
    for (let i = 1; i <= 5; i++) await channel.toClient(clientId, msg(i));
    const res = await channel.routes().request(`/push/stream?${query}`);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    while ((text.match(/event: message/g) ?? []).length < 3) text += (await reader.read()).value ?? '';
    expect([...text.matchAll(/"title":"(标题\d)"/g)].map((m) => m[1])).toEqual(['标题3', '标题4', '标题5']);
    await reader.cancel();
  });

  test('close() ends the open streams', async () => {
    const other = createPushChannel(db);
    const res = await other.routes().request('/push/register', { method: 'POST', body: '{}' });
    const { clientId, secret } = await res.json();
    const s = await other.routes().request(`/push/stream?clientId=${clientId}&secret=${secret}`);
    const reader = s.body!.getReader();
    await reader.read();
    other.close();
    expect((await reader.read()).done).toBe(true);
  });
});

async function waitUntil(cond: () => boolean | Promise<boolean>, ms = 2000) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}
