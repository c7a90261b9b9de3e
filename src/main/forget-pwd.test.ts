import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { createForgetPwd } from './forget-pwd.ts';
import { login } from './login.ts';
import { failRequests } from '../../test/lost-answers.ts';

let app: AppBackend;

const taker = (staffNumber: string, phoneNumber?: string) =>
  app.createStaffLogin(staffNumber, 'old-password', { institutionId: 'inst', ...(phoneNumber ? { phoneNumber } : {}) });
const codeFor = (phone: string) =>
  app
    .smsCodes()
    .filter((s) => s.mobilePhoneNumber === phone)
    .at(-1)!;

beforeAll(async () => {
  app = await startAppBackend();
  await app.createRecord('Institution', { uid: 'inst', name: '机构', isDelete: false });
  await taker('5001', '13900005001');
  await taker('5002', '13900005002');
  await taker('5003', '13900005003');
  await taker('5004');
});
afterAll(async () => {
  await app.stop();
});
beforeEach(() => {
  app.reset();
});

describe('password reset', () => {
  test('submitting without a requested code ends with "验证码错误"', async () => {
    const reset = createForgetPwd();
    expect(await reset.submit('123456', 'new-password')).toBe(false);
    expect(app.shownLog()).toEqual(['waiting', 'waitingClosed', 'toast:验证码错误']);
  });

  test('the code is requested as the reset SMS and the tip line reports field errors', async () => {
    const reset = createForgetPwd();
    await reset.requestCode('');
    expect(reset.state.tip).toBe('请输入员工号');
    await reset.requestCode('5003');
    expect(codeFor('13900005003')).toMatchObject({ name: 'Lumaro接单端社区版', op: '密码重置', ttl: 60 });
    expect(app.fake.toasts()).toEqual(['发送成功，验证码短信已发送给尾号为5003的手机']);
    for (const [code, pwd, tip] of [
      ['', 'abcdef', '请输入验证码'],
      ['123456', '', '请输入密码'],
      ['123456', 'abcde', '密码不能少于6位'],
    ]) {
      expect(await reset.submit(code, pwd)).toBe(false);
      expect(reset.state.tip).toBe(tip);
    }
    reset.clearTip();
    expect(reset.state.tip).toBe('');
    expect(app.shownLog().filter((l) => l === 'waiting')).toHaveLength(1); // the refused submits called nothing
    const wrong = codeFor('13900005003').code === '000000' ? '111111' : '000000';
    expect(await reset.submit(wrong, 'abcdef')).toBe(false);
    expect(app.fake.toasts().at(-1)).toBe('验证码错误');
  });

  test('a code sent for A resets A even after the field changed to B; six characters suffice', async () => {
    const reset = createForgetPwd();
    await reset.requestCode('5001');
    // the user now types another staff number; the reset still belongs to the code's owner
    await reset.submit(codeFor('13900005001').code, 'abc123');
    expect(app.fake.toasts().at(-1)).toBe('重置成功');
    expect(app.pages.find('login')?.visible).toBe(true);
    expect(app.store.keys()).toEqual([]);

    app.reset();
    expect(await login('5001', 'abc123')).toBe(true);
    app.reset();
    expect(await login('5002', 'old-password')).toBe(true);
  });

  test('"change" mode asks to log in again; unknown staff and staff without phone are told', async () => {
    app.store.set('pwd', 'change');
    const reset = createForgetPwd();
    await reset.requestCode('5002');
    expect(await reset.submit(codeFor('13900005002').code, 'changed-1')).toBe(true);
    expect(app.fake.toasts().at(-1)).toBe('重置成功请重新登录');

    const other = createForgetPwd();
    await other.requestCode('9999');
    await other.requestCode('5004');
    expect(app.fake.toasts().slice(-2)).toEqual(['员工不存在', '该员工不存在手机号']);
    expect(app.fake.waiting.open).toBe(false);
  });

  test.each([
    ['asked again within the minute', 'none', '发送失败:发送短信过于频繁，请稍后再试'],
    ['no answer', 'unsent', '数据错误:网络不给力'],
  ] as const)('a question for a code that fails (%s) is told in words, and the code sent first still resets', async (_, loss, text) => {
    await app.platform.ctx.db.query('DELETE FROM sms_codes');
    const reset = createForgetPwd();
    await reset.requestCode('5003');
    const first = codeFor('13900005003').code;
    const network = loss === 'none' ? null : failRequests(app.AV, ({ url }) => url.includes('/functions/requestPasswordResetCode'), loss);
    await reset.requestCode('5003');
    network?.restore();
    expect(app.fake.toasts().at(-1)).toBe(text);
    expect(app.fake.waiting.open).toBe(false);
    expect(await reset.submit(first, 'after-1')).toBe(true);
  });
});
