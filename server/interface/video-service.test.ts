import { expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { userSig, videoServiceSettings } from './video-service.ts';

function decode(sig: string): Record<string, unknown> {
  const b64 = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
  return JSON.parse(inflateSync(Buffer.from(b64, 'base64')).toString());
}

test('a configured secret gives a signature the service can check: its fields and HMAC over them', () => {
  const settings = videoServiceSettings({ TRTC_SDK_APP_ID: '1400123456', TRTC_SECRET_KEY: 'secret' });
  const now = Date.UTC(2026, 2, 7, 8, 0, 0);
  const sig = userSig(settings, '8001', 86400, now);
  expect(sig).toMatch(/^[A-Za-z0-9*\-_]+$/);
  const doc = decode(sig);
  expect(doc).toMatchObject({ 'TLS.ver': '2.0', 'TLS.identifier': '8001', 'TLS.sdkappid': 1400123456, 'TLS.expire': 86400, 'TLS.time': now / 1000 });
  const content = `TLS.identifier:8001\nTLS.sdkappid:1400123456\nTLS.time:${now / 1000}\nTLS.expire:86400\n`;
  expect(doc['TLS.sig']).toBe(createHmac('sha256', 'secret').update(content).digest('base64'));
});

test('without settings the invitation carries placeholders', () => {
  const settings = videoServiceSettings({});
  expect(settings).toEqual({ sdkAppId: 1400000000, secretKey: null });
  expect(userSig(settings, '8001')).toBe('local-unsigned');
  expect(videoServiceSettings({ TRTC_SDK_APP_ID: 'abc' }).sdkAppId).toBe(1400000000);
});
