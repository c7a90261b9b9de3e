// The pop-up tip is raised by every open page: each watches the local store, and a change of the
// newest message (`nowMsgDetails`) made by another page reloads the tip page and shows it. Raising
// is idempotent: the same page is reloaded and shown, the newest message on it.
import type { LocalStore } from './local-store.ts';
import type { PageHost, Removable } from './pages.ts';
import { TIP_PAGE } from './frames.ts';

export function raiseTip(pages: Pick<PageHost, 'find' | 'reload' | 'show'>): void {
  if (!pages.find(TIP_PAGE.id)) return;
  pages.reload(TIP_PAGE.id);
  pages.show(TIP_PAGE.id, 'none');
}

/** One page's watch: changes that this page made itself do not raise the tip from here. */
export function watchForTip(store: LocalStore, pages: Pick<PageHost, 'find' | 'reload' | 'show'>, pageId: string): Removable {
  return store.watch(
    (change) => {
      if (change.key === 'nowMsgDetails' && change.value !== null) raiseTip(pages);
    },
    { ignoreOrigin: pageId },
  );
}
