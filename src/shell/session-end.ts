// The end of a session, shared by every area: logout (the my tab's "退出登录") and the forced logout
// (an institution that stopped its service, a session ended elsewhere).
import { deps } from '@/shell/deps.ts';
import { openLogin } from '@/shell/frames.ts';

/** Forgets the session everywhere it is kept: local store, runtime storage, the SDK's user. */
export function clearSession(): void {
  const { store, runtimeStore, AV } = deps();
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
