// The pages that start and end a session, and how they are opened. Kept apart from the main frame's
// logic so that the first screen does not carry it.
import { deps } from './deps.ts';
import { screenLoaderFor } from './page-screens.ts';

export const LAUNCH_PAGE = { id: 'launch', document: 'launch.html' } as const;
export const LOGIN_PAGE = { id: 'login', document: 'login.html' } as const;
export const MAIN_FRAME = { id: 'index', document: 'index.html' } as const;
export const TIP_PAGE = { id: 'tip', document: 'html/tip/tip.html' } as const;

/** Opens the main frame (`to_index`): from the launch page and after a successful login. */
export function openMainFrame(): void {
  deps().pages.open(MAIN_FRAME.id, MAIN_FRAME.document, { animation: 'none' });
}

/**
 * Fetches the main frame's code and styles ahead of its opening: at once for a remembered staff
 * member (beside the launch page), once the browser is idle on the login page, so that nothing of
 * it is on the login page's critical path and the login's answer opens a loaded frame. Resolves
 * once the code has run (the areas have registered what they bring).
 */
export function prefetchMainFrame(when: 'now' | 'idle'): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  const loaded = new Promise<void>((resolve, reject) => {
    const load = () => void (screenLoaderFor(MAIN_FRAME.document, MAIN_FRAME.id)?.() ?? Promise.resolve()).then(() => resolve(), reject);
    if (when === 'now') load();
    else if (idle) idle(load, { timeout: 1500 });
    else setTimeout(load, 300);
  });
  // a failed fetch is tried again when the main frame opens
  loaded.catch(() => {});
  return loaded;
}

/** Opens the login page without animation (launch without a staff member, logout, reset). */
export function openLogin(): void {
  deps().pages.open(LOGIN_PAGE.id, LOGIN_PAGE.document, { animation: 'none' });
}
