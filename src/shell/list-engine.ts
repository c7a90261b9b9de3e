// One engine for every paged list: first page (pull-down or reload), pull-up, end of list, and stale
// answers. A screen supplies only its fetches; each fetch gets a token and writes the list only
// while token.current() holds, so that an answer of a load that was overtaken by a newer one is
// dropped instead of mixing two loads into one list. A details page that loads one record uses the
// same token through createSingleLoad.
import { reactive } from 'vue';

export interface LoadToken {
  /** true while no newer first-page load of the same list has started */
  current(): boolean;
}

export interface SingleLoadState {
  /** a load is on its way */
  loading: boolean;
  /** the newest load failed */
  error: boolean;
}

export interface ListEngineState extends SingleLoadState {
  /** a pull-up is on its way */
  pulling: boolean;
  /** the list has no more entries to pull up */
  finished: boolean;
  /**
   * the last pull-up failed: more may follow, but only a tap asks again (the pull-up control would
   * otherwise ask again and again while the list stays at its end)
   */
  pullFailed: boolean;
}

export interface ListEngineSource {
  /** loads the first page into the list; a rejection marks the list as failed */
  first(token: LoadToken): Promise<void>;
  /** loads the next page; resolves whether more may follow (a rejection counts as "more may follow") */
  more(token: LoadToken): Promise<boolean>;
}

export interface ListEngine {
  readonly state: ListEngineState;
  reload(): Promise<void>;
  loadMore(): Promise<void>;
  /** the user asks for the failed pull-up again */
  clearPullFailure(): void;
}

export interface SingleLoad {
  readonly state: SingleLoadState;
  /** starts a load; an older one still on its way may no longer write */
  load(): Promise<void>;
}

/** Load generations: each new load overtakes the ones before it. */
function generations() {
  let generation = 0;
  const tokenFor = (g: number): LoadToken => ({ current: () => g === generation });
  return { next: () => tokenFor(++generation), now: () => tokenFor(generation) };
}

/** Runs one load against its state: `loading` while on its way, `error` when the newest one failed. */
async function runLoad(state: SingleLoadState, token: LoadToken, load: (token: LoadToken) => Promise<void>): Promise<void> {
  try {
    await load(token);
    if (token.current()) state.loading = false;
  } catch {
    if (token.current()) Object.assign(state, { loading: false, error: true });
  }
}

/** The load of a details page: one record (or a few side by side), the newest load writes. */
export function createSingleLoad(load: (token: LoadToken) => Promise<void>): SingleLoad {
  const state = reactive<SingleLoadState>({ loading: false, error: false });
  const tokens = generations();
  return {
    state,
    load() {
      Object.assign(state, { loading: true, error: false });
      return runLoad(state, tokens.next(), load);
    },
  };
}

export function createListEngine(source: ListEngineSource): ListEngine {
  const state = reactive<ListEngineState>({ loading: false, error: false, pulling: false, finished: false, pullFailed: false });
  const tokens = generations();

  function reload(): Promise<void> {
    Object.assign(state, { loading: true, error: false, pulling: false, finished: false, pullFailed: false });
    return runLoad(state, tokens.next(), (token) => source.first(token));
  }

  async function loadMore(): Promise<void> {
    if (state.pulling || state.finished || state.loading || state.pullFailed) return;
    const token = tokens.now();
    state.pulling = true;
    let more = true;
    let failed = false;
    try {
      more = await source.more(token);
    } catch {
      failed = true;
    }
    if (!token.current()) return;
    Object.assign(state, { pulling: false, finished: !more, pullFailed: failed });
  }

  return { state, reload, loadMore, clearPullFailure: () => void (state.pullFailed = false) };
}
