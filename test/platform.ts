// A whole local platform in-process on a free loopback port with an in-memory database (or, in the
// run on a PostgreSQL server, a fresh database there), for tests that drive it through the real SDK
// or plain HTTP. Call stop() in afterAll.
import { createRequire } from 'node:module';
import type * as AVNS from 'leancloud-storage';
import { startPlatform, type RunningPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import type { PlatformSettings } from '../server/context.ts';
import { freshDatabase, onPostgres } from './databases.ts';

export async function startTestPlatform(overrides: Partial<PlatformSettings> = {}): Promise<RunningPlatform> {
  if (!onPostgres || overrides.databaseUrl) return startPlatform(testSettings(overrides));
  const database = await freshDatabase();
  const platform = await startPlatform(testSettings({ databaseUrl: database.url, ...overrides }));
  return {
    ...platform,
    async stop() {
      await platform.stop();
      await database.drop();
    },
  };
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

const require = createRequire(import.meta.url);

/**
 * A separate copy of the SDK with its own configuration and state, as a second phone has; with
 * `master` it may sign a request with the master key when the request asks (useMasterKey).
 */
export function freshSdk(
  platform: Pick<RunningPlatform, 'url'> & { ctx: { settings: PlatformSettings } },
  options: { master?: boolean } = {},
): typeof AVNS {
  for (const key of Object.keys(require.cache)) {
    if (key.includes('/node_modules/leancloud-storage/')) delete require.cache[key];
  }
  const copy = require('leancloud-storage') as typeof AVNS;
  const { appId, appKey, masterKey } = platform.ctx.settings;
  copy.init({ appId, appKey, serverURLs: platform.url, ...(options.master ? { masterKey } : {}) });
  return copy;
}
