import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPlatform } from '../test/platform.ts';
import type { RunningPlatform } from './serve.ts';

let platform: RunningPlatform;
beforeAll(async () => { platform = await startTestPlatform(); });
afterAll(async () => { await platform.stop(); });

test('a test platform listens on loopback', async () => {
  expect(platform.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const res = await fetch(`${platform.url}/nothing-here`);
  expect(res.status).toBe(404);
});
