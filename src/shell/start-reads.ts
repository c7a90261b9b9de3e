// Reads of one start of the main frame made before its pages ask for them, so that reads that do
// not depend on each other run side by side and none is made twice:
// - after a login: the login reads the staff member's institution to check it, and the ticket
//   tab's first loads need that same record; the tab's own first reads depend only on the staff
//   record, so they run beside that check rather than after it;
// - with a remembered login: they start as soon as the main frame's code is there, while the launch
//   page and the main frame are still being put up.
// A page asks through findOnce()/firstOnce(): a read made ahead with the same query is taken (once)
// instead of asked again; anything else goes to the store as usual. Each area registers what it
// reads at a start; the shell names no area.
import type * as AVNS from 'leancloud-storage';
import type { LocalStore } from './local-store.ts';

type Query = AVNS.Query<AVNS.Object>;

/** Who starts: the keys that the login writes on success. */
export interface StartingSession {
  staffId: string;
  institutionId: string;
  /** community uids joined by ";" */
  staffCommunityIds: string;
}

/** The queries that an area's first screen runs at a start of the main frame, by how it runs them. */
export type StartReader = (session: StartingSession) => { first?: Query[]; find?: Query[] };

/** Reads made ahead serve the start that follows within this time, not a later load. */
const START_WINDOW_MS = 20_000;

const readers = new Set<StartReader>();
let made = new Map<string, Promise<unknown>>();
let madeAt = 0;

export function registerStartReader(reader: StartReader): { remove(): void } {
  readers.add(reader);
  return { remove: () => void readers.delete(reader) };
}

const keyOf = (how: 'find' | 'first', q: Query): string => `${how} ${q.className} ${JSON.stringify(q.toJSON())}`;

function keep(key: string, read: () => Promise<unknown>): void {
  if (made.has(key)) return;
  const started = read();
  // a read nobody takes fails unseen; the page that takes it sees its failure
  started.catch(() => {});
  made.set(key, started);
}

/**
 * A start about to begin: keeps what the login has read already (`first()` of each query) and
 * starts the registered areas' reads for `session`. Replaces what an earlier start left.
 */
export function beginStart(session: StartingSession, readAlready: { query: Query; read: Promise<AVNS.Object | undefined> }[] = []): void {
  made = new Map();
  madeAt = Date.now();
  for (const { query, read } of readAlready) keep(keyOf('first', query), () => read);
  for (const reader of readers) {
    const { first = [], find = [] } = reader(session);
    for (const q of first) keep(keyOf('first', q), () => q.first());
    for (const q of find) keep(keyOf('find', q), () => q.find());
  }
}

/** A start with the session that the local store remembers. */
export function beginRememberedStart(store: LocalStore): void {
  const session = { staffId: store.read('staffId'), institutionId: store.read('institutionId'), staffCommunityIds: store.read('staffCommunityIds') };
  if (session.staffId) beginStart(session);
}

/** The start did not happen (the login stopped): what was read ahead is dropped. */
export function dropStart(): void {
  made = new Map();
}

function take<T>(key: string): Promise<T> | undefined {
  if (Date.now() - madeAt > START_WINDOW_MS) made = new Map();
  const read = made.get(key) as Promise<T> | undefined;
  made.delete(key);
  return read;
}

/** `q.find()`, or the same read made ahead for this start. */
export function findOnce(q: Query): Promise<AVNS.Object[]> {
  return take<AVNS.Object[]>(keyOf('find', q)) ?? q.find();
}

/** `q.first()`, or the same read made ahead for this start. */
export function firstOnce(q: Query): Promise<AVNS.Object | undefined> {
  return take<AVNS.Object | undefined>(keyOf('first', q)) ?? q.first();
}
