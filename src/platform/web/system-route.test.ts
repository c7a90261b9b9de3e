// Reading what the phone systems' notifications carry, and the VAPID key as PushManager takes it.
import { describe, expect, test } from 'vitest';
import { keyBytes, messageOfNative } from './system-route.ts';

describe('the message of a native notification', () => {
  const message = { id: '42', title: '紧急报警', content: '张大爷按下了SOS', payload: { type: 14, infoId: 'w1' } };
  test.each([
    ['FCM data: the message as JSON text', { message: JSON.stringify(message) }, message],
    ['APNs: the message as sent', { aps: { alert: 'x' }, ...message }, { aps: { alert: 'x' }, ...message }],
    ['FCM data whose text is no JSON', { message: '{broken' }, null],
    ['FCM data whose text is a list', { message: '[1]' }, null],
    ['no data', undefined, null],
  ])('%s', (_case, data, expected) => {
    expect(messageOfNative(data)).toEqual(expected);
  });
});

test('the VAPID public key, base64url without padding, as its 65 bytes', () => {
  const bytes = new Uint8Array(65).map((_, i) => (i * 37) % 256);
  const text = Buffer.from(bytes).toString('base64url');
  expect(text).not.toContain('=');
  expect([...keyBytes(text)]).toEqual([...bytes]);
});
