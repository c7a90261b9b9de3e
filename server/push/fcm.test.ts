import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { startFcmStandIn, type FcmStandIn } from '../../test/fcm-stand-in.ts';
import { fcmFromEnv } from '../settings.ts';
import { createFcmSender } from './fcm.ts';

let fcm: FcmStandIn;
beforeAll(async () => {
  fcm = await startFcmStandIn();
});
afterAll(() => fcm.close());
// The set of gone tokens is not emptied here: a token marked gone stays gone for later tests,
// which send to device-a.
afterEach(() => {
  vi.useRealTimers();
  fcm.delivered.length = 0;
  fcm.refused.length = 0;
  fcm.issued.length = 0;
});

/**
 * A function, because fcm is assigned only in beforeAll; called while the file loads, it would
 * find no key file.
 */
const settings = () => fcmFromEnv({ FCM_SERVICE_ACCOUNT_FILE: fcm.keyFile, FCM_BASE_URL: fcm.baseUrl })!;
const warning = { id: 41, title: '紧急预警', content: '张三SOS异常', payload: { type: 13, infoId: 'w-1' } };
const ticket = { id: 42, title: '新工单', content: '有新的工单', payload: { type: 1, infoId: 't-1' } };

test('a message goes to the token with high priority on its channel, the app message in its data, under the token the account made', async () => {
  const sender = createFcmSender(settings());
  expect(await sender.send('device-a', warning)).toEqual({ status: 200 });
  expect(await sender.send('device-a', ticket)).toEqual({ status: 200 });

  expect(fcm.refused).toEqual([]);
  expect(fcm.issued).toHaveLength(1); // one access token serves both
  const [first, second] = fcm.delivered;
  expect(first.bearer).toBe(fcm.issued[0]);
  expect(first.message).toMatchObject({
    token: 'device-a',
    data: { id: '41', title: '紧急预警', content: '张三SOS异常', payload: '{"type":13,"infoId":"w-1"}' },
    android: { priority: 'high', notification: { channel_id: 'alarms', sound: 'default', title: '紧急预警', body: '张三SOS异常' } },
  });
  expect(second.message).toMatchObject({ android: { priority: 'high', notification: { channel_id: 'messages' } } });
});

test('a gone token answers 404, which removes the route, and nothing else does; a busy FCM answers its status to be tried again', async () => {
  const sender = createFcmSender(settings());
  fcm.gone.add('device-gone');
  expect(await sender.send('device-gone', warning)).toEqual({ status: 404, error: 'UNREGISTERED' });
  // The next two answers fail in this order. The 429 carries a Retry-After of 1 second, returned
  // as 1000 ms; the 503 carries none, so its outcome has no retryAfterMs.
  fcm.failNext(429, 503);
  expect(await sender.send('device-a', warning)).toEqual({ status: 429, error: 'FCM answered 429', retryAfterMs: 1000 });
  expect(await sender.send('device-a', warning)).toEqual({ status: 503, error: 'FCM answered 503' });
  expect(await sender.send('device-a', warning)).toEqual({ status: 200 });
  expect(fcm.delivered.map((d) => d.token)).toEqual(['device-a']);
  // a project FCM does not know answers 404 too, naming no gone token: that must not cost the phones their routes
  expect(await createFcmSender({ ...settings(), projectId: 'other-project' }).send('device-a', warning)).toEqual({
    status: 400,
    error: 'FCM answered 404',
  });
});

test('the access token is made anew before it runs out, and once more when FCM refuses it all the same', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  const sender = createFcmSender(settings());
  await sender.send('device-a', warning);
  vi.setSystemTime(Date.now() + 56 * 60_000); // within the last minutes of its hour
  await sender.send('device-a', warning);
  expect(fcm.issued).toHaveLength(2);

  // The cached token now gets a 401; send replaces the account client, and its cache with it, and
  // posts once more: one refusal, then a third token.
  fcm.revokeTokens();
  expect(await sender.send('device-a', warning)).toEqual({ status: 200 });
  expect(fcm.issued).toHaveLength(3);
  expect(fcm.delivered.map((d) => d.bearer)).toEqual(fcm.issued);
  expect(fcm.refused).toEqual(['access token not made here']);
});

test('an account the token endpoint refuses fails the send without showing its assertion', async () => {
  const sender = createFcmSender({ ...settings(), clientEmail: 'someone@else.iam.gserviceaccount.com' });
  const failure = await sender.send('device-a', warning).then(
    () => undefined,
    (e: Error) => e,
  );
  // Compared whole, so any text of the library's error added to the message would fail here.
  expect(failure?.message).toBe('FCM access token not made (token endpoint answered 400).');
  // The token is awaited while the request's headers are built, so nothing was posted to FCM.
  expect(fcm.delivered).toEqual([]);
});
