// Logging in: the object store's login, then the staff record, then the institution. Each step
// runs only when the one before it succeeded; every failure leaves the user on the login page.
// The institution read here is handed to the main frame's start, whose first reads (they need only
// the staff record) run beside its check.
import type { Object as AVObject } from 'leancloud-storage';
import { deps } from '@/shell/deps.ts';
import { openMainFrame } from '@/shell/frames.ts';
import { endStoreSession } from '@/shell/session-end.ts';
import { beginStart, dropStart } from '@/shell/start-reads.ts';
import { notAnswered } from '@/model/failure-text.ts';
import { deleteFlagFalse, failureText, institutionQuery, query } from '@/model/store.ts';

/** Staff posts that may use the app: 1 and 2 receive reports, 4 takes tickets. */
const APP_POSTS = [1, 2, 4];

export const STOPPED_SERVICE_TEXT = '已停止软件服务，请联系管理员';

/** Runs a login attempt; resolves true when it opened the main frame. */
export async function login(staffNumber: string, password: string): Promise<boolean> {
  const opened = await attempt(staffNumber, password);
  // the store may have taken the login while the app refused it: its session goes with the refusal
  if (!opened) endStoreSession(deps().AV);
  return opened;
}

async function attempt(staffNumber: string, password: string): Promise<boolean> {
  const { AV, store, platform } = deps();
  const { dialogs } = platform;
  if (!staffNumber) {
    dialogs.toast('请输入工号');
    return false;
  }
  if (!password) {
    dialogs.toast('请输入密码');
    return false;
  }

  dialogs.showWaiting();
  store.write('warningReminderOpen', true);
  store.write('staffNumber', staffNumber);

  try {
    await AV.User.logIn(staffNumber, password);
  } catch (e) {
    dialogs.closeWaiting();
    // without an answer nothing says the password was wrong: she must not reset it for nothing
    void dialogs.alert(notAnswered(e) ? failureText(e) : '工号或密码错误');
    return false;
  }

  let staff: AVObject | undefined;
  try {
    staff = await deleteFlagFalse(query(AV, 'Staff').containedIn('post', APP_POSTS).equalTo('staffNumber', staffNumber)).first();
  } catch {
    dialogs.closeWaiting();
    dialogs.toast('登录错误');
    return false;
  }
  if (!staff) {
    dialogs.closeWaiting();
    dialogs.toast('用户不存在');
    return false;
  }

  store.write('phoneNumber', text(staff.get('phoneNumber')));
  store.write('staffCommunityIds', text(staff.get('communityIds')));
  dialogs.closeWaiting();

  const institutionId = staff.get('institutionId');
  const institutionRead = institutionQuery(AV, text(institutionId));
  const read = institutionRead.first();
  beginStart({ staffId: text(staff.get('uid')), institutionId: text(institutionId), staffCommunityIds: text(staff.get('communityIds')) }, [
    { query: institutionRead, read },
  ]);
  let institution: AVObject | undefined;
  try {
    institution = await read;
  } catch (e) {
    dropStart();
    dialogs.toast(failureText(e));
    return false;
  }
  if (!institution) {
    dropStart();
    dialogs.toast('养老机构不存在');
    return false;
  }
  if (institution.get('isDelete') === true) {
    dropStart();
    void dialogs.alert(`${text(institution.get('name'))}${STOPPED_SERVICE_TEXT}`);
    return false;
  }

  dialogs.toast('登录成功');
  store.write('staffId', text(staff.get('uid')));
  store.write('staffName', text(staff.get('name')));
  store.write('vibrate', true);
  store.write('promptSound', true);
  store.write('pushCount', 0);
  store.write('institutionId', text(institutionId));
  openMainFrame();
  return true;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
