// Every kind of route of a platform whose PostgreSQL server has stopped answers that it is
// unavailable for now (503, to come again), never a server fault; once the server is back the
// same process answers them again, and a push stream that stayed open carries what is sent.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPlatform, type RunningPlatform } from './serve.ts';
import { testSettings } from './settings.ts';
import { consoleHeaders, lcHeaders } from '../test/lc-http.ts';
import { createObject } from './store/objects.ts';
import { openPushStream, registerPushDevice } from '../test/sse.ts';
import { postgresInstalled, startPostgresServer, type PostgresServer } from '../test/postgres-server.ts';

// One server and one platform process serve the whole suite. The platform is not restarted between
// the outage and the recovery, so the final checks show that the same process reconnects.
describe.skipIf(!postgresInstalled)('routes while the database is away', () => {
  let server: PostgresServer;
  let platform: RunningPlatform;
  beforeAll(async () => {
    server = await startPostgresServer();
    // The order matters: the platform needs the URL of a server that is already running.
    platform = await startPlatform(testSettings({ databaseUrl: server.url }));
  }, 60_000);
  afterAll(async () => {
    // The optional chaining covers a setup that failed halfway, when one or both variables are
    // still unset. The platform is stopped before its server is dropped.
    await server?.start().catch(() => {}); // running already unless a test failed while it was stopped
    await platform?.stop();
    await server?.drop();
  });

  // Returns a function that sends the request when called, not the request itself. The route table
  // is built while tests are being collected, before `beforeAll` has set `platform`, so its URL
  // and settings may only be read at call time.
  const store =
    (method: string, path: string, body?: unknown, master = true) =>
    () =>
      fetch(`${platform.url}${path}`, {
        method,
        headers: lcHeaders(platform.ctx.settings, { master }),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
  const asPhone = (path: string, body: unknown) => () =>
    fetch(`${platform.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // Each entry is sent three times: before, during and after the outage. The name travels with the
  // status, so a failed comparison shows which route differed.
  const routes: [string, () => Promise<Response>][] = [
    ['a query', store('GET', '/1.1/classes/Ticket?limit=1')],
    ['a write', store('POST', '/1.1/classes/Ticket', { uid: 'away-1' })],
    ['a login', store('POST', '/1.1/login', { username: '8001', password: 'wrong' }, false)],
    ['a cloud function', store('POST', '/1.1/functions/ticketServiceStartPush', { ticketId: 'none', institutionId: 'none' })],
    ['an interface route', asPhone('/index.php?s=/interface/bonusPay', { sessionToken: 'none', payment: 1, ticketId: 'none' })],
    ['a push registration', asPhone('/push/register', { platform: 'web' })],
    ['the news', () => fetch(`${platform.url}/wp-json/wp/v2/posts`)],
    [
      'the console',
      () => fetch(`${platform.url}/console/api/overview`, { headers: consoleHeaders(platform.ctx.settings, 'GET', '/console/api/overview') }),
    ],
  ];

  test('each answers 503 with a time to come again; once the database is back they answer as before and a push stream open all along carries what is sent', async () => {
    // The baseline need not be a success: the login has a wrong password and several ids are
    // "none". Only statuses of 500 and above are refused here.
    const before = await Promise.all(routes.map(async ([name, send]) => [name, (await send()).status]));
    expect(before.filter(([, status]) => status === 503 || Number(status) >= 500)).toEqual([]);

    // Device, staff member and PushClient record are made while the database still runs. The
    // record ties the staff uid to the device's client id, so that the later push by `staffId`
    // finds this stream.
    const device = await registerPushDevice(platform.url);
    await createObject(platform.ctx.db, 'Staff', { uid: 'through', staffNumber: 'through', name: '始终', post: 4, institutionId: 'ins-through' });
    await createObject(platform.ctx.db, 'PushClient', { staffId: 'through', clientId: device.clientId, userType: 4 });
    const stream = await openPushStream(platform.url, device);

    await server.stop();
    const away = [];
    // Sent one after another, so `away` keeps the order of `routes` and can be compared with it
    // entry by entry.
    for (const [name, send] of routes) {
      const res = await send();
      away.push([name, res.status, res.headers.get('Retry-After')]);
    }
    expect(away).toEqual(routes.map(([name]) => [name, 503, '2']));
    // a batch answers each of its requests
    const batch = await store('POST', '/1.1/batch', { requests: [{ method: 'GET', path: '/1.1/classes/Ticket' }] })();
    // One request in the batch gives an array of one error.
    expect(await batch.json()).toEqual([{ error: { code: 100, error: expect.any(String) } }]);

    await server.start();
    // A started server does not mean that the platform has reconnected, so its health is polled
    // for up to ten seconds before the routes are tried again.
    await expect.poll(async () => (await fetch(`${platform.url}/healthz`)).status, { timeout: 10_000 }).toBe(200);
    const after = await Promise.all(routes.map(async ([name, send]) => [name, (await send()).status]));
    // The write repeats the uid "away-1" and must get the same status as the first time.
    expect(after).toEqual(before);
    // a push stream that was open all along carries what is sent now
    try {
      const body = { staffId: 'through', title: '通知', content: '恢复之后', payload: { type: 3, infoId: 'after-1' } };
      const sent = await fetch(`${platform.url}/console/api/push`, {
        method: 'POST',
        headers: consoleHeaders(platform.ctx.settings, 'POST', '/console/api/push'),
        body: JSON.stringify(body),
      });
      expect(sent.status).toBe(200);
      expect(JSON.parse((await stream.next(5000)).data)).toMatchObject({ content: '恢复之后' });
    } finally {
      stream.close();
    }
  }, 60_000);
});
