// What a person entered and the store does not have yet (ticket evidence, a report, a feedback),
// kept on the phone under a key until it is stored: IndexedDB in a browser, files in the app's own
// data folder on the phone shells (file-drafts.ts), a memory map in tests. Values are structured-clonable records
// (texts, numbers, dates, byte arrays), so pictures and recordings keep their bytes.

export interface DraftStore {
  get<T>(key: string): Promise<T | undefined>;
  put<T>(key: string, value: T): Promise<void>;
  remove(key: string): Promise<void>;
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
  };
}

/**
 * The draft of one screen under one key: `keep` writes what `build` gives now, one write after
 * another so that the newest wins; nothing is written before `start` (once the draft of an earlier
 * visit has been read) nor after `drop` (the input is stored: a late write would bring it back).
 */
export function draftWriter<T>(drafts: DraftStore, key: string, build: () => Promise<T> | T) {
  let on = false;
  let writing = Promise.resolve();
  return {
    read: (): Promise<T | undefined> => drafts.get<T>(key).catch(() => undefined),
    start(): void {
      on = true;
    },
    keep(): Promise<void> {
      if (!on) return writing;
      writing = writing.then(async () => drafts.put(key, await build())).catch(() => {});
      return writing;
    },
    /** resolves once the writes begun so far are done */
    settled: (): Promise<void> => writing,
    drop(): Promise<void> {
      on = false;
      writing = writing.then(() => drafts.remove(key)).catch(() => {});
      return writing;
    },
  };
}
