// The end of a session, shared by every area: logout (the my tab's "退出登录") and the forced logout
// (an institution that stopped its service, a session ended elsewhere or left unused too long).
import { deps, type Deps } from '@/shell/deps.ts';
import { LOGIN_PAGE, openLogin } from '@/shell/frames.ts';

/**
 * What becomes of the drafts of the one whose session ends: her own logout removes them; a forced
 * one keeps them for her next login (she was stopped, not done), where only she is offered them.
 */
export type DraftsAtEnd = 'remove' | 'keep';

/**
 * Forgets the session everywhere it is kept: on the platform, in the local store, the runtime
 * storage and the SDK's user. Nothing waits for the platform: a phone without a network logs out
 * all the same.
 */
export function clearSession(drafts: DraftsAtEnd): void {
  const { store, runtimeStore, AV, platform, drafts: kept } = deps();
  const staffId = store.read('staffId');
  // the system's push service forgets this device, so none of this staff member's alarms reach it later
  void platform.push.dropSystemRoute().catch(() => {});
  store.clear();
  runtimeStore.clear();
  if (drafts === 'remove' && staffId) void kept.removeAllOf(staffId).catch(() => {});
  endStoreSession(AV);
}

/**
 * The SDK's user forgotten and its session ended on the platform, without waiting for it: also
 * after a login that the store took but the app refused (no staff record, a removed institution),
 * so that no session of it stays on the phone.
 */
export function endStoreSession(AV: Deps['AV']): void {
  // the SDK's logOut() only forgets the user here; the platform ends the token on its own request,
  // so that a copy of it read before (a lost phone's storage) reaches nothing afterwards
  const token = AV.User.current()?.getSessionToken();
  if (token) void AV.request({ method: 'POST', path: '/logout', authOptions: { sessionToken: token } }).catch(() => {});
  // The SDK keeps its user in the local storage; logOut() also drops its in-memory copy.
  void Promise.resolve(AV.User.logOut()).catch(() => {});
}

/**
 * The session cleared, then the login page (which closes the main frame when ready); every other
 * page goes with the session, so that no screen of hers (a report half written) is still there,
 * hidden, to show itself to whoever logs in next.
 */
function endSession(drafts: DraftsAtEnd): void {
  clearSession(drafts);
  openLogin();
  const { pages } = deps();
  for (const { id } of [...pages.pages]) if (id !== LOGIN_PAGE.id && pages.find(id)) pages.close(id);
}

/** Logout: everything of the session cleared, her drafts too, then the login page. */
export function logout(): void {
  endSession('remove');
}

/** The staff member whose forced logout waits on its alert: her session is over already. */
let endingFor: string | null = null;

/**
 * Whether the session of this staff member still goes on: work started under it (the push
 * client, the position) neither sends more nor tells its failures once it is over or ending, so
 * that a forced logout shows only its own alert.
 */
export function sessionGoesOn(store: Deps['store'], staffId: string): boolean {
  return staffId !== '' && store.read('staffId') === staffId && endingFor !== staffId;
}

/** A forced logout: the alert with the given text, then the logout; her drafts wait for her next login. */
export async function forceLogout(message: string): Promise<void> {
  const { store, platform } = deps();
  endingFor = store.read('staffId');
  try {
    await platform.dialogs.alert(message).catch(() => {});
    endSession('keep');
  } finally {
    endingFor = null;
  }
}

/**
 * A forced logout whose alert does not hold it back: the login page opens at once while the
 * alert is still shown (a removed institution told by push, a session ended elsewhere).
 */
export function forceLogoutNow(message: string): void {
  void deps()
    .platform.dialogs.alert(message)
    .catch(() => {});
  endSession('keep');
}

export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/** The session of a logged-in staff member ended elsewhere: once, the forced logout. */
export function sessionEndedElsewhere(): void {
  // the logout clears staffId at once, so the answers of requests still under way change nothing
  if (!deps().store.read('staffId')) return;
  forceLogoutNow(SESSION_ENDED_TEXT);
}
