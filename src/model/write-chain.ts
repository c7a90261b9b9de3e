// The one way to write a chain of writes (files, then records, then a final conditional write) that
// must survive a lost answer. A phone loses answers all day: the request reached the platform and
// was stored, but the reply never came back. So every piece here asks the store what it has before
// it takes a failure as one:
// - `oneAtATime`: a second tap while a chain runs does nothing;
// - `keptFiles`: the files stored so far, by key, with their ids for the draft, so that no try sends
//   the same bytes again; a file known from a draft only may have been lost by the platform since,
//   so a refused write naming it forgets it and the next try stores it again;
// - `createOnce`: a record that carries its `uid` from the first try, looked up before it is
//   written again and after a write whose answer was lost;
// - `finalWrite`: the conditional last write, which on a refused condition or a lost answer reads the
//   record again and takes "already as I wanted it, by me" as success.
import type * as AVNS from 'leancloud-storage';
import type { AVSdk } from './store.ts';
import { query } from './store.ts';
import { conditionFailed } from './store-errors.ts';

/**
 * A one-at-a-time guard: while a chain runs, a second `run` does nothing and answers undefined.
 * `changed` hears each start and end (a screen draws its button as inactive meanwhile).
 */
export function oneAtATime(options: { changed?(busy: boolean): void } = {}) {
  let running = false;
  const set = (busy: boolean) => {
    running = busy;
    options.changed?.(busy);
  };
  return {
    get busy(): boolean {
      return running;
    },
    async run<T>(chain: () => Promise<T>): Promise<T | undefined> {
      if (running) return undefined;
      set(true);
      try {
        return await chain();
      } finally {
        set(false);
      }
    },
  };
}

export type OneAtATime = ReturnType<typeof oneAtATime>;

export interface KeptFilesOptions {
  /** a file's id is known (or was forgotten): the caller keeps `ids()` with its draft now */
  kept?(): void | Promise<void>;
}

/**
 * The files of one piece of work stored so far, by key (a picture's uid, a voice note's key). A file
 * is stored at most once per key; a failed upload is sent again by the next try (`newTry`), not by
 * the one that saw it fail, so that a try's early uploads and its records wait for the same file.
 */
export function keptFiles(AV: AVSdk, options: KeptFilesOptions = {}) {
  const stored = new Map<string, Promise<AVNS.File>>();
  const failed = new Set<string>();
  const ids = new Map<string, string>();
  /** files known from a draft only: not yet proven by a stored record naming them */
  const fromDraft = new Set<string>();
  const kept = async () => {
    await options.kept?.();
  };
  return {
    /** a new try begins: what failed before may be sent again */
    newTry(): void {
      for (const key of failed) stored.delete(key);
      failed.clear();
    },
    /** the file stored under `key`, or the one `make` gives, stored now; its id is kept before it answers */
    store(key: string, make: () => AVNS.File | Promise<AVNS.File>): Promise<AVNS.File> {
      let file = stored.get(key);
      if (!file) {
        file = (async () => {
          const f = await (await make()).save();
          // the upload answered after the person removed its file: it stays out of the draft
          if (stored.get(key) !== file) return f;
          ids.set(key, f.id as string);
          await kept();
          return f;
        })();
        file.catch(() => failed.add(key));
        stored.set(key, file);
      }
      return file;
    },
    /** a file that an earlier opening stored, by the id its draft kept */
    adopt(key: string, id: string): void {
      if (stored.has(key)) return;
      stored.set(key, Promise.resolve(AV.File.createWithoutData(id)));
      ids.set(key, id);
      fromDraft.add(key);
    },
    /** writes naming these files were refused: those known from a draft only may be gone, and go */
    async distrust(keys: string[]): Promise<void> {
      const gone = keys.filter((k) => fromDraft.delete(k));
      if (gone.length === 0) return;
      for (const key of gone) {
        stored.delete(key);
        ids.delete(key);
      }
      await kept();
    },
    /** a stored record names these files: they are the platform's for good */
    confirm(keys: string[]): void {
      for (const key of keys) fromDraft.delete(key);
    },
    /** the person removed the file's use (a picture deleted, a voice note recorded anew) */
    async forget(key: string): Promise<void> {
      fromDraft.delete(key);
      failed.delete(key);
      const had = ids.delete(key);
      stored.delete(key);
      if (had) await kept();
    },
    /** the file's id once it is stored */
    idOf: (key: string): string | undefined => ids.get(key),
    /** the ids stored so far, by key: what the draft keeps */
    ids: (): Record<string, string> => Object.fromEntries(ids),
  };
}

export type KeptFiles = ReturnType<typeof keptFiles>;

/**
 * The record of `className` with `fields.uid`: the one the store has already (looked up first when
 * `look` says an earlier try may have written it), or a new one; `created` tells which. A write whose
 * answer was lost is followed by a look: when the store has the record, the write went through.
 */
export async function findOrCreate(
  AV: AVSdk,
  className: string,
  fields: Record<string, unknown> & { uid: string },
  options: { look: boolean },
): Promise<{ record: AVNS.Object; created: boolean }> {
  const find = () => query(AV, className).equalTo('uid', fields.uid).first();
  if (options.look) {
    const there = await find();
    if (there) return { record: there, created: false };
  }
  try {
    return { record: await new AV.Object(className, fields).save(), created: true };
  } catch (e) {
    const there = await find().catch(() => undefined);
    if (there) return { record: there, created: true };
    throw e;
  }
}

/** The record with `fields.uid`, found or created once (see findOrCreate). */
export const createOnce = async (...args: Parameters<typeof findOrCreate>): Promise<AVNS.Object> => (await findOrCreate(...args)).record;

export type FinalOutcome =
  /** the write answered */
  | { kind: 'written' }
  /** its answer was lost or its condition refused, and the record is as the write wanted it */
  | { kind: 'already'; fresh: AVNS.Object }
  /** the condition no longer holds: another holder or another state (the fresh record, if read) */
  | { kind: 'refused'; fresh: AVNS.Object | undefined }
  /** the write failed and did not happen (or the look after it failed too) */
  | { kind: 'failed'; error: unknown };

/**
 * The chain's last write, conditional on the state it started from. When the store refuses the
 * condition or the answer never comes, the record is read again: "already in the target state, by
 * me" (`done`) is success, whichever try wrote it.
 */
export async function finalWrite(
  write: () => Promise<unknown>,
  check: { reread: () => Promise<AVNS.Object | undefined>; done: (fresh: AVNS.Object) => boolean },
): Promise<FinalOutcome> {
  try {
    await write();
    return { kind: 'written' };
  } catch (error) {
    let fresh: AVNS.Object | undefined;
    try {
      fresh = await check.reread();
    } catch {
      return { kind: 'failed', error };
    }
    if (fresh && check.done(fresh)) return { kind: 'already', fresh };
    return conditionFailed(error) ? { kind: 'refused', fresh } : { kind: 'failed', error };
  }
}
