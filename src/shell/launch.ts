// The launch page: portrait, then the main frame for a remembered staff member or the login page,
// then out of full screen; the launch page itself goes 200 ms later.
import { deps } from './deps.ts';
import { LAUNCH_PAGE, openLogin, openMainFrame } from './frames.ts';

export { LAUNCH_PAGE, LOGIN_PAGE } from './frames.ts';

export async function runLaunch(): Promise<void> {
  const { platform, store, pages, clock } = deps();
  await platform.runtime.lockPortrait().catch(() => {});
  if (store.read('staffId')) openMainFrame();
  else openLogin();
  void platform.runtime.setFullscreen(false).catch(() => {});
  clock.setTimeout(() => pages.close(LAUNCH_PAGE.id), 200);
}
