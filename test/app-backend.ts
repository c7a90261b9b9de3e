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
import { createLocalStore, memoryBackend, type LocalStore } from '../src/shell/local-store.ts';
import { createPageHost, type PageHost } from '../src/shell/pages.ts';
import { memoryDrafts, staffDrafts } from '../src/shell/drafts.ts';
import { freshSdk, startTestPlatform } from './platform.ts';

export { freshSdk };
import { signInStaff, type TestStaff } from './staff-session.ts';
import { staff } from './records.ts';
import { createTestClock, type TestClock } from './test-clock.ts';
import { createFakePlatform, type FakePlatform } from './fake-platform.ts';

/** Another phone: its own SDK copy, stores, page host and facade fake; the same clock and configuration. */
export interface Phone {
  AV: typeof AV;
  fake: FakePlatform;
  deps: Deps;
}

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
  /** a staff member (test/records.ts staff()) with her login under the staff number */
  createStaffLogin(staffNumber: string, password: string, fields?: Fields): Promise<void>;
  /**
   * The app logged in as a staff member: her Staff record and login (once), the SDK's session, the
   * session keys in the local store. Her institution is made when the store has none of that uid.
   */
  signIn(staff: TestStaff): Promise<Deps>;
  /** the SMS codes the platform would have sent, oldest first */
  smsCodes(): { mobilePhoneNumber: string; code: string; name?: string; op?: string; ttl: number }[];
  /** a fresh app state: empty stores, no pages, no logged-in user, a new fake and clock */
  reset(): Deps;
  /** a second phone, its staff member signed in, beside the one of the injection point (two staff members racing) */
  anotherPhone(staff: TestStaff): Promise<Phone>;
  /** an SDK copy that may sign with the master key ({useMasterKey: true}), for fixtures */
  master: typeof AV;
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
      await signInAs(AV, staff);
      writeSession(backend.store, staff);
      return backend.deps;
    },
    async createStaffLogin(staffNumber, password, fields = {}) {
      await backend.createLogin(staffNumber, password);
      await backend.createRecord('Staff', staff(staffNumber, fields));
    },
    smsCodes: () => platform.ctx.sms.list(),
    shownLog: () =>
      backend.fake.shown.map((e) => {
        if (e.kind === 'toast' || e.kind === 'alert') return `${e.kind}:${e.text}`;
        if (e.kind === 'waiting') return e.text ? `waiting:${e.text}` : 'waiting';
        return e.kind;
      }),
    reset() {
      void AV.User.logOut();
      backend.fake = createFakePlatform();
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
        drafts: ownDrafts(backend.store),
        requestJson,
        config,
      };
      setDeps(backend.deps);
      return backend.deps;
    },
    async anotherPhone(staff) {
      const phoneAV = freshSdk(platform);
      await signInAs(phoneAV, staff);
      const fake = createFakePlatform();
      const store = createLocalStore(memoryBackend());
      writeSession(store, staff);
      const deps: Deps = {
        ...backend.deps,
        AV: phoneAV,
        platform: fake,
        pages: createPageHost(),
        store,
        runtimeStore: createLocalStore(memoryBackend()),
        drafts: ownDrafts(store),
      };
      return { AV: phoneAV, fake, deps };
    },
    master: freshSdk(platform, { master: true }),
    stop: () => platform.stop(),
  };
  backend.reset();
  return backend;

  /** the staff member's record and login (once), her institution when the store has none, the SDK's session */
  async function signInAs(sdk: typeof AV, staff: TestStaff): Promise<void> {
    const known = await findObjects(platform.ctx.db, 'Institution', { where: { uid: staff.institutionId }, limit: 1 });
    if (known.length === 0) await createObject(platform.ctx.db, 'Institution', { uid: staff.institutionId, name: staff.institutionId });
    await signInStaff(sdk, platform, staff);
  }
}

/** a phone's drafts, as the app keeps them: under the staff member logged in */
const ownDrafts = (store: LocalStore) => staffDrafts(memoryDrafts(), () => store.read('staffId'));

function writeSession(store: LocalStore, staff: TestStaff): void {
  store.write('staffId', staff.uid);
  store.write('institutionId', staff.institutionId);
  store.write('staffCommunityIds', staff.communityIds ?? '');
}
