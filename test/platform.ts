// A whole local platform in-process on a free loopback port with an in-memory database, for tests
// that drive it through the real SDK or plain HTTP. Call stop() in afterAll.
import { startPlatform, type RunningPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import type { PlatformSettings } from '../server/context.ts';

export async function startTestPlatform(overrides: Partial<PlatformSettings> = {}): Promise<RunningPlatform> {
  return startPlatform(testSettings(overrides));
}

/** Points an SDK copy (the Node build) at a test platform with its application id and key. */
export function initSdk(AV: { init(options: { appId: string; appKey: string; serverURLs: string }): void }, platform: RunningPlatform): void {
  const { appId, appKey } = platform.ctx.settings;
  AV.init({ appId, appKey, serverURLs: platform.url });
}
