// The phone shells' routes through the platform: a token handed in with PUT /push/route, each
// message sent through FCM or APNs (stand-ins on loopback) with its id, a gone token's route removed.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startApnsStandIn, type ApnsStandIn } from '../../test/apns-stand-in.ts';
import { startFcmStandIn, type FcmStandIn } from '../../test/fcm-stand-in.ts';
import { startTestPlatform } from '../../test/platform.ts';
import { registerPushDevice, type PushRegistration } from '../../test/sse.ts';
import type { RunningPlatform } from '../serve.ts';
import { apnsFromEnv, fcmFromEnv, systemPushFromEnv } from '../settings.ts';
import type { PushChannel } from './channel.ts';
import { attemptsOf, routeOf } from './system-routes.ts';

/**
 * Shared by all tests and never emptied between them, so each test uses tokens of its own and
 * looks up its deliveries by token.
 */
let fcm: FcmStandIn;
let apns: ApnsStandIn;
let platform: RunningPlatform;
beforeAll(async () => {
  [fcm, apns] = await Promise.all([startFcmStandIn(), startApnsStandIn()]);
  platform = await startTestPlatform({
    push: systemPushFromEnv({ PUSH_RETRY_BASE_MS: '20', PUSH_RETRY_FOR_MS: '5000' }),
    fcm: fcmFromEnv({ FCM_SERVICE_ACCOUNT_FILE: fcm.keyFile, FCM_BASE_URL: fcm.baseUrl }),
    apns: { ...apnsFromEnv(apns.env)!, ca: apns.ca },
  });
});
afterAll(async () => {
  await platform.stop();
  await Promise.all([fcm.close(), apns.close()]);
});

/**
 * Registers a new device and gives it this route under the device's own id and secret; a refused
 * token fails here and not later as a missing delivery.
 */
async function phoneWith(route: { fcmToken: string } | { apnsToken: string }): Promise<PushRegistration> {
  const device = await registerPushDevice(platform.url);
  const res = await fetch(`${platform.url}/push/route`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Push-Client-Id': device.clientId, 'X-Push-Secret': device.secret },
    body: JSON.stringify(route),
  });
  expect(res.status).toBe(200);
  return device;
}

const warning = (n: number) => ({ title: '紧急预警', content: `老人${n}SOS异常`, payload: { type: 13, infoId: `w-${n}` } });

/** pushes without waiting for a stream, then waits until the system sends are done; the message's id */
async function pushTo(device: PushRegistration, n: number): Promise<string> {
  await (platform.ctx.push as PushChannel).toClient(device.clientId, warning(n), { awaitConfirmation: false });
  // Waits for sends under way, not for a retry that is only scheduled: after a 429 this returns
  // with one attempt recorded and the message still open.
  await platform.systemPush.settled();
  // The highest id is the message just pushed, as long as pushes to one device are awaited one
  // after another. It is made text because the id travels as text in the message.
  const { rows } = await platform.ctx.db.query<{ id: string }>('SELECT max(id) AS id FROM push_queue WHERE client_id = $1', [device.clientId]);
  return String(rows[0].id);
}

test('a warning reaches an Android phone through FCM and an iPhone through APNs as the same message with its id', async () => {
  const android = await phoneWith({ fcmToken: 'fcm:android-1' });
  const iphone = await phoneWith({ apnsToken: 'c'.repeat(64) });
  const androidId = await pushTo(android, 1);
  const iphoneId = await pushTo(iphone, 2);

  expect(fcm.delivered.find((d) => d.token === 'fcm:android-1')?.message).toMatchObject({
    data: { id: androidId, title: '紧急预警', content: '老人1SOS异常', payload: JSON.stringify(warning(1).payload) },
    android: { priority: 'high', notification: { channel_id: 'alarms' } },
  });
  const apple = apns.delivered.find((d) => d.deviceToken === 'c'.repeat(64));
  // An exact match: APNs gets the app's payload as a nested object, where FCM's data holds it as
  // JSON text.
  expect(apple?.payload).toEqual({
    aps: { alert: { title: '紧急预警', body: '老人2SOS异常' }, sound: 'default', 'interruption-level': 'time-sensitive' },
    payload: { id: iphoneId, ...warning(2) },
  });
  expect(fcm.refused).toEqual([]);
  expect(apns.refused).toEqual([]);
  expect((await attemptsOf(platform.ctx.db, [androidId, iphoneId])).map((a) => [a.kind, a.status])).toEqual([
    ['fcm', 200],
    ['apns', 200],
  ]);
});

test('a token FCM or APNs reports gone loses its route, recorded with the reason; the other phones keep theirs', async () => {
  fcm.gone.add('fcm:uninstalled');
  apns.gone.add('d'.repeat(64));
  const goneAndroid = await phoneWith({ fcmToken: 'fcm:uninstalled' });
  const goneIphone = await phoneWith({ apnsToken: 'd'.repeat(64) });
  const android = await phoneWith({ fcmToken: 'fcm:android-2' });
  const iphone = await phoneWith({ apnsToken: 'e'.repeat(64) });

  const ids = [await pushTo(goneAndroid, 3), await pushTo(goneIphone, 4)];
  // The dispatcher treats 404 and 410 alike: it records the attempt, removes the route, then
  // finishes the send, so the route is gone once pushTo returns.
  expect(await routeOf(platform.ctx.db, goneAndroid.clientId)).toBeNull();
  expect(await routeOf(platform.ctx.db, goneIphone.clientId)).toBeNull();
  expect((await attemptsOf(platform.ctx.db, ids)).map((a) => [a.kind, a.status, a.error])).toEqual([
    ['fcm', 404, 'UNREGISTERED'],
    ['apns', 410, 'Unregistered'],
  ]);

  // With no row in push_routes, enqueue inserts nothing, so these two pushes cause no attempt. A
  // route left behind would show below as a second Unregistered refusal.
  await pushTo(goneAndroid, 5);
  await pushTo(goneIphone, 6);
  expect(await attemptsOf(platform.ctx.db, [await pushTo(android, 7), await pushTo(iphone, 8)])).toMatchObject([{ status: 200 }, { status: 200 }]);
  expect(fcm.delivered.filter((d) => d.token === 'fcm:uninstalled')).toEqual([]);
  expect(apns.refused.filter((r) => r === 'Unregistered')).toHaveLength(1); // not tried again once gone
});

test('FCM asking for later is tried again after the wait it names, and the phone gets the message once', async () => {
  const android = await phoneWith({ fcmToken: 'fcm:busy' });
  fcm.failNext(429);
  const id = await pushTo(android, 9);
  // Polled, since settled does not cover the retry. The wait is the larger of 1000 ms
  // (Retry-After) and 20 ms × 2^0, so the second attempt falls well within the 4 seconds.
  await vi.waitFor(async () => expect((await attemptsOf(platform.ctx.db, [id])).map((a) => a.status)).toEqual([429, 200]), { timeout: 4000 });
  const [first, second] = await attemptsOf(platform.ctx.db, [id]);
  expect(second.at.getTime() - first.at.getTime()).toBeGreaterThanOrEqual(900); // its Retry-After, not the 20 ms backoff
  expect(fcm.delivered.filter((d) => d.token === 'fcm:busy')).toHaveLength(1);
});

test('a message too long for FCM or APNs arrives shortened, with its id, title and payload', async () => {
  const android = await phoneWith({ fcmToken: 'fcm:long' });
  const iphone = await phoneWith({ apnsToken: 'f'.repeat(64) });
  // Each 长 takes 3 bytes in UTF-8, so the content alone is 6000 bytes, and FCM's size check counts
  // it twice, as data and as notification body, against a limit of 4000.
  const long = { title: '通知', content: '长'.repeat(2000), payload: { type: 3, infoId: 'n-1' } };
  const push = platform.ctx.push as PushChannel;
  await push.toClient(android.clientId, long, { awaitConfirmation: false });
  await push.toClient(iphone.clientId, long, { awaitConfirmation: false });
  await platform.systemPush.settled();

  const data = fcm.delivered.find((d) => d.token === 'fcm:long')?.message.data as Record<string, string>;
  const apple = apns.delivered.find((d) => d.deviceToken === 'f'.repeat(64))?.payload.payload as Record<string, unknown>;
  // Brings both to one shape: FCM's payload is parsed from text, APNs' is already an object. Had
  // shortening dropped the payload, this would fail too.
  for (const got of [
    { title: data.title, content: data.content, payload: JSON.parse(data.payload) },
    { title: apple.title, content: apple.content, payload: apple.payload },
  ]) {
    expect(got).toMatchObject({ title: '通知', payload: long.payload });
    // Only whole characters before the ellipsis: a cut inside the 3 bytes of one would not match.
    expect(got.content).toMatch(/^长+…$/);
  }
  // The Unregistered refusal left by the earlier test is still in the shared record, so it is
  // filtered out.
  expect([fcm.refused, apns.refused.filter((r) => r !== 'Unregistered')]).toEqual([[], []]);
});
