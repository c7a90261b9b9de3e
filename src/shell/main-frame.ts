// The main frame (page "index"): the ticket tab as its own content, four tab pages created hidden
// at start-up, the tab bar with the unread badge, and the back key's double press to quit.
import { reactive } from 'vue';
import { deps } from './deps.ts';
import type { TimerId } from './clock.ts';
import { whenFirstScreenDrawn } from './first-screen.ts';
import { startSessionServices, stopSessionServices } from './session-services.ts';

import { MAIN_FRAME, TIP_PAGE } from './frames.ts';

export { MAIN_FRAME, TIP_PAGE, openMainFrame } from './frames.ts';

/** The four tab pages: each page's id is its document. */
export type TabPageId = 'html/work/work.html' | 'html/message/message.html' | 'html/viewpoint/list.html' | 'html/my/my.html';

export interface Tab {
  label: string;
  /** the glyph's code point in the app's icon set */
  glyph: number;
  /** the page shown: the main frame itself for the first tab */
  pageId: typeof MAIN_FRAME.id | TabPageId;
}

export const TABS: readonly Tab[] = [
  { label: '工单', glyph: 0xe902, pageId: MAIN_FRAME.id },
  { label: '工作', glyph: 0xe931, pageId: 'html/work/work.html' },
  { label: '消息', glyph: 0xe906, pageId: 'html/message/message.html' },
  { label: '视点', glyph: 0xe916, pageId: 'html/viewpoint/list.html' },
  { label: '我的', glyph: 0xe905, pageId: 'html/my/my.html' },
];

const TAB_PAGES = TABS.map((t) => t.pageId).filter((id): id is TabPageId => id !== MAIN_FRAME.id);

export const BACK_AGAIN_TEXT = '再按一次退出应用';
export const BACK_AGAIN_MS = 2000;

/** The tab under a tap at x on a bar as wide as the window's inner width w; null for none. */
export function tabAt(x: number, w: number): number | null {
  if (!(x > 0) || !(x <= w)) return null;
  for (let i = 0; i < 4; i++) if (x <= Math.floor(((i + 1) / 5) * w)) return i;
  return 4;
}

/** The badge's text for an unread count (number or decimal text); null hides the badge. */
export function badgeText(count: unknown): string | null {
  if (count === null || count === undefined) return null;
  if (typeof count === 'string' && count.trim() === '') return null;
  if (typeof count !== 'number' && typeof count !== 'string') return null;
  const n = Number(count);
  if (!Number.isFinite(n) || n <= 0) return null;
  return n > 99 ? '99+' : String(n);
}

export interface MainFrame {
  readonly state: { active: number; badge: string | null };
  /** the start-up steps, run when the frame's document is ready (again after a reload) */
  start(): void;
  /** a tap on the tab bar at x of a window w wide */
  tap(x: number, w: number): void;
  select(position: number): void;
  showBadge(count: unknown): void;
  /** the back key while the main frame (or one of its tab pages) is on top */
  back(): void;
  /** the frame's screen goes: on a reload its start-up services end, on a close every session service */
  stop(): void;
}

export function createMainFrame(): MainFrame {
  const state = reactive({ active: 0, badge: null as string | null });
  let lastBack: number | null = null;
  let forgetBack: TimerId | undefined;
  let sessionEnd: { remove(): void } | undefined;

  const frame: MainFrame = {
    state,
    start() {
      const { pages, store, platform } = deps();
      // The pages made here fetch their screens once the ticket lists are drawn (or when shown), so
      // that the lists' reads have the connections to themselves.
      const loadAfter = whenFirstScreenDrawn();
      // 1. no login page survives the main frame's start
      if (pages.find('login')) {
        pages.hide('login');
        pages.close('login');
      }
      // 2. and 9. the session services of the areas (the staff position now and every three minutes,
      // the push registration, push reception), once the lists are drawn; each reports its own
      // failures and start-up goes on regardless
      startSessionServices(loadAfter);
      // The session ends where the local store is cleared (logout, a forced logout, a password
      // reset): its work ends then, not only once the login page has closed the frame.
      sessionEnd?.remove();
      sessionEnd = store.watch((change) => change.key === null && stopSessionServices('all'));
      // 3. the pop-up tip, hidden, ready for pushes
      if (!pages.find(TIP_PAGE.id)) {
        pages.create(TIP_PAGE.id, TIP_PAGE.document, { transparent: true, parent: MAIN_FRAME.id, animation: 'none', loadAfter });
      }
      // 4. the stored unread count
      pages.sendEvent(MAIN_FRAME.id, 'msgNoticeShow', { count: store.read('pushCount') });
      // 5.
      void platform.runtime.closeSplash().catch(() => {});
      // 6. the tab pages, hidden, created now: other pages send events to them by id
      for (const id of TAB_PAGES) {
        if (!pages.find(id)) pages.create(id, id, { parent: MAIN_FRAME.id, aboveTabBar: true, animation: 'none', loadAfter });
      }
      // A reload starts on the ticket tab again; the tab pages that stay are hidden.
      for (const id of TAB_PAGES) pages.hide(id);
      state.active = 0;
    },
    tap(x, w) {
      const position = tabAt(x, w);
      if (position !== null) frame.select(position);
    },
    select(position) {
      if (position === state.active) return;
      const { pages } = deps();
      const previous = TABS[state.active].pageId;
      const target = TABS[position].pageId;
      state.active = position;
      if (target !== MAIN_FRAME.id) pages.show(target, 'none');
      if (previous !== MAIN_FRAME.id) pages.hide(previous);
    },
    showBadge(count) {
      state.badge = badgeText(count);
    },
    back() {
      const { clock, platform } = deps();
      const now = clock.now();
      if (lastBack !== null && now - lastBack < BACK_AGAIN_MS) {
        void platform.runtime.quit();
        return;
      }
      lastBack = now;
      platform.dialogs.toast(BACK_AGAIN_TEXT);
      clock.clearTimeout(forgetBack);
      forgetBack = clock.setTimeout(() => {
        lastBack = null;
      }, BACK_AGAIN_MS);
    },
    stop() {
      const { pages, clock } = deps();
      stopSessionServices(pages.find(MAIN_FRAME.id) ? 'frame' : 'all');
      sessionEnd?.remove();
      clock.clearTimeout(forgetBack);
    },
  };
  return frame;
}
