// What a person entered and the store does not have yet (ticket evidence, a report, a feedback),
// kept on the phone under a key until it is stored: IndexedDB in a browser, files in the app's own
// data folder on the phone shells (file-drafts.ts), a memory map in tests. Values are structured-clonable records
// (texts, numbers, dates, byte arrays), so pictures and recordings keep their bytes.

export interface DraftStore {
  get<T>(key: string): Promise<T | undefined>;
  put<T>(key: string, value: T): Promise<void>;
  remove(key: string): Promise<void>;
  /** the keys of every draft kept */
  keys(): Promise<string[]>;
}

export function memoryDrafts(): DraftStore {
  const values = new Map<string, unknown>();
  return {
    get: async <T>(key: string) => (values.has(key) ? (structuredClone(values.get(key)) as T) : undefined),
    put: async (key, value) => {
      values.set(key, structuredClone(value));
    },
    remove: async (key) => {
      values.delete(key);
    },
    keys: async () => [...values.keys()],
  };
}

const DB_NAME = 'drafts';
const STORE = 'drafts';

const asPromise = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('draft store failed'));
  });

/** Drafts in IndexedDB; where the browser has none (a private window of some), they live in memory. */
export function indexedDbDrafts(factory: IDBFactory | undefined = globalThis.indexedDB): DraftStore {
  if (!factory) return memoryDrafts();
  let opened: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('draft store cannot be opened'));
    }));
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);
  return {
    get: async <T>(key: string) => (await asPromise((await store('readonly')).get(key))) as T | undefined,
    put: async (key, value) => {
      await asPromise((await store('readwrite')).put(value, key));
    },
    remove: async (key) => {
      await asPromise((await store('readwrite')).delete(key));
    },
    keys: async () => (await asPromise((await store('readonly')).getAllKeys())).filter((k): k is string => typeof k === 'string'),
  };
}

// A phone is shared: whoever logs in next must never be offered what the last one entered (an
// elder's address, a photo of her door). So every draft's key begins with its staff member's uid,
// screens see only the drafts of the one logged in, and a logout removes hers; a forced logout
// keeps them for her own next login.
const OWNED = 'staff:';
const ownerPart = (staffId: string) => `${OWNED}${encodeURIComponent(staffId)}/`;

/** The key under which a staff member's draft is kept: the one rule of whose a draft is. */
export const ownedDraftKey = (staffId: string, key: string): string => `${ownerPart(staffId)}${key}`;

/** The drafts as the screens see them: only those of the staff member logged in now. */
export interface StaffDrafts extends DraftStore {
  /** a logout: every draft of that staff member goes */
  removeAllOf(staffId: string): Promise<void>;
  /**
   * Drafts kept before their keys named their staff member: the phone cannot tell whose they
   * are (one may have been written before a logout, under someone else's session since), so they go.
   */
  dropUnowned(): Promise<void>;
}

/**
 * `owner` names the staff member logged in (empty when nobody is), read at each call: with nobody
 * logged in nothing is read or written. The screens' own keys stay as they are (`report:work`).
 */
export function staffDrafts(all: DraftStore, owner: () => string): StaffDrafts {
  const removeWhere = async (drop: (key: string) => boolean) => {
    for (const key of (await all.keys()).filter(drop)) await all.remove(key);
  };
  return {
    get: <T>(key: string) => {
      const staffId = owner();
      return staffId ? all.get<T>(ownedDraftKey(staffId, key)) : Promise.resolve(undefined);
    },
    put: (key, value) => {
      const staffId = owner();
      return staffId ? all.put(ownedDraftKey(staffId, key), value) : Promise.resolve();
    },
    remove: (key) => {
      const staffId = owner();
      return staffId ? all.remove(ownedDraftKey(staffId, key)) : Promise.resolve();
    },
    async keys() {
      const staffId = owner();
      if (!staffId) return [];
      const own = ownerPart(staffId);
      return (await all.keys()).filter((k) => k.startsWith(own)).map((k) => k.slice(own.length));
    },
    removeAllOf: (staffId) => removeWhere((key) => key.startsWith(ownerPart(staffId))),
    dropUnowned: () => removeWhere((key) => !key.startsWith(OWNED)),
  };
}

/**
 * The draft of one screen under one key: `keep` writes what `build` gives now, one write after
 * another so that the newest wins; nothing is written before `start` (once the draft of an earlier
 * visit has been read: it would be overwritten) nor after `drop` (the input is stored: a late write
 * would bring it back). What was entered before `start` (typed while the page still loaded) is
 * written at `start`.
 */
export function draftWriter<T>(drafts: DraftStore, key: string, build: () => Promise<T> | T) {
  let on = false;
  let askedBeforeStart = false;
  let writing = Promise.resolve();
  const write = () => {
    writing = writing.then(async () => drafts.put(key, await build())).catch(() => {});
    return writing;
  };
  return {
    read: (): Promise<T | undefined> => drafts.get<T>(key).catch(() => undefined),
    start(): void {
      on = true;
      if (askedBeforeStart) void write();
    },
    keep(): Promise<void> {
      if (on) return write();
      askedBeforeStart = true;
      return writing;
    },
    /** resolves once the writes begun so far are done */
    settled: (): Promise<void> => writing,
    drop(): Promise<void> {
      on = false;
      askedBeforeStart = false;
      writing = writing.then(() => drafts.remove(key)).catch(() => {});
      return writing;
    },
  };
}
