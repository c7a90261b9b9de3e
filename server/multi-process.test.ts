// Two platform processes on one PostgreSQL server (TEST_DATABASE_URL; skipped without one), as a
// load balancer would spread phones over them: a console push through one reaches a stream held by
// the other; call rooms and their signals, SMS codes, files and the limits are shared; twenty
// phones racing for ten pool tickets through both take each ticket once. `--workers N` runs N of
// them on one port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChildPlatform, stopChildPlatform, type ChildPlatform } from '../test/child-platform.ts';
import { freshDatabase, testDatabaseUrl, type TestDatabase } from '../test/databases.ts';
import { consoleHeaders, lcRequest } from '../test/lc-http.ts';
import { openPushStream, openSse, registerPushDevice, type SseClient } from '../test/sse.ts';
import { freshSdk } from '../test/platform.ts';
import { browserSubscription, startPushEndpoint } from '../test/web-push-endpoint.ts';
import { createLocalStore, memoryBackend } from '../src/shell/local-store.ts';
import { createTestClock } from '../test/test-clock.ts';
import { takeTicket } from '../src/ticket/ticket-operations.ts';
import { openDb, type Db } from './store/db.ts';
import { createObject, findObjects } from './store/objects.ts';
import { createUser, logIn } from './store/users.ts';
import { randomAppId, randomKey } from './settings.ts';
import { workerCount } from './workers.ts';

describe.skipIf(!testDatabaseUrl)('two platform processes on one PostgreSQL server', () => {
  let database: TestDatabase;
  let db: Db;
  const platforms: ChildPlatform[] = [];
  const dirs: string[] = [];
  const keys = { LC_APP_ID: randomAppId(), LC_APP_KEY: randomKey(24), LC_MASTER_KEY: randomKey(24) };

  beforeAll(async () => {
    database = await freshDatabase();
    // started at once: the schema and the demo data are set up once
    for (let i = 0; i < 2; i++) dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'multi-process-')));
    // the phones' push service is a stand-in on loopback
    // an unanswered alarm is sent again within a second and a half
    const env = { ...keys, DATABASE_URL: database.url, PUSH_ALLOW_LOCAL_ENDPOINTS: '1', SOS_RESEND_AFTER_MS: '1500' };
    platforms.push(...(await Promise.all(dirs.map((dir) => startChildPlatform(dir, env)))));
    db = await openDb({ url: database.url });
    await createObject(db, 'Institution', { uid: 'ins-race', name: '并发', ticketOpen: true });
  }, 120_000);
  afterAll(async () => {
    await Promise.all(platforms.map((p) => stopChildPlatform(p)));
    await db?.close();
    await database?.drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the demo data is there once', async () => {
    const takers = await findObjects(db, 'Staff', { where: { staffNumber: '8001' } });
    expect(takers).toHaveLength(1);
  });

  test('a console push through one process reaches the stream that the other holds', async () => {
    const [one, other] = platforms;
    await createObject(db, 'Staff', { uid: 'far', staffNumber: 'far', name: '远端', post: 4, institutionId: 'ins-race' });
    const device = await registerPushDevice(other.url);
    await createObject(db, 'PushClient', { staffId: 'far', clientId: device.clientId, userType: 4 });
    const stream = await openPushStream(other.url, device);
    try {
      const body = { staffId: 'far', title: '通知', content: '到另一个进程', payload: { type: 3, infoId: 'n-1' } };
      const res = await fetch(`${one.url}/console/api/push`, {
        method: 'POST',
        headers: consoleHeaders(one.settings, 'POST', '/console/api/push'),
        body: JSON.stringify(body),
      });
      expect(await res.json()).toMatchObject({ delivered: true, queued: false });
      expect(JSON.parse((await stream.next(5000)).data)).toEqual({ title: '通知', content: '到另一个进程', payload: body.payload });
    } finally {
      stream.close();
    }
    // sent while the phone is away, it waits for a stream on either process
    const away = await fetch(`${other.url}/console/api/push`, {
      method: 'POST',
      headers: consoleHeaders(other.settings, 'POST', '/console/api/push'),
      body: JSON.stringify({ staffId: 'far', title: '留言', content: '稍后', payload: {} }),
    });
    await expect.poll(async () => (await away.clone().json()).queued).toBe(true);
    const back = await openPushStream(one.url, device);
    try {
      expect(JSON.parse((await back.next(5000)).data)).toMatchObject({ title: '留言' });
    } finally {
      back.close();
    }
  });

  test("pushes through both processes go out through the phone's system route once each", async () => {
    const [one, other] = platforms;
    const endpoint = await startPushEndpoint();
    try {
      await createObject(db, 'Staff', { uid: 'pocket', staffNumber: 'pocket', name: '口袋', post: 4, institutionId: 'ins-race' });
      const device = await registerPushDevice(other.url);
      await createObject(db, 'PushClient', { staffId: 'pocket', clientId: device.clientId, userType: 4 });
      const subscription = browserSubscription(`${endpoint.url}/sub/pocket`);
      const route = await fetch(`${one.url}/push/route`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Push-Client-Id': device.clientId, 'X-Push-Secret': device.secret },
        body: JSON.stringify({ webPush: subscription.json }),
      });
      expect(route.status).toBe(200);
      // the phone is locked: no stream, each push waits in the queue and goes out through the route
      const contents = ['一', '二', '三', '四'];
      await Promise.all(
        contents.map((content, n) =>
          fetch(`${platforms[n % 2].url}/console/api/push`, {
            method: 'POST',
            headers: consoleHeaders(platforms[n % 2].settings, 'POST', '/console/api/push'),
            body: JSON.stringify({ staffId: 'pocket', title: '报警', content, payload: { type: 1, infoId: `w-${n}` } }),
          }),
        ),
      );
      const done = async () =>
        (await db.query<{ n: string }>('SELECT count(*) AS n FROM push_system_sends WHERE client_id = $1 AND done_at IS NOT NULL', [device.clientId]))
          .rows[0].n;
      await expect.poll(done, { timeout: 10_000 }).toBe('4');
      const arrived = endpoint.arrivedAt('/sub/pocket').map((a) => JSON.parse(subscription.decrypt(a.body)).content);
      expect(arrived.sort()).toEqual([...contents].sort());
    } finally {
      await endpoint.stop();
    }
  });

  test('an SOS that nobody opens is sent again once, whichever process looks first', async () => {
    const [one, other] = platforms;
    await createObject(db, 'Community', { uid: 'c-sos', name: '应急社区', institutionId: 'ins-race' });
    await createObject(db, 'TheOld', { uid: 'elder-sos', name: '孙大爷', communityId: 'c-sos' });
    await createObject(db, 'Staff', {
      uid: 'sos-far',
      staffNumber: 'sos-far',
      name: '值守',
      post: 4,
      institutionId: 'ins-race',
      communityIds: 'c-sos',
    });
    const device = await registerPushDevice(other.url);
    await createObject(db, 'PushClient', { staffId: 'sos-far', clientId: device.clientId, userType: 4 });
    const stream = await openPushStream(other.url, device);
    try {
      const res = await fetch(`${one.url}/console/api/warnings`, {
        method: 'POST',
        headers: consoleHeaders(one.settings, 'POST', '/console/api/warnings'),
        body: JSON.stringify({ oldManId: 'elder-sos', warningType: 1, receiverIds: ['sos-far'] }),
      });
      expect(res.status).toBe(200);
      expect(JSON.parse((await stream.next(5000)).data).content).toBe('孙大爷发生SOS异常，请及时处理。');
      expect(JSON.parse((await stream.next(10_000)).data).content).toBe('孙大爷发生SOS异常，至今无人查看，请立即处理。');
      // both processes keep looking: nothing comes a third time
      await expect(stream.next(3000)).rejects.toThrow();
    } finally {
      stream.close();
    }
  });

  test('a process whose listening connection was cut listens again, and pushes reach it', async () => {
    const [one, other] = platforms;
    const listening = async () =>
      (await db.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN platform_%'"))
        .rows;
    await expect.poll(async () => (await listening()).length).toBe(2);
    const before = (await listening()).map((r) => r.pid);
    await db.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);
    await expect.poll(async () => (await listening()).filter((r) => !before.includes(r.pid)).length, { timeout: 10_000 }).toBe(2);

    await createObject(db, 'Staff', { uid: 'again', staffNumber: 'again', name: '重连', post: 4, institutionId: 'ins-race' });
    const device = await registerPushDevice(other.url);
    await createObject(db, 'PushClient', { staffId: 'again', clientId: device.clientId, userType: 4 });
    const stream = await openPushStream(other.url, device);
    try {
      const res = await fetch(`${one.url}/console/api/push`, {
        method: 'POST',
        headers: consoleHeaders(one.settings, 'POST', '/console/api/push'),
        body: JSON.stringify({ staffId: 'again', title: '重连后', content: '仍然送达', payload: {} }),
      });
      expect(await res.json()).toMatchObject({ delivered: true });
      expect(JSON.parse((await stream.next(5000)).data)).toMatchObject({ title: '重连后' });
    } finally {
      stream.close();
    }
  });

  test("an SMS code asked through one process shows in the other's console and is checked there", async () => {
    const [one, other] = platforms;
    await createObject(db, 'Staff', { uid: 'sms', staffNumber: 'sms', name: '短信', post: 4, institutionId: 'ins-race', phoneNumber: '13900139000' });
    const asked = await lcRequest(one.url, one.settings, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: '13900139000' });
    expect(asked.status).toBe(200);
    const outbox = async () => {
      const res = await fetch(`${other.url}/console/api/sms`, { headers: consoleHeaders(other.settings, 'GET', '/console/api/sms') });
      return (await res.json()) as { mobilePhoneNumber: string; code: string }[];
    };
    await expect.poll(async () => (await outbox()).some((m) => m.mobilePhoneNumber === '13900139000')).toBe(true);
    const { code } = (await outbox()).find((m) => m.mobilePhoneNumber === '13900139000')!;
    const checked = await lcRequest(other.url, other.settings, 'POST', `/1.1/verifySmsCode/${code}`, { mobilePhoneNumber: '13900139000' });
    expect(checked.status).toBe(200);
  });

  test('a console signature serves once, whichever process it is sent to', async () => {
    const [one, other] = platforms;
    const headers = consoleHeaders(one.settings, 'GET', '/console/api/sms');
    expect((await fetch(`${one.url}/console/api/sms`, { headers })).status).toBe(200);
    expect((await fetch(`${other.url}/console/api/sms`, { headers })).status).toBe(401);
  });

  test('failed logins count over both processes: ten wrong passwords through one stop the staff number on the other', async () => {
    const [one, other] = platforms;
    await createUser(db, { username: 'guessed', password: 'right-pass' });
    const login = async (platform: ChildPlatform, password: string) =>
      (await lcRequest(platform.url, platform.settings, 'POST', '/1.1/login', { username: 'guessed', password })).json.code;
    for (let i = 0; i < 10; i++) expect(await login(one, 'wrong')).toBe(210);
    expect(await login(one, 'right-pass')).toBe(219);
    // on its own the other process would answer 210 to nine more tries; it hears of the ten at once
    const answers: unknown[] = [];
    for (let i = 0; i < 8 && answers.at(-1) !== 219; i++) {
      answers.push(await login(other, 'wrong'));
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(answers.at(-1)).toBe(219);
    expect(await login(other, 'right-pass')).toBe(219);
  });

  test('a file stored through one process is served by the other', async () => {
    const [one, other] = platforms;
    await createUser(db, { username: 'uploader', password: 'upload-pass' });
    const AV = freshSdk({ url: one.url, ctx: { settings: one.settings } });
    await AV.User.logIn('uploader', 'upload-pass');
    const file = await new AV.File('evidence.jpg', Buffer.from('jpeg bytes')).save();
    const address = new URL(file.url());
    expect(address.origin).toBe(one.url);
    const served = await fetch(`${other.url}${address.pathname}`);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('jpeg bytes');
  });

  test('a call opened through one process: participants on both meet, signal each other, and the other process ends it', async () => {
    const [one, other] = platforms;
    const session: Record<string, string> = {};
    for (const uid of ['call-a', 'call-b']) {
      await createObject(db, 'Staff', { uid, staffNumber: uid, name: uid, post: 4, institutionId: 'ins-race' });
      await createUser(db, { username: uid, password: 'call-pass' });
      session[uid] = (await logIn(db, uid, 'call-pass')).sessionToken;
    }
    const console = (platform: ChildPlatform, route: string, body: unknown) =>
      fetch(`${platform.url}${route}`, { method: 'POST', headers: consoleHeaders(platform.settings, 'POST', route), body: JSON.stringify(body) });
    expect((await console(one, '/console/api/calls', { staffIds: ['call-a', 'call-b'], channelId: '7301' })).status).toBe(200);
    const events = async (platform: ChildPlatform, uid: string) => {
      const url = `${platform.url}/video-rooms/7301/events`;
      // the other process hears of the room a moment later
      const rooms = async () =>
        (await (
          await fetch(`${platform.url}/console/api/calls`, { headers: consoleHeaders(platform.settings, 'GET', '/console/api/calls') })
        ).json()) as {
          channelId: string;
          open: boolean;
        }[];
      await expect.poll(async () => (await rooms()).some((r) => r.channelId === '7301' && r.open)).toBe(true);
      return openSse(url, { 'X-LC-Session': session[uid] });
    };
    const a = await events(other, 'call-a');
    const b = await events(one, 'call-b');
    try {
      expect(JSON.parse((await a.next(5000)).data)).toMatchObject({ userId: 'call-a', peers: [] });
      const welcome = JSON.parse((await b.next(5000)).data);
      expect(welcome).toMatchObject({ userId: 'call-b', peers: ['call-a'] });
      expect(await a.next(5000)).toMatchObject({ event: 'peer-joined', data: JSON.stringify({ userId: 'call-b' }) });
      // b's stream is on one process, her signal goes through the other, a's stream is on the other
      const offer = { description: { type: 'offer', sdp: 'v=0 '.repeat(3000) } };
      const sent = await fetch(`${other.url}/video-rooms/7301/signal`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Room-Key': welcome.key },
        body: JSON.stringify({ to: 'call-a', data: offer }),
      });
      expect(sent.status).toBe(200);
      const signal = await a.next(5000);
      expect(signal.event).toBe('signal');
      expect(JSON.parse(signal.data)).toEqual({ from: 'call-b', data: offer });

      expect((await console(other, '/console/api/calls/end', { channelId: '7301' })).status).toBe(200);
      const ended = async (s: SseClient) => {
        for (;;) if ((await s.next(5000)).event === 'closed') return true;
      };
      expect(await ended(b)).toBe(true);
      expect(await ended(a)).toBe(true);
    } finally {
      a.close();
      b.close();
    }
  });

  test('twenty phones racing for ten pool tickets over both processes take each ticket once', async () => {
    const tickets = Array.from({ length: 10 }, (_, i) => `pool-${i}`);
    for (const uid of tickets) {
      await createObject(db, 'Ticket', { uid, progress: 1, institutionId: 'ins-race', communityId: 'c-race', staffId: null, name: '助餐' });
    }
    const phones = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const uid = `racer-${i}`;
        await createObject(db, 'Staff', { uid, staffNumber: uid, name: uid, post: 4, institutionId: 'ins-race', communityIds: 'c-race' });
        await createUser(db, { username: uid, password: 'race-pass' });
        const platform = platforms[i % 2];
        const AV = freshSdk({ url: platform.url, ctx: { settings: platform.settings } });
        await AV.User.logIn(uid, 'race-pass');
        const store = createLocalStore(memoryBackend());
        store.write('staffId', uid);
        return { uid, deps: { AV, store, clock: createTestClock() } };
      }),
    );
    // each phone goes through the pool in its own order until one take succeeds
    const won = await Promise.all(
      phones.map(async ({ uid, deps }, i) => {
        for (let k = 0; k < tickets.length; k++) {
          const ticket = tickets[(i + k * 3) % tickets.length];
          const result = await takeTicket(deps, ticket);
          if (result.kind === 'taken') return { uid, ticket };
          expect(result.kind).toBe('alreadyTaken');
        }
        return { uid, ticket: null };
      }),
    );
    const stored = await findObjects(db, 'Ticket', { where: { uid: { $in: tickets } } });
    const holders = new Map(stored.map((t) => [t.uid, t.staffId]));
    const winners = won.filter((w) => w.ticket !== null);
    // every ticket has exactly the one holder whose take succeeded, and nobody holds two
    expect(stored.every((t) => t.progress === 3)).toBe(true);
    expect(new Set(winners.map((w) => w.ticket)).size).toBe(winners.length);
    expect(winners.map((w) => [w.ticket, w.uid]).sort()).toEqual([...holders.entries()].sort());
  });
});

describe.skipIf(!testDatabaseUrl)('npm run platform -- --workers 2', () => {
  test('two workers serve one port and stop together', async () => {
    const database = await freshDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'workers-'));
    const db = await openDb({ url: database.url });
    try {
      const platform = await startChildPlatform(dir, { WORKERS: '2', DATABASE_URL: database.url });
      // each worker listens to the bus on a connection of its own
      const listeners = async () =>
        (
          await db.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN platform_%'",
          )
        ).rows[0].n;
      await expect.poll(listeners, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      const answers = await Promise.all(Array.from({ length: 6 }, () => fetch(`${platform.url}/app-config.json`).then((r) => r.status)));
      expect(answers).toEqual([200, 200, 200, 200, 200, 200]);
      await stopChildPlatform(platform);
      await expect.poll(listeners, { timeout: 10_000 }).toBe(0);
    } finally {
      await db.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

test('more than one worker without a PostgreSQL server is refused with a message', async () => {
  const { spawnSync } = await import('node:child_process');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'workers-'));
  try {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--workers', '2'], {
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('set DATABASE_URL');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the number of workers: from --workers, else WORKERS, else one; anything else is refused', () => {
  const cases: [string[], string | undefined, number | 'refused'][] = [
    [[], undefined, 1],
    [['--workers', '3'], undefined, 3],
    [['--workers=4'], '2', 4],
    [[], '2', 2],
    [['--workers', 'many'], undefined, 'refused'],
    [['--workers', '0'], undefined, 'refused'],
    [['--workers', '1.5'], undefined, 'refused'],
  ];
  for (const [argv, WORKERS, expected] of cases) {
    const got = (() => {
      try {
        return workerCount(argv, { WORKERS });
      } catch {
        return 'refused';
      }
    })();
    expect([argv, WORKERS, got]).toEqual([argv, WORKERS, expected]);
  }
});
