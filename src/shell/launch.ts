// The launch page: portrait, then the main frame for a remembered staff member or the login page,
// then out of full screen; the launch page itself goes 200 ms later.
import { deps } from './deps.ts';
import { openMainFrame } from './main-frame.ts';

export const LAUNCH_PAGE = { id: 'launch', document: 'launch.html' } as const;
export const LOGIN_PAGE = { id: 'login', document: 'login.html' } as const;

export async function runLaunch(): Promise<void> {
  const { platform, store, pages, clock } = deps();
  await platform.runtime.lockPortrait().catch(() => {});
  if (store.get('staffId')) openMainFrame();
  else pages.open(LOGIN_PAGE.id, LOGIN_PAGE.document, { animation: 'none' });
  void platform.runtime.setFullscreen(false).catch(() => {});
  clock.setTimeout(() => pages.close(LAUNCH_PAGE.id), 200);
}
