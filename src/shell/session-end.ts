// The end of a session, shared by every area: logout (the my tab's "退出登录") and the forced logout
// (an institution that stopped its service, a session ended elsewhere).
import { deps } from '@/shell/deps.ts';
import { openLogin } from '@/shell/frames.ts';

/** Forgets the session everywhere it is kept: local store, runtime storage, the SDK's user. */
export function clearSession(): void {
  const { store, runtimeStore, AV, platform } = deps();
  // the system's push service forgets this device, so none of this staff member's alarms reach it later
  void platform.push.dropSystemRoute().catch(() => {});
  store.clear();
  runtimeStore.clear();
  // The SDK keeps its user in the same storage; logOut() also drops its in-memory copy.
  void Promise.resolve(AV.User.logOut()).catch(() => {});
}

/** Logout: everything cleared, then the login page, which closes the main frame when ready. */
export function logout(): void {
  clearSession();
  openLogin();
}

/** A forced logout: the alert with the given text, then the logout. */
export async function forceLogout(message: string): Promise<void> {
  await deps()
    .platform.dialogs.alert(message)
    .catch(() => {});
  logout();
}

/**
 * A forced logout whose alert does not hold it back: the login page opens at once while the
 * alert is still shown (a removed institution told by push).
 */
export function forceLogoutNow(message: string): void {
  void deps()
    .platform.dialogs.alert(message)
    .catch(() => {});
  logout();
}

export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/** The session of a logged-in staff member ended elsewhere: once, the forced logout. */
export function sessionEndedElsewhere(): void {
  // the logout clears staffId at once, so the answers of requests still under way change nothing
  if (!deps().store.read('staffId')) return;
  forceLogoutNow(SESSION_ENDED_TEXT);
}
