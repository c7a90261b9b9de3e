import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startApnsStandIn, type ApnsStandIn } from '../../test/apns-stand-in.ts';
import { apnsFromEnv } from '../settings.ts';
import { createApnsSender, PROVIDER_TOKEN_RENEW_MS, type ApnsSender } from './apns.ts';

let apns: ApnsStandIn;
const senders: ApnsSender[] = [];
beforeAll(async () => {
  apns = await startApnsStandIn();
});
afterAll(() => apns.close());
afterEach(() => {
  for (const sender of senders.splice(0)) sender.close();
  apns.delivered.length = 0;
  apns.refused.length = 0;
});

function sender(options: { now?: () => number } = {}, env: Record<string, string> = {}) {
  const made = createApnsSender({ ...apnsFromEnv({ ...apns.env, ...env })!, ca: apns.ca }, options);
  senders.push(made);
  return made;
}

const phone = 'a'.repeat(64);
const warning = { id: 41, title: '紧急预警', content: '张三SOS异常', payload: { type: 13, infoId: 'w-1' } };
const ticket = { id: 42, title: '新工单', content: '有新的工单', payload: { type: 1, infoId: 't-1' } };

test('a push is an alert for the app under a provider token of the key, a warning time-sensitive, the app message beside aps', async () => {
  const apple = sender();
  expect(await apple.send(phone, warning)).toEqual({ status: 200 });
  expect(await apple.send(phone, ticket)).toEqual({ status: 200 });

  expect(apns.refused).toEqual([]);
  const [first, second] = apns.delivered;
  expect(first.deviceToken).toBe(phone);
  expect(first.headers).toMatchObject({ 'apns-push-type': 'alert', 'apns-topic': 'org.example.care.staff', 'apns-priority': '10' });
  expect(first.payload).toEqual({
    aps: { alert: { title: '紧急预警', body: '张三SOS异常' }, sound: 'default', 'interruption-level': 'time-sensitive' },
    payload: warning,
  });
  expect(second.payload.aps).toEqual({ alert: { title: '新工单', body: '有新的工单' }, sound: 'default' });
  expect(second.providerToken).toBe(first.providerToken); // reused, as Apple asks
});

test('a token that is gone or no device token answers 410, which removes the route, and nothing else does; the next push still goes', async () => {
  const apple = sender();
  apns.gone.add('b'.repeat(64));
  expect(await apple.send('b'.repeat(64), warning)).toEqual({ status: 410, error: 'Unregistered' });
  // The slashes are escaped, so this goes out as the single path segment not-a-device%2F..%2Ftoken
  // and cannot lead to another path.
  expect(await apple.send('not-a-device/../token', warning)).toEqual({ status: 410, error: 'BadDeviceToken' });
  expect(await apple.send(phone, warning)).toEqual({ status: 200 });
  expect(apns.refused).toEqual(['Unregistered', 'BadDeviceToken']);

  // a server that is not APNs (a wrong address) answering 404 must not cost the phones their routes
  apns.notApns = true;
  try {
    expect(await apple.send(phone, warning)).toEqual({ status: 400, error: 'BadPath' });
  } finally {
    apns.notApns = false;
  }
});

test('the provider token is renewed before its hour runs out, and at once when APNs finds it expired', async () => {
  let clock = Date.now();
  const apple = sender({ now: () => clock });
  await apple.send(phone, warning);
  // 49 minutes: still under the 50 at which a token is renewed. The further minute below brings
  // its age to exactly 50, which already counts as too old.
  clock += PROVIDER_TOKEN_RENEW_MS - 60_000;
  await apple.send(phone, warning);
  clock += 60_000;
  await apple.send(phone, warning);
  const [a, b, c] = apns.delivered.map((d) => d.providerToken);
  expect(b).toBe(a);
  expect(c).not.toBe(a);

  // a token made under a clock that ran an hour behind APNs' is refused once and made anew
  let behind = Date.now() - 2 * 3600_000;
  const late = sender({ now: () => behind });
  // send() makes its token before it first waits, so this one is stamped two hours back. The clock
  // is put right before the answer arrives, and the retry makes its token from the right time.
  const pushed = late.send(phone, warning);
  behind = Date.now();
  expect(await pushed).toEqual({ status: 200 });
  expect(apns.refused).toEqual(['ExpiredProviderToken']);
});

test('a key APNs does not know fails every push with 403; a push to an address that does not answer fails', async () => {
  // Only ExpiredProviderToken leads send() to a second try; this reason goes to the caller after
  // the first.
  expect(await sender({}, { APNS_KEY_ID: 'OTHERKEY12' }).send(phone, warning)).toEqual({ status: 403, error: 'InvalidProviderToken' });
  const nowhere = sender({}, { APNS_BASE_URL: 'https://127.0.0.1:1' });
  await expect(nowhere.send(phone, warning)).rejects.toThrow('APNs gave no answer');
});
