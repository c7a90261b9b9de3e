// The password reset page's logic: a verification code sent to the staff member's phone, then the
// new password together with that code, so that the platform checks the code itself.
import { reactive } from 'vue';
import type { Object as AVObject } from 'leancloud-storage';
import { deps } from '@/shell/deps.ts';
import { openLogin } from '@/shell/frames.ts';
import { deleteFlagFalse, failureText, query } from '@/model/store.ts';
import { clearSession } from '@/shell/session-end.ts';

export const FORGET_PWD_PAGE = { id: 'forgetpwd', document: 'html/main/forget-pwd.html' } as const;

export const SMS_APP_NAME = 'Lumaro接单端社区版';
export const SMS_OPERATION = '密码重置';
export const SMS_TTL_MINUTES = 60;
export const MIN_PASSWORD_LENGTH = 6;

export interface ForgetPwd {
  readonly state: { tip: string };
  requestCode(staffNumber: string): Promise<void>;
  submit(code: string, password: string): Promise<boolean>;
  clearTip(): void;
}

export function createForgetPwd(): ForgetPwd {
  const state = reactive({ tip: '' });
  // The staff member the last code was sent for: the reset is for them, whatever the field says now.
  let sentFor: { staffNumber: string; phoneNumber: string } | null = null;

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
      let staff: AVObject | undefined;
      try {
        staff = await deleteFlagFalse(query(AV, 'Staff').equalTo('staffNumber', staffNumber)).equalTo('post', 4).first();
      } catch (e) {
        dialogs.closeWaiting();
        dialogs.toast(`数据错误:${failureText(e)}`);
        return;
      }
      if (!staff) {
        dialogs.closeWaiting();
        dialogs.toast('员工不存在');
        return;
      }
      const phoneNumber = staff.get('phoneNumber');
      if (!phoneNumber) {
        dialogs.closeWaiting();
        dialogs.toast('该员工不存在手机号');
        return;
      }
      sentFor = { staffNumber, phoneNumber: String(phoneNumber) };
      try {
        // name, op and ttl are sent as given; the SDK's typings only list its template options
        const request = { mobilePhoneNumber: sentFor.phoneNumber, name: SMS_APP_NAME, op: SMS_OPERATION, ttl: SMS_TTL_MINUTES };
        await AV.Cloud.requestSmsCode(request as Parameters<typeof AV.Cloud.requestSmsCode>[0]);
      } catch (e) {
        dialogs.closeWaiting();
        dialogs.toast(`发送失败:${failureText(e)}`);
        return;
      }
      dialogs.closeWaiting();
      const phone = sentFor.phoneNumber;
      if (phone.length > 4) dialogs.toast(`发送成功，验证码短信已发送给尾号为${phone.slice(-4)}的手机`);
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
      const target = sentFor;
      if (!target) {
        dialogs.closeWaiting();
        dialogs.toast('验证码错误');
        return false;
      }
      try {
        await AV.Cloud.verifySmsCode(code, target.phoneNumber);
      } catch {
        dialogs.closeWaiting();
        dialogs.toast('验证码错误');
        return false;
      }
      try {
        await AV.Cloud.run('resetPassword', { staffNumber: target.staffNumber, password, code });
      } catch (e) {
        dialogs.toast(`重置失败：${failureText(e)}`);
        dialogs.closeWaiting();
        return false;
      }
      dialogs.closeWaiting();
      dialogs.toast(store.read('pwd') === 'change' ? '重置成功请重新登录' : '重置成功');
      clearSession();
      openLogin();
      pages.close(FORGET_PWD_PAGE.id);
      return true;
    },
  };
}
