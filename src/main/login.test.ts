import type AV from 'leancloud-storage';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { failRequests } from '../../test/lost-answers.ts';
import { NO_NETWORK_TEXT } from '@/model/failure-text.ts';
import { login } from './login.ts';

let app: AppBackend;
const password = 'secret-77';

const staff = (staffNumber: string, fields: Record<string, unknown>) =>
  app.createStaffLogin(staffNumber, password, { phoneNumber: `1380000${staffNumber}`, communityIds: 'c-1;c-2', institutionId: 'inst-ok', ...fields });

beforeAll(async () => {
  app = await startAppBackend();
  await app.createRecord('Institution', { uid: 'inst-ok', name: '康乐养老服务中心', isDelete: false });
  await app.createRecord('Institution', { uid: 'inst-gone', name: '夕阳红服务站', isDelete: true });
  await staff('4001', {});
  await staff('3001', { post: 3 });
  await staff('4009', { isDelete: true });
  await staff('4100', { institutionId: 'inst-gone' });
  await staff('4200', { institutionId: 'inst-none' });
});
afterAll(async () => {
  await app.stop();
});
beforeEach(() => {
  app.reset();
});

describe('login', () => {
  test('success writes exactly the session keys and opens the main frame', async () => {
    expect(await login('4001', password)).toBe(true);
    expect(
      Object.fromEntries(
        app.store
          .keys()
          .sort()
          .map((k) => [k, app.store.get(k)]),
      ),
    ).toEqual({
      institutionId: 'inst-ok',
      phoneNumber: '13800004001',
      promptSound: '1',
      pushCount: '0',
      staffCommunityIds: 'c-1;c-2',
      staffId: 'staff-4001',
      staffName: '员工4001',
      staffNumber: '4001',
      vibrate: '1',
      warningReminderOpen: '1',
    });
    expect(app.shownLog()).toEqual(['waiting', 'waitingClosed', 'toast:登录成功']);
    expect(app.pages.find('index')?.visible).toBe(true);
    expect(app.AV.User.current()?.getUsername()).toBe('4001');
  });

  test('a wrong password alerts "工号或密码错误" and writes no staffId', async () => {
    expect(await login('4001', 'wrong-password')).toBe(false);
    expect(app.shownLog()).toEqual(['waiting', 'waitingClosed', 'alert:工号或密码错误']);
    expect(app.store.get('staffId')).toBeNull();
    expect(app.store.get('staffNumber')).toBe('4001');
    expect(app.store.get('warningReminderOpen')).toBe('1');
    expect(app.pages.find('index')).toBeUndefined();
  });

  test.each([
    ['with a network that is there', true, '网络不给力'],
    ['on a phone without network', false, NO_NETWORK_TEXT],
  ])('a login without an answer, %s, says so instead of "工号或密码错误"', async (_, onLine, text) => {
    vi.stubGlobal('navigator', { onLine });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const network = failRequests(app.AV, ({ url }) => url.endsWith('/1.1/login'), 'unsent');
    try {
      expect(await login('4001', password)).toBe(false);
    } finally {
      network.restore();
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
    expect(app.shownLog()).toEqual(['waiting', 'waitingClosed', `alert:${text}`]);
    expect(app.store.get('staffId')).toBeNull();
  });

  test.each([
    ['post 3', '3001'],
    ['removed staff', '4009'],
  ])('%s ends with "用户不存在"', async (_, number) => {
    expect(await login(number, password)).toBe(false);
    expect(app.shownLog()).toEqual(['waiting', 'waitingClosed', 'toast:用户不存在']);
    expect(app.store.get('staffId')).toBeNull();
    expect(app.store.get('phoneNumber')).toBeNull();
  });

  test('a removed institution alerts its name with the stop notice and stays logged out', async () => {
    expect(await login('4100', password)).toBe(false);
    expect(app.fake.alertTexts()).toEqual(['夕阳红服务站已停止软件服务，请联系管理员']);
    expect(app.fake.toasts()).toEqual([]);
    expect(app.store.get('staffId')).toBeNull();
    expect(app.store.get('phoneNumber')).toBe('13800004100'); // written once the staff record was found
    expect(app.pages.find('index')).toBeUndefined();
  });

  test('an institution that cannot be found shows "养老机构不存在"', async () => {
    expect(await login('4200', password)).toBe(false);
    expect(app.fake.toasts()).toEqual(['养老机构不存在']);
    expect(app.store.get('staffId')).toBeNull();
  });

  test.each([
    ['a staff record of another post', '3001'],
    ['a removed staff record', '4009'],
    ['a removed institution', '4100'],
    ['an institution that cannot be found', '4200'],
  ])('refused after the store took the login (%s): no session of the SDK stays, on the phone or on the platform', async (_, number) => {
    const storeLogin = vi.spyOn(app.AV.User, 'logIn');
    try {
      expect(await login(number, password)).toBe(false);
      const token = ((await storeLogin.mock.results[0].value) as AV.User).getSessionToken();
      expect(app.AV.User.current()).toBeNull();
      expect(await app.AV.User.currentAsync()).toBeNull();
      const tokenWorks = () =>
        app.AV.request({ method: 'GET', path: '/users/me', authOptions: { sessionToken: token } }).then(
          () => true,
          () => false,
        );
      await expect.poll(tokenWorks).toBe(false);
    } finally {
      storeLogin.mockRestore();
    }
  });

  test('empty fields are refused before anything is stored', async () => {
    expect(await login('', password)).toBe(false);
    expect(await login('4001', '')).toBe(false);
    expect(app.shownLog()).toEqual(['toast:请输入工号', 'toast:请输入密码']);
    expect(app.store.keys()).toEqual([]);
  });
});
