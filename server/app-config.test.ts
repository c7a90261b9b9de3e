import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appConfig } from './app-config.ts';
import { testSettings } from './settings.ts';
import { startTestPlatform } from '../test/platform.ts';
import type { RunningPlatform } from './serve.ts';

const settings = testSettings({ publicUrl: 'http://10.0.0.5:8080/' });

describe('the configuration the platform serves', () => {
  test('both sets point at the platform itself', () => {
    for (const set of ['production', 'test'] as const) {
      const config = appConfig(settings, { APP_CONFIG_SET: set });
      expect(config).toMatchObject({
        set,
        appId: settings.appId,
        appKey: settings.appKey,
        SERVER_URLS: 'http://10.0.0.5:8080',
        _serverUrl: 'http://10.0.0.5:8080/index.php?s=/interface',
        ServerApiUrl: 'http://10.0.0.5:8080/index.php?s=',
        viewPointUrl: 'http://10.0.0.5:8080',
        serviceAgreementUrl: 'http://10.0.0.5:8080/agreements/service.html',
        privacyPolicyUrl: 'http://10.0.0.5:8080/agreements/privacy.html',
      });
      expect(config.os).toBeUndefined();
    }
  });

  test('a set takes its own values before the shared ones', () => {
    const env = {
      APP_CONFIG_SET: 'test',
      APP_TEST_ID: 'T-id',
      APP_ID: 'shared-id',
      APP_KEY: 'shared-key',
      APP_TEST_INTERFACE_URL: 'https://if-test.example',
      APP_OS: 'ios',
    };
    expect(appConfig(settings, env)).toMatchObject({
      appId: 'T-id',
      appKey: 'shared-key',
      _serverUrl: 'https://if-test.example/index.php?s=/interface',
      os: 'ios',
    });
    expect(appConfig(settings, { ...env, APP_CONFIG_SET: undefined })).toMatchObject({ set: 'production', appId: 'shared-id' });
  });
});

describe('GET /app-config.json', () => {
  let platform: RunningPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(async () => {
    await platform.stop();
  });

  test('answers the set as JSON, never cached', async () => {
    const res = await fetch(`${platform.url}/app-config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(((await res.json()) as { SERVER_URLS: string }).SERVER_URLS).toBe(platform.url);
  });

  test('the ring sound it names is served: the prompt sound and the call ring play it', async () => {
    const { ringSoundUrl } = (await (await fetch(`${platform.url}/app-config.json`)).json()) as { ringSoundUrl: string };
    const res = await fetch(ringSoundUrl);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'audio/mpeg']);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });
});
