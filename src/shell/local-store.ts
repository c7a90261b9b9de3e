// The local store: text values by key, persisted, shared by every page, with a watch for changes
// and a clear. A second store of the same kind plays the runtime's own key-value storage. Readers
// never throw: a missing or damaged value gives the caller's fallback. The keys of the session,
// the settings and the message store are typed (STORE_KEYS): read() and write() take their names.

/** Where a store keeps its values: localStorage in the app, a Map in tests. */
export interface TextBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export interface StoreChange {
  key: string | null; // null: the store was cleared
  value: string | null;
  oldValue: string | null;
  /** the page that made the change, when it said so */
  origin?: string;
}

export interface WatchOptions {
  /** leave out the changes that this page made itself */
  ignoreOrigin?: string;
}

export interface LocalStore {
  get(key: string): string | null;
  set(key: string, value: string, origin?: string): void;
  remove(key: string, origin?: string): void;
  clear(): void;
  keys(): string[];
  /** a change made by any page */
  watch(listener: (change: StoreChange) => void, options?: WatchOptions): { remove(): void };

  /** the text, or the fallback when missing */
  text(key: string, fallback?: string): string;
  /** a finite number (stored as decimal text), or the fallback when missing or not a number */
  number(key: string, fallback: number): number;
  /** parsed JSON accepted by the check, or the fallback when missing, unparsable or refused */
  json<T>(key: string, fallback: T, check?: (value: unknown) => value is T): T;
  /** "1"/"0" switches: true for "1", false for "0", the fallback otherwise */
  flag(key: string, fallback: boolean): boolean;
  setJson(key: string, value: unknown, origin?: string): void;

  /** a typed key's value; its fallback when missing or damaged */
  read<K extends StoreKeyName>(key: K): StoreValue<K>;
  write<K extends StoreKeyName>(key: K, value: StoreValue<K>, origin?: string): void;
}

/** How one key's value is kept as text. */
interface KeyCodec<T> {
  decode(raw: string | null): T;
  encode(value: T): string;
}

const text: KeyCodec<string> = { decode: (raw) => raw ?? '', encode: (v) => v };

/** "1" is on; anything else (missing, "0") is off. */
const onOff: KeyCodec<boolean> = { decode: (raw) => raw === '1', encode: (v) => (v ? '1' : '0') };

/** a count in decimal; missing or not a number counts 0 */
const count: KeyCodec<number> = {
  decode(raw) {
    const n = raw === null || raw.trim() === '' ? 0 : Number(raw);
    return Number.isFinite(n) ? n : 0;
  },
  encode: (v) => String(v),
};

/** `fallback` makes the value of a missing or damaged key afresh, so that no caller changes another's */
function jsonCodec<T>(fallback: () => T, read: (value: unknown) => T | undefined): KeyCodec<T> {
  return {
    decode(raw) {
      if (raw === null) return fallback();
      try {
        return read(JSON.parse(raw)) ?? fallback();
      } catch {
        return fallback();
      }
    },
    encode: (v) => JSON.stringify(v),
  };
}

/** One received push message as the message store keeps it. */
export interface MessageRecord {
  /** arrival, milliseconds since 1970 on the device clock */
  time: number;
  title: string;
  content: string;
  /** the message type; absent when the message carried none */
  type?: number;
  /** the uid of what the message is about */
  infoId?: string;
  isRead: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A message record, or undefined for anything that is none. */
export function readMessageRecord(v: unknown): MessageRecord | undefined {
  if (!isObject(v)) return undefined;
  const { time, title, content, type, infoId, isRead } = v;
  if (typeof time !== 'number' || typeof title !== 'string' || typeof content !== 'string') return undefined;
  if (type !== undefined && (typeof type !== 'number' || !Number.isInteger(type))) return undefined;
  if (typeof isRead !== 'boolean' || (infoId !== undefined && typeof infoId !== 'string')) return undefined;
  const record: MessageRecord = { time, title, content, isRead };
  if (type !== undefined) record.type = type;
  if (infoId !== undefined) record.infoId = infoId;
  return record;
}

const messageRecord = jsonCodec<MessageRecord | null>(() => null, readMessageRecord);
/** the message store; a damaged entry is left out, a damaged list reads as empty */
const messageList = jsonCodec<MessageRecord[]>(
  () => [],
  (v) => (Array.isArray(v) ? v.map(readMessageRecord).filter((r): r is MessageRecord => r !== undefined) : undefined),
);

const textList = jsonCodec<string[]>(
  () => [],
  (v) => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : undefined),
);

/** The mode of the password reset page. */
export type PasswordMode = 'forget' | 'change';
const passwordMode: KeyCodec<PasswordMode | null> = {
  decode: (raw) => (raw === 'forget' || raw === 'change' ? raw : null),
  encode: (v) => v ?? '',
};

/** The keys of the session, the settings and the message store, with their values' types. */
export const STORE_KEYS = {
  // the session (written by the login)
  staffId: text,
  institutionId: text,
  staffName: text,
  staffNumber: text,
  phoneNumber: text,
  /** community uids joined by ";" */
  staffCommunityIds: text,
  pwd: passwordMode,
  // the settings
  warningReminderOpen: onOff,
  promptSound: onOff,
  vibrate: onOff,
  /** the app asked once whether it may show notifications (the system route): it does not ask again */
  systemPushAsked: onOff,
  // the message store
  messages: messageList,
  /** unread messages */
  pushCount: count,
  /** the newest message: the pop-up tip shows it */
  nowMsgDetails: messageRecord,
  /** the message that the message details page shows */
  msgDetails: messageRecord,
  /** the ids of the push messages taken lately, newest last: one that comes again is not taken twice */
  pushReceived: textList,
} satisfies Record<string, { decode(raw: string | null): unknown; encode(value: never): string }>;

export type StoreKeyName = keyof typeof STORE_KEYS;
export type StoreValue<K extends StoreKeyName> = ReturnType<(typeof STORE_KEYS)[K]['decode']>;

export function memoryBackend(initial: Record<string, string> = {}): TextBackend {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      map.set(k, String(v));
    },
    removeItem: (k) => {
      map.delete(k);
    },
    keys: () => [...map.keys()],
  };
}

/**
 * localStorage under a prefix ('' for the keys themselves). With an empty prefix the store owns
 * every key that no prefixed store claims, so that clear() also takes the SDK's logged-in user.
 */
export function browserBackend(prefix: string, reservedPrefixes: string[] = []): TextBackend {
  const owns = (k: string) => (prefix ? k.startsWith(prefix) : !reservedPrefixes.some((r) => k.startsWith(r)));
  return {
    getItem: (k) => safe(() => localStorage.getItem(prefix + k), null),
    setItem: (k, v) => {
      safe(() => localStorage.setItem(prefix + k, v), undefined);
    },
    removeItem: (k) => {
      safe(() => localStorage.removeItem(prefix + k), undefined);
    },
    keys: () =>
      safe(
        () =>
          Object.keys(localStorage)
            .filter(owns)
            .map((k) => k.slice(prefix.length)),
        [],
      ),
  };
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback; // storage disabled or full: behave as an empty store
  }
}

export function createLocalStore(backend: TextBackend): LocalStore {
  const listeners = new Set<{ fn: (c: StoreChange) => void; options: WatchOptions }>();

  function notify(change: StoreChange) {
    for (const l of [...listeners]) {
      if (change.origin && l.options.ignoreOrigin === change.origin) continue;
      try {
        l.fn(change);
      } catch (e) {
        console.error(e); // one page's failing watcher must not stop the others
      }
    }
  }

  const store: LocalStore = {
    get: (key) => backend.getItem(key),
    set(key, value, origin) {
      const oldValue = backend.getItem(key);
      backend.setItem(key, String(value));
      if (oldValue !== String(value)) notify({ key, value: String(value), oldValue, origin });
    },
    remove(key, origin) {
      const oldValue = backend.getItem(key);
      if (oldValue === null) return;
      backend.removeItem(key);
      notify({ key, value: null, oldValue, origin });
    },
    clear() {
      for (const k of backend.keys()) backend.removeItem(k);
      notify({ key: null, value: null, oldValue: null });
    },
    keys: () => backend.keys(),
    watch(fn, options = {}) {
      const entry = { fn, options };
      listeners.add(entry);
      return {
        remove: () => {
          listeners.delete(entry);
        },
      };
    },
    text: (key, fallback = '') => backend.getItem(key) ?? fallback,
    number(key, fallback) {
      const raw = backend.getItem(key);
      if (raw === null || raw.trim() === '') return fallback;
      const n = Number(raw);
      return Number.isFinite(n) ? n : fallback;
    },
    json<T>(key: string, fallback: T, check?: (value: unknown) => value is T): T {
      const raw = backend.getItem(key);
      if (raw === null) return fallback;
      try {
        const value: unknown = JSON.parse(raw);
        if (check ? !check(value) : value === null || value === undefined) return fallback;
        return value as T;
      } catch {
        return fallback;
      }
    },
    flag(key, fallback) {
      const raw = backend.getItem(key);
      return raw === '1' ? true : raw === '0' ? false : fallback;
    },
    setJson: (key, value, origin) => store.set(key, JSON.stringify(value), origin),
    read: (key) => (STORE_KEYS[key] as KeyCodec<StoreValue<typeof key>>).decode(backend.getItem(key)),
    write: (key, value, origin) => store.set(key, (STORE_KEYS[key] as KeyCodec<typeof value>).encode(value), origin),
  };
  return store;
}

/** Keys of the runtime's own storage live under this prefix of localStorage. */
export const RUNTIME_PREFIX = 'runtime/';

/**
 * The store as one page writes to it: its changes carry the page's id, so that the page's own
 * watch (useStoreWatch, or watch with ignoreOrigin) does not hear them and the other pages do.
 */
export function storeOfPage(store: LocalStore, pageId: string): LocalStore {
  return {
    ...store,
    set: (key, value, origin = pageId) => store.set(key, value, origin),
    remove: (key, origin = pageId) => store.remove(key, origin),
    setJson: (key, value, origin = pageId) => store.setJson(key, value, origin),
    write: (key, value, origin = pageId) => store.write(key, value, origin),
  };
}
