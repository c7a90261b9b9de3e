import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPlatform } from '../test/platform.ts';
import { pushStreamUrl, registerPushDevice } from '../test/sse.ts';
import type { RunningPlatform } from './serve.ts';

let platform: RunningPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(async () => {
  await platform.stop();
});

test('a test platform listens on loopback', async () => {
  expect(platform.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const res = await fetch(`${platform.url}/nothing-here`);
  expect(res.status).toBe(404);
});

test("stopping the platform does not wait for the phones' open push streams", async () => {
  const other = await startTestPlatform();
  const stream = await fetch(pushStreamUrl(other.url, await registerPushDevice(other.url)));
  expect(stream.status).toBe(200);
  const started = Date.now();
  await other.stop();
  expect(Date.now() - started).toBeLessThan(2000);
  await stream.body?.cancel().catch(() => {});
});
