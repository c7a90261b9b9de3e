/*
 * Drives the page models of the my area against one test backend, started before the first test
 * and stopped after the last. A scenario resets that backend, usually signs in ME, scripts the
 * answers the fake platform will give, calls the page's functions, and then compares the shown
 * texts and the stored rows with what is expected. Scripted answers have to be set before the call
 * that asks for them. Lost requests are simulated by failRequests and undone with restore. Waits
 * on the fake clock end only when a test advances it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { findObjects } from '../../server/store/objects.ts';
import { saveRecords } from '../../test/records.ts';
import { createAccountSetting } from './account-setting.ts';
import { createAboutUs, CANNOT_INSTALL_TEXT } from './about-us.ts';
import { creationOf, failRequests, type Loss, type Sent } from '../../test/lost-answers.ts';
import { createFeedback, RESET_AFTER_MS } from './feedback.ts';
import { createMyTab } from './my-tab.ts';

let backend: AppBackend;
const ME = { uid: 'me', institutionId: 'inst', name: '王秀英' };
/**
 * Reads the row from the backend's database instead of through the page's client, so the
 * assertions see what was really stored. The cast hides a missing row, which would surface as an
 * error at the first field read.
 */
const staffRow = async () => (await findObjects(backend.platform.ctx.db, 'Staff', { where: { uid: 'me' } }))[0] as Record<string, unknown>;

beforeAll(async () => {
  backend = await startAppBackend();
});
afterAll(() => backend.stop());

/**
 * The load is part of the setup because save returns false at once until a profile has been
 * loaded.
 */
async function account() {
  backend.reset();
  const d = await backend.signIn(ME);
  const page = createAccountSetting(d);
  await page.load();
  return page;
}

describe('account settings', () => {
  test('saving without a change writes nothing, also without a portrait', async () => {
    const page = await account();
    expect(page.state).toMatchObject({ name: '王秀英', staffNumber: 'me', loaded: true });
    expect(await page.save()).toBe(false);
    expect(backend.fake.toasts()).toEqual(['未修改任何内容']);
  });

  test('a new name alone writes only the name, keeps staffName and reloads the my tab', async () => {
    const page = await account();
    // An empty name is refused with a toast and leaves state.name alone, which is why that text
    // comes first in the toast list below.
    expect(page.confirmName('')).toBe(false);
    expect(page.confirmName('秀英')).toBe(true);
    expect(await page.save()).toBe(true);
    const row = await staffRow();
    expect(row.name).toBe('秀英');
    // The portrait field is set only when a picture was chosen, so a change of name must leave it
    // absent.
    expect(row.portrait).toBeUndefined();
    expect(backend.store.read('staffName')).toBe('秀英');
    expect(backend.fake.toasts()).toEqual(['名称不能为空', '保存成功']);
    // Puts back the name that ME carries and the my tab test expects. No new load is needed: a
    // successful save reloads the profile, so the old name now counts as a change from '秀英'.
    page.confirmName('王秀英');
    await page.save();
  });

  test('a portrait from the camera is stored scaled to 100 pixels as a png file', async () => {
    const page = await account();
    // The sheet is answered by its button text; '拍照' is index 0 of PORTRAIT_SHEET, which leads to
    // takePhoto, so a photo is scripted next.
    backend.fake.script.actionSheet('拍照');
    backend.fake.script.photo({ width: 300, height: 600 });
    await page.choosePortrait();
    expect(await page.save()).toBe(true);
    const row = await staffRow();
    expect(row.portrait).toMatchObject({ __type: 'File' });
    // Queried through the client this time, since the file's name() and url() exist on its File
    // object and not on the raw row.
    const record = await new backend.AV.Query('Staff').equalTo('uid', 'me').first();
    const file = record?.get('portrait') as { name(): string; url(): string };
    expect(file.name()).toMatch(/^[1-9A-Z]{16}\.png$/);
    // the fake draws the plan it was given: 300 × 600 bounded to 100 pixels
    expect(await (await fetch(file.url())).text()).toBe('drawn 50x100 transform 1');
  });

  describe('a lost answer while saving a portrait', () => {
    let network: ReturnType<typeof failRequests> | undefined;
    // Runs after a failed case too, so that its simulated losses don't reach the next one; network
    // is still undefined if the case stopped before failRequests.
    afterEach(() => {
      network?.restore();
      network = undefined;
    });
    // Only the update of an existing record is a PUT, so the queries that load the profile pass
    // untouched.
    const staffWrite = ({ method, url }: Sent) => method === 'PUT' && url.includes('/classes/Staff/');
    const pictureToken = ({ url }: Sent) => url.includes('/1.1/fileTokens');

    // nothing is shown after the lost answer and the page stays; the next "保存" stores the rest,
    // the picture's bytes going up once
    test.each<[string, Loss, (s: Sent) => boolean]>([
      ["the picture's upload", 'unsent', pictureToken],
      ["the picture's upload", 'dropped', pictureToken],
      ['the staff record', 'unsent', staffWrite],
      ['the staff record', 'dropped', staffWrite],
    ])('%s, its answer %s', async (_, loss, picks) => {
      const page = await account();
      backend.fake.script.actionSheet('拍照');
      backend.fake.script.photo({ width: 300, height: 600 });
      await page.choosePortrait();
      // Installed after the load and the choice of picture, so only the requests made by saving
      // can be hit.
      network = failRequests(backend.AV, picks, loss);
      // a second tap while the first runs does nothing
      expect(await Promise.all([page.save(), page.save()])).toEqual([false, false]);
      // The first false comes from the catch in save, the second from the `?? false` that stands
      // in when the guard runs nothing. Neither path shows a text.
      expect(backend.fake.toasts()).toEqual([]);
      // The failed try never reached the reload that clears the chosen picture, so this save still
      // has a change to write.
      expect(await page.save()).toBe(true);
      expect([backend.fake.toasts(), network.uploads.length]).toEqual([['保存成功'], 1]);
      expect((await staffRow()).portrait).toMatchObject({ __type: 'File' });
    });
  });

  // A cancelled pick is a normal result with its own toast, shown for the gallery but not for the
  // camera. An error thrown by the pick goes through failureText and gets the prefix '操作失败'.
  test.each([
    ['cancel', '取消选择图片'],
    [new Error('坏文件'), '操作失败坏文件'],
  ] as const)('a gallery pick that ends with %s shows %s', async (outcome, toast) => {
    const page = await account();
    backend.fake.script.actionSheet('从手机相册选择');
    backend.fake.script.gallery(outcome);
    await page.choosePortrait();
    expect(backend.fake.toasts()).toEqual([toast]);
  });
});

describe('my tab', () => {
  test('shows the name and the default picture, and opens the password change in its mode', async () => {
    backend.reset();
    const d = await backend.signIn(ME);
    const tab = createMyTab(d);
    await tab.load();
    expect(tab.state.name).toBe('王秀英');
    // Holds with or without a stored portrait, because loadProfile falls back to a default
    // picture.
    expect(tab.state.portrait).not.toBe('');
    tab.open('修改密码');
    expect(backend.store.read('pwd')).toBe('change');
    expect(backend.pages.find('forgetpwd')).toBeDefined();
  });
});

describe('update check', () => {
  async function check(releases: { version: string; updatedAt?: number }[], os: 'android' | 'ios' = 'android') {
    backend.reset();
    const d = await backend.signIn(ME);
    // Leftover releases have to go: the check takes the most recently updated one, so an old
    // record could decide the result, and the empty case needs none at all.
    const earlier = (await new backend.master.Query('AppRelease').find({ useMasterKey: true })) as InstanceType<typeof backend.master.Object>[];
    await backend.master.Object.destroyAll(earlier, { useMasterKey: true });
    await saveRecords(
      backend.master,
      'AppRelease',
      releases.map((r) => ({ type: 2, version: r.version, info: '修复问题', url: `${backend.config.SERVER_URLS}/media/app.apk` })),
    );
    backend.fake.script.os(os);
    return createAboutUs(d);
  }

  test.each([
    [[], '未检测到新版本'],
    [[{ version: '1.0.0' }], '当前已是最新版本'],
    [[{ version: '0.9.9' }], '当前已是最新版本'],
  ])('releases %j end with %s, once however often it is tapped', async (releases, toast) => {
    const about = await check(releases);
    await Promise.all([about.checkUpdate(), about.checkUpdate()]);
    // One waiting and one toast for two calls: the second arrives while the first is still running
    // and is dropped.
    expect(backend.shownLog()).toEqual(['waiting:检查更新中...', 'waitingClosed', `toast:${toast}`]);
  });

  test('a newer release on Android: download with progress, then the install that a browser cannot do', async () => {
    const about = await check([{ version: '1.1.0' }]);
    // The answers are used in order, first for the update offer, then for the install question.
    backend.fake.script.confirm(0); // 立即更新
    backend.fake.script.confirm(0); // 是
    await about.checkUpdate();
    const texts = backend.fake.shown.flatMap((e) =>
      e.kind === 'waitingText' || e.kind === 'waiting' || e.kind === 'confirm' || e.kind === 'alert' ? [e.text] : [],
    );
    // The first progress report announces the connection. The report at 50% moves the next step
    // from 5 to 55, and the one that rounds to 100 is shown as 99.9. The install is then refused
    // as unavailable, which picks the browser's text and ends before any restart.
    expect(texts).toEqual([
      '检查更新中...',
      '修复问题',
      '连接中...',
      '已连接到服务器',
      '已下载 50%',
      '已下载 99.9%',
      '下载完成',
      '下载完成，是否安装？',
      `应用更新失败！\n${CANNOT_INSTALL_TEXT}`,
    ]);
  });

  test('a failed download says its status; "否" deletes the package', async () => {
    let about = await check([{ version: '1.1.0' }]);
    // One answer is enough here, as a status other than 200 returns before the install question.
    backend.fake.script.confirm(0);
    backend.fake.script.download(404);
    await about.checkUpdate();
    expect(backend.fake.toasts()).toEqual(['下载失败404']);

    about = await check([{ version: '1.1.0' }]);
    backend.fake.script.confirm(0);
    backend.fake.script.confirm(1);
    await about.checkUpdate();
    expect(await backend.fake.files.exists('_downloads/update.apk')).toBe(false);
  });

  test('iOS offers the App Store page', async () => {
    const about = await check([{ version: '2.0' }], 'ios');
    // Index 1 is '前往' in the iOS dialog, whereas the Android offer has its accepting button at
    // index 0.
    backend.fake.script.confirm(1);
    await about.checkUpdate();
    expect(backend.fake.shown).toContainEqual({ kind: 'openUrl', url: backend.config.appStoreUrl });
  });
});

describe('feedback', () => {
  test('is stored as the staff member’s and the text goes once stored', async () => {
    backend.reset();
    const d = await backend.signIn(ME);
    const page = createFeedback(d);
    page.state.text = '希望增加夜间模式';
    // Not awaited yet: submit ends only after the pause that follows the thanks, and that pause
    // waits for the clock to be advanced below.
    const submitting = page.submit();
    await vi.waitFor(() => expect(backend.fake.toasts()).toEqual(['提交成功，感谢您的反馈']));
    const rows = await findObjects(backend.platform.ctx.db, 'AppFeedback', { where: { staffId: 'me' } });
    expect(rows).toMatchObject([{ content: '希望增加夜间模式', institutionId: 'inst' }]);
    // a tap during the thanks sends nothing more
    await page.submit();
    expect([page.state.sending, page.state.text]).toEqual([true, '希望增加夜间模式']);
    backend.clock.advance(RESET_AFTER_MS);
    await submitting;
    expect([page.state.sending, page.state.text]).toEqual([false, '']);
    expect(await findObjects(backend.platform.ctx.db, 'AppFeedback', { where: { staffId: 'me' } })).toHaveLength(1);
  });

  describe('a lost answer', () => {
    let network: ReturnType<typeof failRequests> | undefined;
    afterEach(() => {
      network?.restore();
      network = undefined;
    });
    const THANKS = '提交成功，感谢您的反馈';
    const stored = async (content: string) => (await findObjects(backend.platform.ctx.db, 'AppFeedback', { where: { content } })).length;

    // what she is told after the lost answer and what the store has; then "提交" again, or (the app
    // closed meanwhile) the page opened anew, where she writes it again if it was not stored
    test.each<[string, Loss, number, { told: string[]; stored: number }]>([
      ['the feedback', 'unsent', 1, { told: ['提交失败，请稍后再试'], stored: 0 }],
      ['the feedback', 'dropped', 1, { told: ['提交成功，感谢您的反馈'], stored: 1 }],
      ['the feedback', 'never', 1, { told: [], stored: 1 }],
      ['the feedback', 'held', 1, { told: [], stored: 0 }],
      ['the feedback and the look after it', 'dropped', 2, { told: ['提交失败，请稍后再试'], stored: 1 }],
    ])('%s, its answer %s', async (_, loss, losses, after) => {
      backend.reset();
      const d = await backend.signIn(ME);
      // Each case gets a text of its own, so counting by content never picks up another case's
      // record.
      const content = `反馈-${loss}-${losses}`;
      const page = createFeedback(d);
      page.state.text = content;
      const lostLook = (s: { method: string; url: string }) => s.method === 'GET' && s.url.includes('/classes/AppFeedback');
      // Creation and look share one count of losses. With two dropped, the record is stored but
      // neither answer arrives, so the page reports a failure although the store has the text.
      network = failRequests(backend.AV, (s) => creationOf('AppFeedback')(s) || lostLook(s), loss, losses);
      const submitting = page.submit();
      await vi.waitFor(() => expect(network?.failed()).toBe(losses));
      // With 'never' and 'held' the first submit stays pending, so the test must not await it.
      const answered = loss === 'unsent' || loss === 'dropped';
      if (answered) await vi.waitFor(() => expect(backend.fake.toasts()).toHaveLength(1));
      else await page.submit(); // a second tap while the first waits does nothing
      expect([backend.fake.toasts(), await stored(content)]).toEqual([after.told, after.stored]);
      network.restore();
      if (answered) {
        // After the thanks the first submit is only waiting out its pause. After a failure the
        // same text is sent again under the uid kept in pending, with a look first, so a record
        // that did arrive is not stored twice.
        const next = backend.fake.toasts().at(-1) === THANKS ? submitting : page.submit();
        await vi.waitFor(() => expect(backend.fake.toasts().at(-1)).toBe(THANKS));
        backend.clock.advance(RESET_AFTER_MS);
        await Promise.all([submitting, next]);
        expect([await stored(content), page.state.text]).toEqual([1, '']);
        return;
      }
      // A new page has no pending uid and could not recognise the earlier record, so the text is
      // written again only where nothing was stored.
      const again = createFeedback(d);
      if (after.stored === 0) {
        again.state.text = content;
        void again.submit();
        await vi.waitFor(() => expect(backend.fake.toasts()).toEqual([THANKS]));
      }
      expect(await stored(content)).toBe(1);
    });
  });

  test('a refused write says so and keeps the text', async () => {
    backend.reset();
    const page = createFeedback(backend.deps); // nobody signed in: the store refuses
    page.state.text = '离线时写的';
    // Can be awaited directly, since a failure returns before the pause; the text is cleared only
    // after a success.
    await page.submit();
    expect(backend.fake.toasts()).toEqual(['提交失败，请稍后再试']);
    expect(page.state).toMatchObject({ text: '离线时写的', sending: false });
  });
});
