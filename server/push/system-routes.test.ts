import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import { confirmPushes, registerPushDevice, type PushRegistration } from '../../test/sse.ts';
import { browserSubscription, startPushEndpoint, vapidClaims, type PushEndpoint } from '../../test/web-push-endpoint.ts';
import type { RunningPlatform } from '../serve.ts';
import { systemPushFromEnv } from '../settings.ts';
import type { PushChannel } from './channel.ts';
import { createSystemPushDispatcher } from './dispatcher.ts';
import { isLocalAddress } from './outside-address.ts';
import { attemptsOf, routeOf } from './system-routes.ts';
import { createObject, updateObject } from '../store/objects.ts';
import { WEB_PUSH_PAYLOAD_LIMIT, webPushPayload, webPushSender } from './web-push.ts';

const localPush = systemPushFromEnv({ PUSH_ALLOW_LOCAL_ENDPOINTS: '1', PUSH_RETRY_BASE_MS: '20', PUSH_RETRY_FOR_MS: '2000' });

let platform: RunningPlatform;
let endpoint: PushEndpoint;
let push: PushChannel;
beforeAll(async () => {
  endpoint = await startPushEndpoint();
  platform = await startTestPlatform({ push: localPush });
  push = platform.ctx.push as PushChannel;
});
afterAll(async () => {
  // first, so that a push the stand-in holds unanswered ends
  await endpoint.stop();
  await platform.stop();
});

/**
 * The secret can be given apart from the device, so that a case can pair one device's client id
 * with another's secret.
 */
function putRoute(base: string, device: PushRegistration, body: unknown, secret = device.secret): Promise<Response> {
  return fetch(`${base}/push/route`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Push-Client-Id': device.clientId, 'X-Push-Secret': secret },
    body: JSON.stringify(body),
  });
}

/** a registered device whose browser subscribed at the endpoint's path */
async function subscribedDevice(path: string) {
  const device = await registerPushDevice(platform.url);
  const subscription = browserSubscription(`${endpoint.url}${path}`);
  // Checked here so that a route that was not taken fails at once, and not later as a push that
  // never arrives.
  expect((await putRoute(platform.url, device, { webPush: subscription.json })).status).toBe(200);
  return { device, subscription };
}

/**
 * The number goes into both content and infoId, so a decrypted body tells which push it came from.
 */
const warning = (n: number) => ({ title: '紧急呼叫', content: `老人${n}按下了紧急呼叫`, payload: { type: 1, infoId: `w-${n}` } });

/** pushes without waiting for the stream's confirmation, then waits until the system sends are done */
async function pushTo(clientId: string, n: number) {
  await push.toClient(clientId, warning(n), { awaitConfirmation: false });
  // This waits for the sends under way, not for a retry that is still to come: the case with the
  // 503 below relies on getting control back after the first try.
  await platform.systemPush.settled();
}

/**
 * Event ids come from a rising sequence, so the highest one belongs to the client's latest push.
 * It is made a string because the message body and the recorded attempts carry the id in that
 * form.
 */
const lastId = async (clientId: string) =>
  String((await platform.ctx.db.query<{ id: string }>('SELECT max(id) AS id FROM push_queue WHERE client_id = $1', [clientId])).rows[0].id);

describe('Web Push through the route a device handed in', () => {
  test('the push service gets the message encrypted for the subscription and signed with the platform key', async () => {
    const { device, subscription } = await subscribedDevice('/sub/ok');
    await pushTo(device.clientId, 1);
    const [got] = endpoint.arrivedAt('/sub/ok');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.urgency).toBe('high');
    const id = await lastId(device.clientId);
    // Decrypting with the subscription's own keys shows that the body was encrypted for it. The id
    // is the one in push_queue, which lets the app recognise a message that also reaches it
    // through the stream.
    expect(JSON.parse(subscription.decrypt(got.body))).toEqual({ id, ...warning(1) });
    const claims = vapidClaims(got.headers.authorization, localPush.vapidPublicKey);
    // The audience of a VAPID token is the push service's origin, without the path of the
    // subscription.
    expect(claims).toMatchObject({ aud: endpoint.url, sub: localPush.vapidSubject });
    // The exp claim is in seconds, while Date.now() counts milliseconds.
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());
    expect(await attemptsOf(platform.ctx.db, [id])).toEqual([
      { messageId: id, clientId: device.clientId, kind: 'webPush', status: 201, error: null, at: expect.any(Date) },
    ]);
  });

  test('the app configuration names the public key the subscriptions are made for', async () => {
    const config = await (await fetch(`${platform.url}/app-config.json`)).json();
    // A browser binds a subscription to the key it was made with, so a different key here would
    // yield subscriptions that the platform's signature does not fit.
    expect(config.vapidPublicKey).toBe(localPush.vapidPublicKey);
  });

  test('a push service that answers 410 loses the route; the other devices keep theirs', async () => {
    const gone = await subscribedDevice('/sub/gone');
    const other = await subscribedDevice('/sub/other');
    endpoint.answer('/sub/gone', 410);
    await pushTo(gone.device.clientId, 2);
    expect(await routeOf(platform.ctx.db, gone.device.clientId)).toBeNull();
    // With the route gone this push has nowhere to go, so the count at the endpoint stays at the
    // one request that was answered 410.
    await pushTo(gone.device.clientId, 3);
    expect(endpoint.arrivedAt('/sub/gone')).toHaveLength(1);
    await pushTo(other.device.clientId, 4);
    expect(JSON.parse(other.subscription.decrypt(endpoint.arrivedAt('/sub/other')[0].body)).content).toBe(warning(4).content);
  });

  test('429 and 500 are tried again, waiting longer each time, until the service takes it', async () => {
    const { device, subscription } = await subscribedDevice('/sub/busy');
    // The answers are used up one per request; after these two the endpoint accepts, which makes
    // three requests in all.
    endpoint.answer('/sub/busy', 429, 500);
    await push.toClient(device.clientId, warning(5), { awaitConfirmation: false });
    await vi.waitFor(() => expect(endpoint.arrivedAt('/sub/busy')).toHaveLength(3), { timeout: 3000 });
    const tries = endpoint.arrivedAt('/sub/busy');
    // Compares the two gaps with each other and not with fixed times, so a slow machine does not
    // decide the result.
    expect(tries[2].at - tries[1].at).toBeGreaterThan(tries[1].at - tries[0].at);
    expect(JSON.parse(subscription.decrypt(tries[2].body)).content).toBe(warning(5).content);
    const id = await lastId(device.clientId);
    // An attempt is recorded after its answer has come back, so the third arrival can be seen
    // before its row exists.
    await vi.waitFor(async () => expect((await attemptsOf(platform.ctx.db, [id])).map((a) => a.status)).toEqual([429, 500, 201]));
  });

  test('a push service that does not answer holds up neither the push nor the other devices', async () => {
    const silent = await subscribedDevice('/sub/silent');
    const other = await subscribedDevice('/sub/beside');
    // An answer of 0 makes the endpoint hold the request open until release() is called.
    endpoint.answer('/sub/silent', 0);
    // Not pushTo, which would wait in settled() for the very request that is being held.
    await push.toClient(silent.device.clientId, warning(9), { awaitConfirmation: false });
    await vi.waitFor(() => expect(endpoint.arrivedAt('/sub/silent')).toHaveLength(1));
    await push.toClient(other.device.clientId, warning(10), { awaitConfirmation: false });
    await vi.waitFor(() => expect(endpoint.arrivedAt('/sub/beside')).toHaveLength(1));
    // The held request has to end first, or settled() would go on waiting for it.
    endpoint.release();
    await platform.systemPush.settled();
  });

  test('a push the app confirmed through its stream meanwhile is not tried again', async () => {
    const { device } = await subscribedDevice('/sub/confirmed');
    endpoint.answer('/sub/confirmed', 503);
    await pushTo(device.clientId, 6);
    const id = await lastId(device.clientId);
    // The 503 has left a retry pending; the confirmation must arrive before that falls due.
    await confirmPushes(platform.url, device, [id]);
    const outcome = async () =>
      (await platform.ctx.db.query<{ outcome: string | null }>('SELECT outcome FROM push_system_sends WHERE message_id = $1', [id])).rows[0].outcome;
    // The count below proves something only once the send is closed: before that, a single arrival
    // could just mean that the retry had not come yet.
    await vi.waitFor(async () => expect(await outcome()).toBe('confirmed'));
    expect(endpoint.arrivedAt('/sub/confirmed')).toHaveLength(1);
  });

  test('a message too large for a push keeps its id and payload, its content shortened', async () => {
    // The character takes three bytes in UTF-8, so the content alone is 15,000 bytes. That is why
    // the limit is checked in bytes and not by string length.
    const message = { id: '42', title: '通知', content: '长'.repeat(5000), payload: { type: 3, infoId: 'n-1' } };
    const text = webPushPayload(message);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(WEB_PUSH_PAYLOAD_LIMIT);
    const shortened = JSON.parse(text);
    expect(shortened).toMatchObject({ id: '42', title: '通知', payload: message.payload });
    expect(shortened.content.endsWith('…')).toBe(true);
    // Here the payload is too large by itself, so no shortening of the content can help: the
    // payload is dropped and the message marked partial. How much content remains depends on the
    // limit, so any string will do.
    const huge = JSON.parse(webPushPayload({ ...message, payload: { blob: 'x'.repeat(5000) } }));
    expect(huge).toEqual({ id: '42', title: '通知', partial: true, content: expect.any(String) });
  });
});

describe('who may set a route, and where it may lead', () => {
  let strict: RunningPlatform;
  beforeAll(async () => {
    // Started without localPush, so that the default rules for outside addresses apply.
    strict = await startTestPlatform();
  });
  afterAll(async () => {
    await strict.stop();
  });

  test.each([
    ['plain http', 'http://push.example.com/sub'],
    ['loopback', 'https://127.0.0.1/sub'],
    ['IPv6 loopback', 'https://[::1]/sub'],
    ['a private network', 'https://10.1.2.3/sub'],
    ['the metadata service', 'https://169.254.169.254/latest'],
    ['a name for this machine', 'https://localhost/sub'],
    ['credentials in the address', 'https://user:pw@push.example.com/sub'],
    ['not an address', 'push service'],
  ])('without local endpoints allowed, a subscription on %s is refused', async (_name, address) => {
    const device = await registerPushDevice(strict.url);
    const res = await putRoute(strict.url, device, { webPush: browserSubscription(address).json });
    expect(res.status).toBe(400);
    // Two checks can refuse these: the shape of the subscription, whose message names webPush, and
    // the address check, whose message names the endpoint. The pattern accepts either.
    expect(await res.json()).toEqual({ code: 400, error: expect.stringMatching(/endpoint|webPush/) });
    expect(await routeOf(strict.ctx.db, device.clientId)).toBeNull();
  });

  test('a subscription whose name does not resolve right now is taken; its send fails for now and is tried again', async () => {
    const device = await registerPushDevice(strict.url);
    // The top-level domain .invalid is reserved and never resolves, so the lookup fails on any
    // network.
    const subscription = browserSubscription('https://push.service.invalid/sub/1').json;
    expect((await putRoute(strict.url, device, { webPush: subscription })).status).toBe(200);
    const outcome = await webPushSender(localPush, { allowLocal: false }).send(subscription, { id: '1', ...warning(8) });
    expect(outcome).toMatchObject({ status: 0 });
    // A name that fails to resolve may do so later, so the outcome must not be marked refused;
    // that mark is what sets a final refusal apart from a failure worth another try.
    expect(outcome.refused).toBeFalsy();
  });

  test('a send to an endpoint that now leads to this machine is refused without a connection', async () => {
    const sender = webPushSender(localPush, { allowLocal: false });
    // The sender is called directly, past the check made when a route is handed in, as if the name
    // had come to point here afterwards. The scheme becomes https so that plain http is not the
    // reason for the refusal.
    const outcome = await sender.send(browserSubscription(`${endpoint.url.replace('http:', 'https:')}/sub/strict`).json, {
      id: '1',
      ...warning(7),
    });
    // A failed connection would also give status 0; the refused mark shows that the address itself
    // was turned down.
    expect(outcome).toMatchObject({ status: 0, refused: true });
    expect(endpoint.arrivedAt('/sub/strict')).toHaveLength(0);
  });

  test.each([
    ['::ffff:127.0.0.1', true],
    ['192.168.1.10', true],
    ['172.20.0.1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['100.64.0.1', true],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('%s is a local address: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  test("another device's route cannot be set or removed without its secret; a body that names no route is refused", async () => {
    const { device } = await subscribedDevice('/sub/owner');
    const intruder = await registerPushDevice(platform.url);
    const theirs = browserSubscription(`${endpoint.url}/sub/intruder`).json;
    // The secret is a real one but belongs to another registration, so it is the pair that has to
    // match.
    expect((await putRoute(platform.url, device, { webPush: theirs }, intruder.secret)).status).toBe(401);
    expect((await putRoute(platform.url, { clientId: 'f'.repeat(32), secret: device.secret }, { fcmToken: 'abcdefghij' })).status).toBe(401);
    const removal = await fetch(`${platform.url}/push/route`, {
      method: 'DELETE',
      headers: { 'X-Push-Client-Id': device.clientId, 'X-Push-Secret': intruder.secret },
    });
    expect(removal.status).toBe(401);
    // The credentials are right from here on, so the body alone is at fault. The last one holds a
    // well-formed FCM token and still fails, because routeFromBody wants exactly one key.
    for (const body of [
      {},
      { webPush: { endpoint: `${endpoint.url}/x` } },
      { fcmToken: 'x y' },
      { apnsToken: 'zz' },
      { fcmToken: 'abcdefghij', apnsToken: 'ab' },
    ]) {
      expect((await putRoute(platform.url, device, body)).status).toBe(400);
    }
    // After all the refusals the owner's first route is still in place, so none of them wrote or
    // cleared anything.
    expect((await routeOf(platform.ctx.db, device.clientId))?.target).toMatchObject({ endpoint: `${endpoint.url}/sub/owner` });
  });

  test('a new route replaces the old; the subscription handed in under a new registration leaves the old one; logout removes it', async () => {
    const { device, subscription } = await subscribedDevice('/sub/first');
    // The token's colon and hyphen are allowed by the pattern, and its 11 characters meet the
    // minimum of 8.
    expect((await putRoute(platform.url, device, { fcmToken: 'fcm:token-1' })).status).toBe(200);
    expect(await routeOf(platform.ctx.db, device.clientId)).toMatchObject({ kind: 'fcm', target: { token: 'fcm:token-1' } });
    expect((await putRoute(platform.url, device, { webPush: subscription.json })).status).toBe(200);
    // the same browser after a logout and a new login: a new registration, the same subscription
    const next = await registerPushDevice(platform.url);
    expect((await putRoute(platform.url, next, { webPush: subscription.json })).status).toBe(200);
    // A subscription belongs to one registration at a time. If the old one kept it, the same
    // browser would go on receiving messages meant for the earlier login.
    expect(await routeOf(platform.ctx.db, device.clientId)).toBeNull();
    const logout = await fetch(`${platform.url}/push/route`, {
      method: 'DELETE',
      headers: { 'X-Push-Client-Id': next.clientId, 'X-Push-Secret': next.secret },
    });
    expect(logout.status).toBe(200);
    expect(await routeOf(platform.ctx.db, next.clientId)).toBeNull();
  });
});

test("a poll that finds nothing due writes nothing (the store's caches hold while no write moved)", async () => {
  // Sends still under way write their attempts and outcomes, so they have to finish before the
  // count is taken.
  await platform.systemPush.settled();
  const before = platform.ctx.db.writeCount();
  await platform.systemPush.sendDue();
  expect(platform.ctx.db.writeCount()).toBe(before);
});

test('two dispatchers on one database send each message once', async () => {
  const { device } = await subscribedDevice('/sub/once');
  const db = platform.ctx.db;
  // Both dispatchers use the same sender, so the path's arrivals are the total of what either of
  // them sent.
  const senders = [webPushSender(localPush, { allowLocal: true })];
  const [a, b] = [createSystemPushDispatcher(db, senders), createSystemPushDispatcher(db, senders)];
  try {
    // kept by one, then both race for what is due
    for (let n = 0; n < 5; n++) await a.enqueue(device.clientId, Number(`9${Date.now()}${n}`.slice(0, 17)), warning(n));
    // Each dispatcher looks twice at the same time, which sets them racing against each other and
    // against themselves.
    await Promise.all([a.sendDue(), b.sendDue(), a.sendDue(), b.sendDue()]);
    await Promise.all([a.settled(), b.settled()]);
    // Fewer than five would mean that a message was lost between the dispatchers, more that one
    // was sent twice.
    expect(endpoint.arrivedAt('/sub/once')).toHaveLength(5);
  } finally {
    // Closed even when an expectation fails, so that these dispatchers do not work on into the
    // next case.
    await Promise.all([a.close(), b.close()]);
  }
});

test('a registration that no PushClient names any more (a login on another phone replaced it, the member was removed) loses its route', async () => {
  const db = platform.ctx.db;
  const [pocket, removed] = [await subscribedDevice('/sub/a'), await subscribedDevice('/sub/c')];
  const record = await createObject(db, 'PushClient', { staffId: 'sweep-1', clientId: pocket.device.clientId, userType: 4 });
  const gone = await createObject(db, 'PushClient', { staffId: 'sweep-2', clientId: removed.device.clientId, userType: 4 });
  // It has no senders because it only sweeps. A grace of 0 leaves a fresh route open to removal at
  // once, so the test need not wait.
  const sweeper = createSystemPushDispatcher(db, [], { routeGraceMs: 0 });
  try {
    // The first sweep is the control: both client ids are still named by a PushClient record, so
    // both routes must survive it.
    await sweeper.sweep();
    expect(await routeOf(db, pocket.device.clientId)).not.toBeNull();
    expect(await routeOf(db, removed.device.clientId)).not.toBeNull();
    // the staff member logs in on the next phone; the other member is removed
    const next = await subscribedDevice('/sub/b');
    // The record now names the next phone, which leaves the old client id without one. This must
    // come before the sweep, since without a grace period the new route would be removed as well.
    await updateObject(db, 'PushClient', record.objectId, { clientId: next.device.clientId });
    // The record stays in the store and still holds the client id, so the sweep has to pass over
    // deleted records when it looks for names.
    await updateObject(db, 'PushClient', gone.objectId, { isDelete: true });
    await sweeper.sweep();
    expect(await routeOf(db, pocket.device.clientId)).toBeNull();
    expect(await routeOf(db, removed.device.clientId)).toBeNull();
    expect(await routeOf(db, next.device.clientId)).not.toBeNull();
  } finally {
    await sweeper.close();
  }
});
