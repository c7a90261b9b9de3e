// The password reset page's logic: the platform sends a verification code to the phone it has on
// file for the staff number and tells only the number's last four digits; the new password then
// goes together with that code, so that the platform checks the code itself.
import { reactive } from 'vue';
import { deps } from '@/shell/deps.ts';
import { openLogin } from '@/shell/frames.ts';
import { failureText } from '@/model/store.ts';
import { storeCode, WRONG_SMS_CODE } from '@/model/store-errors.ts';
import { clearSession } from '@/shell/session-end.ts';

export const FORGET_PWD_PAGE = { id: 'forgetpwd', document: 'html/main/forget-pwd.html' } as const;

export const SMS_APP_NAME = 'Lumaro接单端社区版';
export const SMS_OPERATION = '密码重置';
export const SMS_TTL_MINUTES = 60;
export const MIN_PASSWORD_LENGTH = 6;

/** The store's codes of a refused question for a code (too often, a number no SMS reaches): the sending failed. */
const SMS_REFUSALS = [601, 127];

/** What requestPasswordResetCode answers (server/store/functions/reset-password.ts). */
type ResetCodeAnswer = { sent: true; phoneTail: string } | { sent: false; missing: 'staff' | 'phone' };

const MISSING_TEXT = { staff: '员工不存在', phone: '该员工不存在手机号' } as const;

/** The answer as the page can use it; anything else is a failure of the look-up. */
function readAnswer(value: unknown): ResetCodeAnswer | null {
  const a = value as Partial<{ sent: unknown; phoneTail: unknown; missing: unknown }> | null;
  if (a?.sent === true && typeof a.phoneTail === 'string') return { sent: true, phoneTail: a.phoneTail };
  if (a?.sent === false && (a.missing === 'staff' || a.missing === 'phone')) return { sent: false, missing: a.missing };
  return null;
}

export interface ForgetPwd {
  readonly state: { tip: string };
  requestCode(staffNumber: string): Promise<void>;
  submit(code: string, password: string): Promise<boolean>;
  clearTip(): void;
}

export function createForgetPwd(): ForgetPwd {
  const state = reactive({ tip: '' });
  // The staff number the last code was sent for: the reset is for her, whatever the field says now.
  let sentFor: string | null = null;

  return {
    state,
    clearTip() {
      state.tip = '';
    },
    async requestCode(staffNumber) {
      const { AV, platform } = deps();
      const { dialogs } = platform;
      if (!staffNumber) {
        state.tip = '请输入员工号';
        return;
      }
      dialogs.showWaiting();
      let answer: ResetCodeAnswer | null;
      try {
        const params = { staffNumber, name: SMS_APP_NAME, op: SMS_OPERATION, ttl: SMS_TTL_MINUTES };
        answer = readAnswer(await AV.Cloud.run('requestPasswordResetCode', params));
      } catch (e) {
        dialogs.closeWaiting();
        const code = storeCode(e);
        dialogs.toast(`${code !== undefined && SMS_REFUSALS.includes(code) ? '发送失败:' : '数据错误:'}${failureText(e)}`);
        return;
      }
      dialogs.closeWaiting();
      if (!answer) {
        dialogs.toast('数据错误:平台的回答无法识别');
        return;
      }
      if (!answer.sent) {
        dialogs.toast(MISSING_TEXT[answer.missing]);
        return;
      }
      sentFor = staffNumber;
      if (answer.phoneTail.length === 4) dialogs.toast(`发送成功，验证码短信已发送给尾号为${answer.phoneTail}的手机`);
    },
    async submit(code, password) {
      const { AV, platform, store, pages } = deps();
      const { dialogs } = platform;
      if (!code) {
        state.tip = '请输入验证码';
        return false;
      }
      if (!password) {
        state.tip = '请输入密码';
        return false;
      }
      if (password.length < MIN_PASSWORD_LENGTH) {
        state.tip = '密码不能少于6位';
        return false;
      }
      dialogs.showWaiting();
      const staffNumber = sentFor;
      if (!staffNumber) {
        dialogs.closeWaiting();
        dialogs.toast('验证码错误');
        return false;
      }
      try {
        // the platform checks the code against the phone it sent it to, then uses it up
        await AV.Cloud.run('resetPassword', { staffNumber, password, code });
      } catch (e) {
        if (storeCode(e) === WRONG_SMS_CODE) {
          dialogs.closeWaiting();
          dialogs.toast('验证码错误');
          return false;
        }
        dialogs.toast(`重置失败：${failureText(e)}`);
        dialogs.closeWaiting();
        return false;
      }
      dialogs.closeWaiting();
      dialogs.toast(store.read('pwd') === 'change' ? '重置成功请重新登录' : '重置成功');
      // the same person logs in again with the new password: what she was writing waits for her
      clearSession('keep');
      openLogin();
      pages.close(FORGET_PWD_PAGE.id);
      return true;
    },
  };
}
