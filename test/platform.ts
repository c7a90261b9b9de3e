// A whole local platform in-process on a free loopback port with an in-memory database, for tests
// that drive it through the real SDK or plain HTTP. Call stop() in afterAll.
import { startPlatform, type RunningPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import type { PlatformSettings } from '../server/context.ts';

export async function startTestPlatform(overrides: Partial<PlatformSettings> = {}): Promise<RunningPlatform> {
  return startPlatform(testSettings(overrides));
}

interface Sdk {
  init(options: { appId: string; appKey: string; masterKey?: string; serverURLs: string }): void;
  Cloud: { useMasterKey(): void };
}

/**
 * Points an SDK copy (the Node build) at a test platform with its application id and key; with
 * `master`, every request is signed with the master key, as the platform's own tools sign theirs
 * (tests of the store's wire behaviour, which the access rules would otherwise narrow).
 */
export function initSdk(AV: Sdk, platform: RunningPlatform, options: { master?: boolean } = {}): void {
  const { appId, appKey, masterKey } = platform.ctx.settings;
  AV.init({ appId, appKey, serverURLs: platform.url, ...(options.master ? { masterKey } : {}) });
  if (options.master) AV.Cloud.useMasterKey();
}
