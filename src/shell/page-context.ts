// What a screen knows of the page it is shown in: its id and extras, its events, its back key,
// its ready moment. Screens call these from setup(); the handlers go when the screen unmounts.
import { inject, onMounted, onUnmounted, type InjectionKey } from 'vue';
import { deps } from './deps.ts';
import type { BackHandler, Extras, Page, PageEventHandler } from './pages.ts';
import { storeOfPage, type LocalStore, type StoreChange } from './local-store.ts';

export const pageKey: InjectionKey<Page> = Symbol('page');

export interface PageControls {
  readonly id: string;
  readonly document: string;
  readonly extras: Extras;
  close(): void;
  hide(): void;
  show(): void;
}

export function usePage(): PageControls {
  const page = inject(pageKey);
  if (!page) throw new Error('usePage() outside a page');
  const { pages } = deps();
  return {
    id: page.id,
    document: page.document,
    extras: page.extras,
    close: () => pages.close(page.id),
    hide: () => pages.hide(page.id),
    show: () => pages.show(page.id),
  };
}

/** Registers the page's handlers of page events: `usePageEvents({ closeTicket: () => reload() })`. */
export function usePageEvents(handlers: Record<string, PageEventHandler>): void {
  const { id } = usePage();
  const { pages } = deps();
  const handles = Object.entries(handlers).map(([name, fn]) => pages.onEvent(id, name, fn));
  onUnmounted(() => handles.forEach((h) => h.remove()));
}

/** The back key while this page is on top; return false to let it close the page after all. */
export function onBackKey(handler: BackHandler): void {
  const { id } = usePage();
  const handle = deps().pages.onBack(id, handler);
  onUnmounted(() => handle.remove());
}

/** The page's start-up: once mounted and the runtime is ready. */
export function onPageReady(fn: () => void | Promise<void>): void {
  onMounted(() => { void fn(); });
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
