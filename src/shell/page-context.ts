// What a screen knows of the page it is shown in: its id and extras, its events, its back key,
// its ready moment, its answer to the page that opened it. Screens call these from setup(); the
// handlers go when the screen unmounts. Each takes the page id of the catalogue, so that extras,
// events and answers are checked against the page's entry.
import { inject, onMounted, onUnmounted, type InjectionKey } from 'vue';
import { deps } from './deps.ts';
import type { BackHandler, Page, PageEventHandler, PageHost } from './pages.ts';
import type { AnswersOf, EventDataArg, EventsOf, ExtrasOf, LoosePages, PageId } from './page-catalogue.ts';
import { storeOfPage, type LocalStore, type StoreChange } from './local-store.ts';

export const pageKey: InjectionKey<Page> = Symbol('page');

export interface PageControls<P extends PageId = PageId> {
  readonly id: string;
  readonly document: string;
  /** the extras it was opened with, as the catalogue declares them for page P */
  readonly extras: Partial<ExtrasOf<P>>;
  close(): void;
  hide(): void;
  show(): void;
}

/** The page this screen is shown in; `usePage<'details'>()` types its extras. */
export function usePage<P extends PageId = PageId>(): PageControls<P> {
  const page = inject(pageKey);
  if (!page) throw new Error('usePage() outside a page');
  const { pages } = deps();
  return {
    id: page.id,
    document: page.document,
    // Extras come from the opener; a page opened without them (or by an older caller) reads each
    // member as possibly missing.
    extras: page.extras as Partial<ExtrasOf<P>>,
    close: () => pages.close(page.id),
    hide: () => pages.hide(page.id),
    show: () => pages.show(page.id),
  };
}

export type PageEventHandlers<P extends PageId> = {
  [E in keyof EventsOf<P>]?: (data: EventsOf<P>[E]) => void | Promise<void>;
};

/** Without the page id the handlers cannot be checked: the type asks for it. */
type NamedPage<P extends PageId, T> = [P] extends [never] ? "name the page: usePageEvents<'<page id>'>(…)" : T;

/** Registers the page's handlers of its events: `usePageEvents<'index'>({ closeTicket: () => reload() })`. */
export function usePageEvents<P extends PageId = never>(handlers: NamedPage<P, PageEventHandlers<P>>): void {
  const { id } = usePage();
  const pages = deps().pages as unknown as PageHost<LoosePages>;
  const handles = Object.entries(handlers as Record<string, PageEventHandler>).map(([name, fn]) => pages.onEvent(id, name, fn));
  onUnmounted(() => handles.forEach((h) => h.remove()));
}

/**
 * A page that answers the page that opened it (the receiver selection, the quiz and test screens,
 * the document viewer): the opener named when the page was opened receives the answer's events.
 * Nothing is sent when the opener has gone meanwhile.
 */
export function useAnswer<P extends PageId>(): <E extends keyof AnswersOf<P> & string>(name: E, ...data: EventDataArg<AnswersOf<P>[E]>) => void {
  const page = inject(pageKey);
  if (!page) throw new Error('useAnswer() outside a page');
  return (name, ...[data]) => {
    if (page.opener) (deps().pages as unknown as PageHost<LoosePages>).sendEvent(page.opener, name, data as Record<string, unknown>);
  };
}

/** The back key while this page is on top; return false to let it close the page after all. */
export function onBackKey(handler: BackHandler): void {
  const { id } = usePage();
  const handle = deps().pages.onBack(id, handler);
  onUnmounted(() => handle.remove());
}

/** The page's start-up: once mounted and the runtime is ready. */
export function onPageReady(fn: () => void | Promise<void>): void {
  onMounted(() => {
    void fn();
  });
}

/** Changes of the local store made by other pages. */
export function useStoreWatch(listener: (change: StoreChange) => void): void {
  const { id } = usePage();
  const handle = deps().store.watch(listener, { ignoreOrigin: id });
  onUnmounted(() => handle.remove());
}

/** The local store as this page writes to it (its changes reach the other pages' watches). */
export function usePageStore(): LocalStore {
  return storeOfPage(deps().store, usePage().id);
}
