import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { login } from './login.ts';
import { forceLogout, forceLogoutNow, logout, sessionEndedElsewhere } from '@/shell/session-end.ts';
import { runLaunch } from '@/shell/launch.ts';
import { failRequests, LOSSES } from '../../test/lost-answers.ts';

let app: AppBackend;

beforeAll(async () => {
  app = await startAppBackend();
  await app.createRecord('Institution', { uid: 'inst', name: '机构', isDelete: false });
  await app.createStaffLogin('6001', 'pass-6001', { uid: 's-6001', institutionId: 'inst', phoneNumber: '13600006001' });
  await app.createStaffLogin('6002', 'pass-6002', { uid: 's-6002', institutionId: 'inst', phoneNumber: '13600006002' });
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

/** what the store answers a read with the given session: the number of staff records, or its error code */
async function readWith(sessionToken: string): Promise<number | string> {
  try {
    return (await new app.AV.Query('Staff').find({ sessionToken })).length;
  } catch (e) {
    return `code ${(e as { code: number }).code}`;
  }
}

test('logout ends the session on the platform: the token read before it reads nothing afterwards', async () => {
  expect(await login('6001', 'pass-6001')).toBe(true);
  const token = app.AV.User.current()!.getSessionToken();
  expect(await readWith(token)).toBeGreaterThan(0);
  logout();
  await expect.poll(() => readWith(token)).toBe('code 211');
});

test.each(LOSSES)('a logout whose request to the platform is lost (%s) logs out on the phone all the same', async (loss) => {
  expect(await login('6001', 'pass-6001')).toBe(true);
  const shownBefore = app.shownLog().length;
  const lost = failRequests(app.AV, ({ url }) => url.endsWith('/1.1/logout'), loss);
  try {
    logout();
    expect(app.store.keys()).toEqual([]);
    expect(app.AV.User.current()).toBeNull();
    expect(app.pages.find('login')?.visible).toBe(true);
    await expect.poll(() => lost.failed()).toBe(1);
    // nothing to tell her: the platform ends the session by itself once it lies unused
    expect(app.shownLog().slice(shownBefore)).toEqual([]);
  } finally {
    lost.restore();
  }
});

test('no page of the one logged out stays for the next: a report half written goes with the session', async () => {
  expect(await login('6001', 'pass-6001')).toBe(true);
  app.pages.open('addreport', 'html/message/add-report.html', { extras: { fromPage: 'work' } });
  app.pages.open('details', 'html/ticket/ticket-details.html', { extras: { ticketId: 'GD1' } });
  forceLogoutNow('登录已失效，请重新登录');
  expect(app.pages.pages.map((p) => p.id)).toEqual(['login']);
});

describe('drafts on a phone two staff members share', () => {
  const draft = { title: '王阿姨家门锁坏了', content: '朝阳路8号 13900000000' };
  test.each<[string, () => unknown, boolean]>([
    ['her logout removes them', () => logout(), false],
    ['a removed institution keeps them for her', () => forceLogout('机构已停止软件服务，请联系管理员'), true],
    ['a session ended elsewhere keeps them for her', () => sessionEndedElsewhere(), true],
  ])('%s, and the next one is never offered them', async (_label, end, keptForHer) => {
    expect(await login('6001', 'pass-6001')).toBe(true);
    await app.deps.drafts.put('report:work', draft);
    await app.deps.drafts.put('ticketEvidence:GD1', { typed: '老人精神很好' });
    await end();
    expect(await app.deps.drafts.get('report:work')).toBeUndefined();

    expect(await login('6002', 'pass-6002')).toBe(true);
    expect(await app.deps.drafts.get('report:work')).toBeUndefined();
    expect(await app.deps.drafts.keys()).toEqual([]);
    logout();

    expect(await login('6001', 'pass-6001')).toBe(true);
    await expect.poll(() => app.deps.drafts.get('report:work')).toEqual(keptForHer ? draft : undefined);
    expect((await app.deps.drafts.keys()).length).toBe(keptForHer ? 2 : 0);
    logout();
  });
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
