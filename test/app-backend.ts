// The harness of screen-logic tests in Node: a whole local platform in-process, the real SDK (its
// Node build) initialised against it, the injection point filled with memory stores, a page host,
// a test clock and the platform facade's fake. Fixtures go straight into the platform's store.
import * as AV from 'leancloud-storage';
import type { RunningPlatform } from '../server/serve.ts';
import type { PlatformSettings } from '../server/context.ts';
import { appConfig } from '../server/app-config.ts';
import { createObject, findObjects, type Fields } from '../server/store/objects.ts';
import { createUser } from '../server/store/users.ts';
import { parseConfig, type AppConfig } from '../src/shell/config.ts';
import { setDeps, type Deps, type RequestJson } from '../src/shell/deps.ts';
import { setPlatform } from '../src/platform/index.ts';
import { createLocalStore, memoryBackend, type LocalStore } from '../src/shell/local-store.ts';
import { createPageHost, type PageHost } from '../src/shell/pages.ts';
import { startTestPlatform } from './platform.ts';
import { signInStaff, type TestStaff } from './staff-session.ts';
import { createTestClock, type TestClock } from './test-clock.ts';
import { createFakePlatform, type FakePlatform } from './fake-platform.ts';

export interface AppBackend {
  platform: RunningPlatform;
  AV: typeof AV;
  config: AppConfig;
  fake: FakePlatform;
  /** what the app showed, as short texts: "toast:…", "alert:…", "waiting", "waitingClosed", "quit" … */
  shownLog(): string[];
  pages: PageHost;
  store: LocalStore;
  runtimeStore: LocalStore;
  clock: TestClock;
  deps: Deps;
  /** a record straight into the store (no SDK, no access checks); answers its objectId */
  createRecord(className: string, fields: Fields): Promise<string>;
  /** a login of the object store */
  createLogin(username: string, password: string, fields?: Fields): Promise<string>;
  /**
   * The app logged in as a staff member: her Staff record and login (once), the SDK's session, the
   * session keys in the local store. Her institution is made when the store has none of that uid.
   */
  signIn(staff: TestStaff): Promise<Deps>;
  /** the SMS codes the platform would have sent, oldest first */
  smsCodes(): { mobilePhoneNumber: string; code: string; name?: string; op?: string; ttl: number }[];
  /** a fresh app state: empty stores, no pages, no logged-in user, a new fake and clock */
  reset(): Deps;
  stop(): Promise<void>;
}

export interface AppBackendOptions {
  settings?: Partial<PlatformSettings>;
  requestJson?: RequestJson;
}

export async function startAppBackend(options: AppBackendOptions = {}): Promise<AppBackend> {
  const platform = await startTestPlatform(options.settings);
  const config = parseConfig(appConfig(platform.ctx.settings, {}));
  AV.init({ appId: config.appId, appKey: config.appKey, serverURLs: config.SERVER_URLS });
  const requestJson: RequestJson = options.requestJson ?? (() => Promise.reject(new Error('no JSON request in this test')));

  const backend: AppBackend = {
    platform,
    AV,
    config,
    fake: undefined as never,
    pages: undefined as never,
    store: undefined as never,
    runtimeStore: undefined as never,
    clock: undefined as never,
    deps: undefined as never,
    async createRecord(className, fields) {
      return (await createObject(platform.ctx.db, className, fields)).objectId;
    },
    async createLogin(username, password, fields = {}) {
      return (await createUser(platform.ctx.db, { username, password, ...fields })).objectId;
    },
    async signIn(staff) {
      const known = await findObjects(platform.ctx.db, 'Institution', { where: { uid: staff.institutionId }, limit: 1 });
      if (known.length === 0) await createObject(platform.ctx.db, 'Institution', { uid: staff.institutionId, name: staff.institutionId });
      await signInStaff(AV, platform, staff);
      backend.store.set('staffId', staff.uid);
      backend.store.set('institutionId', staff.institutionId);
      backend.store.set('staffCommunityIds', staff.communityIds ?? '');
      return backend.deps;
    },
    smsCodes: () => platform.ctx.sms.list(),
    shownLog: () => backend.fake.shown.map((e) => {
      if (e.kind === 'toast' || e.kind === 'alert') return `${e.kind}:${e.text}`;
      if (e.kind === 'waiting') return e.text ? `waiting:${e.text}` : 'waiting';
      return e.kind;
    }),
    reset() {
      void AV.User.logOut();
      backend.fake = createFakePlatform();
      setPlatform(backend.fake);
      backend.pages = createPageHost();
      backend.store = createLocalStore(memoryBackend());
      backend.runtimeStore = createLocalStore(memoryBackend());
      backend.clock = createTestClock();
      backend.deps = {
        AV,
        platform: backend.fake,
        pages: backend.pages,
        store: backend.store,
        runtimeStore: backend.runtimeStore,
        clock: backend.clock,
        requestJson,
        config,
      };
      setDeps(backend.deps);
      return backend.deps;
    },
    stop: () => platform.stop(),
  };
  backend.reset();
  return backend;
}
