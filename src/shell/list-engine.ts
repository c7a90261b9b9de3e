// One engine for every paged list: first page (pull-down or reload), pull-up, end of list, and stale
// answers. A screen supplies only its fetches; each fetch gets a token and writes the list only
// while token.current() holds, so that an answer of a load that was overtaken by a newer one is
// dropped instead of mixing two loads into one list.
import { reactive } from 'vue';

export interface LoadToken {
  /** true while no newer first-page load of the same list has started */
  current(): boolean;
}

export interface ListEngineState {
  /** a first page is on its way */
  loading: boolean;
  /** the first page failed */
  error: boolean;
  /** a pull-up is on its way */
  pulling: boolean;
  /** the list has no more entries to pull up */
  finished: boolean;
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
}

export function createListEngine(source: ListEngineSource): ListEngine {
  const state = reactive<ListEngineState>({ loading: false, error: false, pulling: false, finished: false });
  let generation = 0;
  const tokenFor = (g: number): LoadToken => ({ current: () => g === generation });

  async function reload(): Promise<void> {
    const token = tokenFor(++generation);
    Object.assign(state, { loading: true, error: false, pulling: false, finished: false });
    try {
      await source.first(token);
      if (token.current()) state.loading = false;
    } catch {
      if (token.current()) Object.assign(state, { loading: false, error: true });
    }
  }

  async function loadMore(): Promise<void> {
    if (state.pulling || state.finished || state.loading) return;
    const token = tokenFor(generation);
    state.pulling = true;
    let more = true;
    try {
      more = await source.more(token);
    } catch {
      more = true;
    }
    if (!token.current()) return;
    state.pulling = false;
    state.finished = !more;
  }

  return { state, reload, loadMore };
}
