import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import { confirmPushes, openPushStream, pushStreamUrl, readSse, type PushRegistration, type SseClient } from '../../test/sse.ts';
import type { RunningPlatform } from '../serve.ts';
import { openDb, type Db } from '../store/db.ts';
import { freshDatabase, openTestDb, testDatabaseUrl, type TestDatabase } from '../../test/databases.ts';
import { migrateBus, postgresBus, type Bus } from '../bus.ts';
import { createPushChannel, type PushChannel } from './channel.ts';
import { migratePush } from './schema.ts';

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
    expect(r).toEqual({ delivered: true, queued: false, sent: true, clientIds: [clientId] });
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

  test('a message counts delivered once the app confirms it; until then it is sent again at every opening, whatever Last-Event-ID says', async () => {
    const device = await newClient();
    const quiet = (headers: Record<string, string> = {}) => openPushStream(platform.url, device, headers, { confirm: false });
    const s = await quiet();
    const sending = push.toClient(device.clientId, msg(1));
    const first = await s.next();
    expect(JSON.parse(first.data)).toEqual(msg(1));
    expect(await sending).toEqual({ delivered: false, queued: true, sent: true, clientIds: [device.clientId] });
    s.close();
    await waitUntil(async () => !(await push.isOnline(device.clientId)));

    // the stream broke after writing it: the next opening sends it again under its id, also to a
    // stream that names it as the last event it saw
    for (const headers of [{}, { 'Last-Event-ID': first.id! }] as Record<string, string>[]) {
      const again = await quiet(headers);
      expect(await again.next()).toEqual(first);
      again.close();
      await waitUntil(async () => !(await push.isOnline(device.clientId)));
    }
    expect((await confirmPushes(platform.url, device, [first.id!])).status).toBe(200);
    const confirmed = await stream(device);
    await push.toClient(device.clientId, msg(2));
    expect(JSON.parse((await confirmed.next()).data)).toEqual(msg(2));
    expect(confirmed.pending()).toEqual([]);
    confirmed.close();
  });

  test('a confirmation names the pair and event ids; an empty one tells whether the platform still knows the pair', async () => {
    const device = await newClient();
    const other = await newClient();
    const cases: [string, unknown, number][] = [
      ['the pair and no id', { ...device, ids: [] }, 200],
      ['the pair and an id of another client', { ...device, ids: ['1'] }, 200],
      ["another device's secret", { clientId: device.clientId, secret: other.secret, ids: [] }, 401],
      ['an unknown pair', { clientId: '0'.repeat(32), secret: device.secret, ids: [] }, 401],
      ['ids that are no event ids', { ...device, ids: [1] }, 400],
      ['too many ids', { ...device, ids: Array.from({ length: 101 }, (_, i) => String(i)) }, 400],
      ['no ids', { ...device }, 400],
      ['not JSON', '{oops', 400],
    ];
    for (const [name, body, status] of cases) {
      const res = await fetch(`${platform.url}/push/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect([name, res.status]).toEqual([name, status]);
    }
  });

  test('a message for a client id that was never registered goes nowhere', async () => {
    expect(await push.toClient('never-registered', msg(1))).toEqual({ delivered: false, queued: false, sent: false, clientIds: [] });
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
  /** how far the channel's clock runs ahead of the real one */
  let ahead = 0;
  const alarmTtlMs = 24 * 60 * 60_000;
  beforeAll(async () => {
    db = await openTestDb();
    channel = createPushChannel(db, { keepAliveMs: 40, queueLimit: 3, queueTtlMs: 60_000, now: () => Date.now() + ahead });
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

  test('sends its heartbeat at the opening and while the stream is open: a comment, and an event the app hears naming the interval', async () => {
    const { query } = await localClient();
    const res = await channel.routes().request(`/push/stream?${query}`);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    const heartbeat = ': keep-alive\nevent: keep-alive\ndata: 40\n\n';
    while (text.split(heartbeat).length < 3) text += (await reader.read()).value ?? '';
    expect(text).toContain('retry: 3000');
    // the first one comes with the opening, before any interval has passed
    expect(text.indexOf(heartbeat)).toBeLessThan(text.indexOf('retry: 3000') + 40);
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

  const sos = { title: 'SOS', content: '张桂兰发生SOS异常，请及时处理。', payload: { type: 13, infoId: 'warning-1' } };
  const call = { title: '视频会议', content: '邀请您加入会议', payload: { type: 17, channelId: '1001', sdkAppId: 1, userSig: 's' } };
  /** the titles that wait unconfirmed for the client, oldest first */
  const waiting = async (clientId: string) =>
    (await db.query<{ data: string }>('SELECT data FROM push_queue WHERE client_id = $1 AND confirmed_at IS NULL ORDER BY id', [clientId])).rows.map(
      (r) => JSON.parse(r.data).title as string,
    );

  test('a warning and a call wait past any number of newer messages, and come after them when the phone connects', async () => {
    const { clientId, query } = await localClient();
    await channel.toClient(clientId, sos);
    await channel.toClient(clientId, call);
    for (let i = 1; i <= 60; i++) await channel.toClient(clientId, msg(i));
    expect(await waiting(clientId)).toEqual(['SOS', '视频会议', '标题58', '标题59', '标题60']);
    const res = await channel.routes().request(`/push/stream?${query}`);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    while ((text.match(/event: message/g) ?? []).length < 5) text += (await reader.read()).value ?? '';
    // the phone keeps its newest messages and shows the last one: the alarms
    expect([...text.matchAll(/"title":"([^"]+)"/g)].map((m) => m[1])).toEqual(['标题58', '标题59', '标题60', 'SOS', '视频会议']);
    await reader.cancel();
  });

  test('an ordinary message waits an hour for its phone, a warning or a call a day', async () => {
    const { clientId } = await localClient();
    await channel.toClient(clientId, sos);
    await channel.toClient(clientId, call);
    await channel.toClient(clientId, msg(1));
    try {
      ahead = 60_000 + 1000;
      await channel.toClient(clientId, msg(2));
      expect(await waiting(clientId)).toEqual(['SOS', '视频会议', '标题2']);
      ahead = alarmTtlMs - 60_000;
      await channel.toClient(clientId, msg(3));
      expect(await waiting(clientId)).toEqual(['SOS', '视频会议', '标题3']);
      ahead = alarmTtlMs + 1000;
      await channel.toClient(clientId, msg(4));
      expect(await waiting(clientId)).toEqual(['标题4']);
    } finally {
      ahead = 0;
    }
  });

  test('a push whose announcement another process never heard reaches the stream held here within a keep-alive', async () => {
    // a process on the same database whose bus does not reach this one (as while its connection is down)
    const deaf = createPushChannel(db, { confirmWaitMs: 1000 });
    const device = await deviceOf(channel);
    await device.open();
    expect(await deaf.toClient(device.clientId, msg(1))).toMatchObject({ delivered: true, sent: true });
    expect(await device.titles()).toEqual(['标题1']);
    await deaf.close();
  });

  test('a sender that does not wait for the confirmation has its answer once the push is written', async () => {
    // a phone whose stream is open but which never confirms (its side of the connection is gone)
    const patient = createPushChannel(db, { confirmWaitMs: 60_000 });
    const device = await deviceOf(patient);
    const abort = new AbortController();
    const answer = await patient.routes().request(`/push/stream?clientId=${device.clientId}&secret=${device.secret}`, { signal: abort.signal });
    const reader = answer.body!.getReader();
    await reader.read();
    expect(await patient.toClient(device.clientId, msg(1), { awaitConfirmation: false })).toMatchObject({
      delivered: false,
      queued: true,
      sent: true,
    });
    abort.abort();
    await patient.close();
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

/** A database whose next statement containing `match` waits until the test lets it go on. */
function heldDb(db: Db) {
  const holds: { match: string; reached(): void; released: Promise<void> }[] = [];
  const query = (async (sql: string, params?: unknown[]) => {
    const i = holds.findIndex((h) => sql.includes(h.match));
    if (i >= 0) {
      const [h] = holds.splice(i, 1);
      h.reached();
      await h.released;
    }
    return db.query(sql, params);
  }) as Db['query'];
  return {
    db: { ...db, query },
    /** `reached` resolves once the statement waits; `release` lets it run */
    hold(match: string) {
      let reached!: () => void;
      let release!: () => void;
      const atPoint = new Promise<void>((r) => (reached = r));
      holds.push({ match, reached, released: new Promise<void>((r) => (release = r)) });
      return { reached: atPoint, release };
    },
  };
}

/**
 * A device of a channel served in-process: it confirms what it reads, as the app does. Its streams
 * and confirmations go to `holder` (another process on the same database, or the same one).
 */
async function deviceOf(registrar: PushChannel, channel = registrar) {
  const res = await registrar.routes().request('/push/register', { method: 'POST', body: '{}' });
  const device = (await res.json()) as PushRegistration;
  const confirm = (via: PushChannel, ids: string[]) =>
    via
      .routes()
      .request('/push/confirm', { method: 'POST', body: JSON.stringify({ ...device, ids }), headers: { 'Content-Type': 'application/json' } });
  const streams: SseClient[] = [];
  return {
    ...device,
    /** a stream through `via`, which also takes its confirmations */
    async open(via = channel): Promise<SseClient> {
      const abort = new AbortController();
      const answer = await via.routes().request(`/push/stream?clientId=${device.clientId}&secret=${device.secret}`, { signal: abort.signal });
      const s = await readSse(answer, () => abort.abort(), { onEvent: (e) => void (e.id && confirm(via, [e.id])) });
      streams.push(s);
      return s;
    },
    /** the titles that reached the device's streams, up to a last message sent now */
    async titles(): Promise<string[]> {
      const last = streams.at(-1)!;
      const seen = streams.flatMap((s) => s.drain());
      await channel.toClient(device.clientId, { title: 'last', content: '', payload: {} });
      for (let e = await last.next(); ; e = await last.next()) {
        if (JSON.parse(e.data).title === 'last') break;
        seen.push(e);
      }
      return seen.map((e) => JSON.parse(e.data).title);
    },
  };
}

describe('a push crossing the opening or the closing of a stream arrives exactly once', () => {
  let db: Db;
  let held: ReturnType<typeof heldDb>;
  let channel: PushChannel;
  beforeAll(async () => {
    db = await openTestDb();
    held = heldDb(db);
    channel = createPushChannel(held.db, { confirmWaitMs: 300 });
  });
  afterAll(async () => {
    await channel.close();
    await db.close();
  });

  /** the push has been stored and written to the streams open by then */
  const offered = 'SELECT 1 FROM push_streams';

  test.each([
    ['taken in, its row not yet written', 'INSERT INTO push_streams'],
    ['its row written, the queue pruned', 'DELETE FROM push_queue'],
    ['about to read the queue', 'SELECT id, data FROM push_queue'],
  ])('a push while the stream opens: %s', async (_name, point) => {
    const device = await deviceOf(channel);
    const opening = held.hold(point);
    const stream = device.open();
    await opening.reached;
    const pushed = held.hold(offered);
    const sending = channel.toClient(device.clientId, msg(1));
    await pushed.reached;
    opening.release();
    pushed.release();
    await stream;
    expect((await sending).delivered).toBe(true);
    expect(await device.titles()).toEqual(['标题1']);
  });

  test.each([
    ['before the push is stored', 'INSERT INTO push_queue'],
    ['after it is stored and offered to no stream', offered],
  ])('a stream opening %s', async (_name, point) => {
    const device = await deviceOf(channel);
    const pushed = held.hold(point);
    const sending = channel.toClient(device.clientId, msg(1));
    await pushed.reached;
    await device.open();
    pushed.release();
    expect((await sending).delivered).toBe(true);
    expect(await device.titles()).toEqual(['标题1']);
  });

  test.each([
    ['a push while its row is being removed', 'closing'],
    ['a push stored after it closed', 'pushing'],
  ])('a stream closing, %s: the next stream gets it', async (_name, held_) => {
    const device = await deviceOf(channel);
    const first = await device.open();
    let sending: Promise<{ delivered: boolean; queued: boolean }>;
    if (held_ === 'closing') {
      const closing = held.hold('DELETE FROM push_streams WHERE stream_id');
      first.close();
      await closing.reached;
      sending = channel.toClient(device.clientId, msg(1));
      closing.release();
    } else {
      const pushed = held.hold('INSERT INTO push_queue');
      sending = channel.toClient(device.clientId, msg(1));
      await pushed.reached;
      first.close();
      await waitUntil(async () => !(await channel.isOnline(device.clientId)));
      pushed.release();
    }
    expect(await sending).toMatchObject({ delivered: false, queued: true });
    await device.open();
    expect(await device.titles()).toEqual(['标题1']);
  });
});

describe.skipIf(!testDatabaseUrl)(
  'two processes on one PostgreSQL server: a push through one crossing the opening or the closing of a stream that the other holds arrives exactly once',
  () => {
    let database: TestDatabase;
    const dbs: Db[] = [];
    const buses: Bus[] = [];
    const helds: ReturnType<typeof heldDb>[] = [];
    const channels: PushChannel[] = [];
    beforeAll(async () => {
      database = await freshDatabase();
      for (let i = 0; i < 2; i++) {
        const db = await openDb({ url: database.url });
        if (i === 0) {
          await migratePush(db);
          await migrateBus(db);
        }
        const held = heldDb(db);
        const bus = await postgresBus(database.url, db);
        const channel = createPushChannel(held.db, { bus, confirmWaitMs: 300 });
        await bus.ready();
        dbs.push(db);
        buses.push(bus);
        helds.push(held);
        channels.push(channel);
      }
    });
    afterAll(async () => {
      for (const channel of channels) await channel.close();
      for (const bus of buses) await bus.close();
      for (const db of dbs) await db.close();
      await database?.drop();
    });

    /** the pushing process has stored the push, looked for streams elsewhere and told them */
    const told = 'DELETE FROM push_queue';

    test.each([
      // the pushing process sees no stream yet: the push waits, and the opening stream reads it
      ['taken in, its row not yet written', 'INSERT INTO push_streams', false],
      ['about to read the queue', 'SELECT id, data FROM push_queue', true],
    ])('a push while the stream opens: %s', async (_name, point, confirmedInTime) => {
      const [pusher, holder] = channels;
      const device = await deviceOf(pusher, holder);
      const opening = helds[1].hold(point);
      const stream = device.open();
      await opening.reached;
      const pushed = helds[0].hold(told);
      const sending = pusher.toClient(device.clientId, msg(1));
      await pushed.reached;
      opening.release();
      pushed.release();
      await stream;
      expect((await sending).delivered).toBe(confirmedInTime);
      expect(await device.titles()).toEqual(['标题1']);
    });

    test.each([
      ['before the push is stored', 'INSERT INTO push_queue'],
      ['after it is stored, before the pushing process looks for streams', 'SELECT 1 FROM push_streams'],
    ])('a stream opening %s', async (_name, point) => {
      const [pusher, holder] = channels;
      const device = await deviceOf(pusher, holder);
      const pushed = helds[0].hold(point);
      const sending = pusher.toClient(device.clientId, msg(1));
      await pushed.reached;
      await device.open();
      pushed.release();
      // confirmed through the holding process, heard by the pushing one
      expect((await sending).delivered).toBe(true);
      expect(await device.titles()).toEqual(['标题1']);
    });

    test('a stream closing while a push through the other process is on its way: the next stream, opened through the pushing process, gets it', async () => {
      const [pusher, holder] = channels;
      const device = await deviceOf(pusher, holder);
      const first = await device.open();
      const closing = helds[1].hold('DELETE FROM push_streams WHERE stream_id');
      first.close();
      await closing.reached;
      const sending = pusher.toClient(device.clientId, msg(1));
      expect(await sending).toMatchObject({ delivered: false, queued: true, sent: true });
      closing.release();
      await device.open(pusher);
      expect(await device.titles()).toEqual(['标题1']);
    });
  },
);

async function waitUntil(cond: () => boolean | Promise<boolean>, ms = 2000) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}
