// The browser's system route handed to the in-process platform through the push facility: the
// service worker's subscription (a stand-in for PushManager, which a test has no push service for)
// goes in with PUT /push/route under the device's registration, a subscription made for another
// key is made again, logout removes the route and gives the subscription up, and a browser
// without push support asks nothing and sends nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestPlatform } from '../../../test/platform.ts';
import type { RunningPlatform } from '../../../server/serve.ts';
import { systemPushFromEnv } from '../../../server/settings.ts';
import { routeOf } from '../../../server/push/system-routes.ts';
import { webOptions } from './options.ts';
import { createWebPush } from './push.ts';

let platform: RunningPlatform;
const storage = new Map<string, string>();
/** the subscriptions the stand-in PushManager made, by the key they were made for */
let made: { endpoint: string; key: string; unsubscribed: boolean; subscription: object }[];
let permission: NotificationPermission;

const bytesText = (key: BufferSource | ArrayBuffer | null) => Buffer.from(key as ArrayBuffer).toString('base64url');

function subscriptionFor(key: string) {
  const endpoint = `http://127.0.0.1:9/push/${made.length + 1}`;
  const subscription = {
    endpoint,
    options: { applicationServerKey: new Uint8Array(Buffer.from(key, 'base64url')).buffer },
    unsubscribe: async () => ((entry.unsubscribed = true), true),
    toJSON: () => ({ endpoint, keys: { p256dh: 'BPp256dh-key-of-the-browser', auth: 'auth-secret' } }),
  };
  const entry = { endpoint, key, unsubscribed: false, subscription };
  made.push(entry);
  return subscription;
}

function standInBrowser() {
  const pushManager = {
    getSubscription: async () => made.filter((m) => !m.unsubscribed).at(-1)?.subscription ?? null,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: ArrayBuffer }) => subscriptionFor(bytesText(applicationServerKey)),
  };
  const registration = { pushManager };
  vi.stubGlobal('navigator', {
    serviceWorker: { ready: Promise.resolve(registration), getRegistration: async () => registration, addEventListener() {} },
  });
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', {
    get permission() {
      return permission;
    },
    requestPermission: async () => (permission = 'granted'),
  });
}

beforeAll(async () => {
  platform = await startTestPlatform({ push: systemPushFromEnv({ PUSH_ALLOW_LOCAL_ENDPOINTS: '1' }) });
}, 60_000);
afterAll(async () => {
  vi.unstubAllGlobals();
  await platform?.stop();
});

beforeEach(() => {
  storage.clear();
  made = [];
  permission = 'default';
  Object.assign(webOptions, {
    pushBaseUrl: platform.url,
    vapidPublicKey: platform.ctx.settings.push!.vapidPublicKey,
    runtimeStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) },
  });
  standInBrowser();
});

const routeNow = async (push: ReturnType<typeof createWebPush>) => routeOf(platform.ctx.db, await push.getClientId());

describe('a browser with push', () => {
  test('allowed: the subscription goes to the platform; logout removes the route and gives the subscription up', async () => {
    const push = createWebPush();
    expect(await push.systemPushState()).toBe('prompt');
    expect(await push.requestSystemPush()).toBe('granted');
    expect(await push.registerSystemRoute()).toBe(true);
    expect(await routeNow(push)).toMatchObject({ kind: 'webPush', target: { endpoint: made[0].endpoint } });
    // a start again hands in the same subscription
    expect(await push.registerSystemRoute()).toBe(true);
    expect(made).toHaveLength(1);

    const clientId = await push.getClientId();
    // as the logout does: the route first, then the storage that held the registration
    const dropped = push.dropSystemRoute();
    storage.clear();
    await dropped;
    expect(await routeOf(platform.ctx.db, clientId)).toBeNull();
    expect(made[0].unsubscribed).toBe(true);
  });

  test('a subscription made for another key is made again for the platform’s', async () => {
    permission = 'granted';
    subscriptionFor(Buffer.from('an old key of the platform').toString('base64url'));
    const push = createWebPush();
    expect(await push.registerSystemRoute()).toBe(true);
    expect(made.map((m) => [m.key === webOptions.vapidPublicKey, m.unsubscribed])).toEqual([
      [false, true],
      [true, false],
    ]);
    expect(await routeNow(push)).toMatchObject({ target: { endpoint: made[1].endpoint } });
  });

  test('notifications refused: the state says so and no route is made', async () => {
    permission = 'denied';
    const push = createWebPush();
    expect(await push.systemPushState()).toBe('denied');
    expect(await push.registerSystemRoute()).toBe(false);
    expect(made).toEqual([]);
  });
});

test('a browser without push support, or a platform without a key: unsupported, nothing sent', async () => {
  vi.stubGlobal('PushManager', undefined);
  const push = createWebPush();
  expect(await push.systemPushState()).toBe('unsupported');
  expect(await push.requestSystemPush()).toBe('unsupported');
  expect(await push.registerSystemRoute()).toBe(false);
  standInBrowser();
  webOptions.vapidPublicKey = '';
  expect(await push.systemPushState()).toBe('unsupported');
  expect(await routeNow(push)).toBeNull();
});
