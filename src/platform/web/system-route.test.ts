// Reading what the phone systems' notifications carry, and the VAPID key as PushManager takes it.
import { describe, expect, test } from 'vitest';
import { keyBytes, messageOfNative } from './system-route.ts';

describe('the message of a native notification', () => {
  const message = { id: '42', title: '紧急报警', content: '张大爷按下了SOS', payload: { type: 14, infoId: 'w1' } };
  const aps = { alert: { title: '紧急报警', body: '张大爷按下了SOS' } };
  // A text payload must parse to a plain object, so both '{broken' and '[1]' give null rather than
  // a partly read message. In the APNs case only the top-level id becomes '42'; the one inside
  // `payload` stays the number 42.
  test.each([
    ['FCM data: the payload as JSON text', { ...message, payload: JSON.stringify(message.payload) }, message],
    ['APNs: the message beside aps, its id lifted', { aps, payload: { ...message, id: 42 } }, { aps, payload: { ...message, id: 42 }, id: '42' }],
    ['FCM data whose payload is no JSON', { ...message, payload: '{broken' }, null],
    ['FCM data whose payload is a list', { ...message, payload: '[1]' }, null],
    ['a numeric id becomes text', { ...message, id: 42 }, message],
    ['no data', undefined, null],
  ])('%s', (_case, data, expected) => {
    expect(messageOfNative(data)).toEqual(expected);
  });
});

test('the VAPID public key, base64url without padding, as its 65 bytes', () => {
  // 37 shares no factor with 256, so all 65 values differ and a lost or shifted byte would show.
  const bytes = new Uint8Array(65).map((_, i) => (i * 37) % 256);
  // 65 bytes encode to 87 characters, which `keyBytes` must pad to 88 before decoding.
  const text = Buffer.from(bytes).toString('base64url');
  expect(text).not.toContain('=');
  expect([...keyBytes(text)]).toEqual([...bytes]);
});
