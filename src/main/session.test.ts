import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { login } from './login.ts';
import { forceLogout, logout } from '@/shell/session-end.ts';
import { runLaunch } from '@/shell/launch.ts';

let app: AppBackend;

beforeAll(async () => {
  app = await startAppBackend();
  await app.createRecord('Institution', { uid: 'inst', name: '机构', isDelete: false });
  await app.createStaffLogin('6001', 'pass-6001', { uid: 's-6001', institutionId: 'inst', phoneNumber: '13600006001' });
});
afterAll(async () => {
  await app.stop();
});
beforeEach(() => {
  app.reset();
});

test('logout clears the local store, the runtime storage and the SDK user; the next launch opens the login page', async () => {
  expect(await login('6001', 'pass-6001')).toBe(true);
  app.store.set('messages', '[{"title":"x"}]');
  app.store.set('pushCount', '3');
  app.runtimeStore.set('downloaded', 'a.apk');
  logout();
  expect(app.store.keys()).toEqual([]);
  expect(app.runtimeStore.keys()).toEqual([]);
  expect(app.AV.User.current()).toBeNull();
  expect(app.pages.find('login')?.visible).toBe(true);

  app.reset();
  await runLaunch();
  expect(app.pages.find('login')).toBeDefined();
  expect(app.pages.find('index')).toBeUndefined();
});

test('a forced logout shows its alert first, then logs out', async () => {
  expect(await login('6001', 'pass-6001')).toBe(true);
  await forceLogout('机构已停止软件服务，请联系管理员');
  expect(app.fake.alertTexts()).toEqual(['机构已停止软件服务，请联系管理员']);
  expect(app.store.get('staffId')).toBeNull();
  expect(app.pages.find('login')).toBeDefined();
});

test('a launch with a remembered staff member opens the main frame and the launch page goes 200 ms later', async () => {
  app.store.set('staffId', 's-6001');
  app.pages.open('launch', 'launch.html', { animation: 'none' });
  await runLaunch();
  expect(app.pages.find('index')?.visible).toBe(true);
  expect(app.pages.find('login')).toBeUndefined();
  expect(app.shownLog()).toEqual(['lockPortrait']);
  app.clock.advance(199);
  expect(app.pages.find('launch')).toBeDefined();
  app.clock.advance(1);
  expect(app.pages.find('launch')).toBeUndefined();
});
