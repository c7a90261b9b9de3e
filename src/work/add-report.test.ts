/*
 * Drives the add-report form made by `createAddReport` against a test backend with a real store
 * behind it, and checks both what the user is shown and which rows end up stored. `open` signs in
 * and opens a page, `filled` completes its form, and `record` adds a voice note by moving the test
 * clock. Lost requests come from `failRequests` or `failSave`, after which a test submits again,
 * on the same page or on one reopened from the draft. The backend is shared by the whole run, so
 * tests mostly give their reports distinct titles and look the rows up by them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { findObjects } from '../../server/store/objects.ts';
import { institutionFile } from '@/model/store.ts';
import { createAddReport, reportDraftKey, CLOSE_AFTER_MS, type ReportDraft } from './add-report.ts';
import { VOICE_FILE } from './stored-files.ts';
import { HOLD_MS } from './voice-note.ts';
import type { AddReportExtras } from '@/shell/page-catalogue.ts';
import type { ReceiverEntry } from './report-rules.ts';
import { closesApp, creationOf, failRequests, fileBytes, LOSSES, nth, type Loss, type Sent } from '../../test/lost-answers.ts';

/**
 * started once for the run; the communities and staff made in `beforeAll` are still found after
 * `backend.reset()`, so later tests rely on them without creating them again
 */
let backend: AppBackend;
const ME = { uid: 'me', institutionId: 'inst', communityIds: 'c1' };
/**
 * without an argument the rank stays undefined, which is itself one of the urgency cases below
 */
const fromWarning = (rank?: number): AddReportExtras => ({
  fromPage: 'warning',
  communityId: 'c1',
  oldManInfoName: '王志强',
  warningInfoTypeText: '烟雾异常',
  warningInfoUid: 'w1',
  rank,
});
/**
 * the uid doubles as the staff number, so one short letter identifies a receiver in the form, in
 * the draft and in the stored `receiverIds`
 */
const entry = (uid: string, name: string): ReceiverEntry => ({ uid, name, portrait: '', staffNumber: uid, selected: false });
/**
 * both fields are JSON text, not arrays, because that is the form in which `onSelReceiver` takes
 * the receiver page's answer; the ids follow the order of the entries
 */
const answer = (...entries: ReceiverEntry[]) => ({ selReceiverId: JSON.stringify(entries.map((e) => e.uid)), selReceiver: JSON.stringify(entries) });

/**
 * asks the database directly, so an assertion rests on what was stored and not on what the page
 * believes it sent
 */
const rows = (className: string, where: Record<string, unknown>) => findObjects(backend.platform.ctx.db, className, { where });

beforeAll(async () => {
  backend = await startAppBackend();
  await backend.createRecord('Community', { uid: 'c1', name: '幸福里社区', institutionId: 'inst' });
  await backend.createRecord('Community', { uid: 'c2', name: '阳光花园社区', institutionId: 'inst' });
  await backend.createRecord('WarningInfo', { uid: 'w1', institutionId: 'inst', status: 0 });
  for (const [uid, name] of [
    ['a', '甲'],
    ['b', '乙'],
    ['c', '丙'],
  ])
    await backend.createRecord('Staff', { uid, name, staffNumber: uid, post: 1, communityIds: 'c1', institutionId: 'inst' });
});
afterAll(() => backend.stop());
let network: ReturnType<typeof failRequests> | undefined;
// spies set by `failSave` and the request hook are undone even when a test failed half-way;
// clearing `network` keeps the next test from restoring a hook that is not its own
afterEach(() => {
  vi.restoreAllMocks();
  network?.restore();
  network = undefined;
});

/**
 * with `keepStores` this acts as the app being opened again: nothing is reset and the new page
 * reads the earlier drafts; without it each page starts from a reset backend
 */
async function open(extras: AddReportExtras = { fromPage: 'work' }, keepStores = false) {
  const drafts = backend.deps.drafts;
  if (!keepStores) backend.reset();
  const d = await backend.signIn(ME);
  // the draft store was taken before signing in and is put back here, so that the page created
  // next finds what the previous page kept
  if (keepStores) d.drafts = drafts;
  const page = createAddReport(d, extras);
  await page.open();
  return page;
}

/** a filled-in report from the work tab: title, community c1, 2星, receivers A and B */
async function filled(pictures = 0) {
  const page = await open();
  page.state.title = '楼道灯坏了';
  // the scripted choice has to be queued before the chooser is called, since the chooser takes its
  // answer from the script
  backend.fake.script.list(0);
  await page.chooseCommunity();
  backend.fake.script.list(1);
  await page.chooseUrgency();
  // receivers come after the community, because choosing another community clears them
  page.onSelReceiver(answer(entry('a', '甲'), entry('b', '乙')));
  for (let i = 0; i < pictures; i++) {
    backend.fake.script.gallery({ width: 600, height: 800 });
    await page.addPicture();
    // descriptions count from 1, so index 0 becomes 图1; later assertions tell the pictures apart
    // by these texts
    page.state.pictures[i].description = `图${i + 1}`;
  }
  return page;
}

/**
 * the default is just past the hold threshold and so yields a recording; a test passes a shorter
 * time to get a mere tap
 */
async function record(page: Awaited<ReturnType<typeof open>>, holdMs = HOLD_MS + 100) {
  page.voice.press();
  backend.clock.advance(holdMs);
  await page.voice.release();
}

/** fails the nth save of records of a class (or of files), once */
function failSave(kind: 'File' | string, nth = 1) {
  // counts matching saves only. With `nth` 1 the first one is rejected and the second goes
  // through, so a retry succeeds while the spy is still in place
  let seen = 0;
  const spy = (target: { prototype: { save: (...a: unknown[]) => Promise<unknown> } }, match: (o: { className?: string }) => boolean) => {
    const original = target.prototype.save;
    vi.spyOn(target.prototype, 'save').mockImplementation(function (this: { className?: string }, ...args: unknown[]) {
      // rejects before the original is called, so the refused save writes nothing; the class check
      // comes first so that saves of other classes do not move the counter
      if (match(this) && ++seen === nth) return Promise.reject(new Error('网络不给力'));
      return original.apply(this, args);
    });
  };
  // files are saved through a class of their own, so they need a spy on another prototype and no
  // class name to compare
  if (kind === 'File') spy(backend.AV.File as never, () => true);
  else spy(backend.AV.Object as never, (o) => o.className === kind);
}

describe('opening', () => {
  // ranks 1 and 2 map to 3 and 5; rank 3 and a missing rank leave the urgency unset, and the user
  // has to choose it
  test.each([
    [1, 3],
    [2, 5],
    [3, null],
    [undefined, null],
  ])('a warning of rank %s presets the urgency %s', async (rank, priority) => {
    const page = await open(fromWarning(rank));
    expect(page.state.priority).toBe(priority);
  });

  test('from a warning the title and community follow from it', async () => {
    const page = await open(fromWarning(1));
    // built from the warning's type, then the community's name, which the page looks up from `c1`,
    // then the person's name
    expect(page.shownTitle()).toBe('烟雾异常汇报:(幸福里社区)王志强');
    expect(page.state.communityName).toBe('幸福里社区');
  });

  test('from the work tab: another community clears the receivers; receivers without a community ask for one', async () => {
    const page = await open();
    page.openReceivers();
    expect(backend.fake.toasts()).toEqual(['请先选择社区']);
    // sorted because the order of the list is not part of what is checked
    expect(page.state.communities.map((c) => c.name).sort()).toEqual(['幸福里社区', '阳光花园社区']);
    backend.fake.script.list(0);
    await page.chooseCommunity();
    page.onSelReceiver(answer(entry('a', '甲'), entry('b', '乙')));
    expect(page.receiverNames()).toBe('甲,乙');
    page.openReceivers();
    expect(backend.pages.find('receiver')?.extras).toMatchObject({ communityId: page.state.communityId, selReceiverId: '["a","b"]' });
    // index 1 is the other community whichever order the list has, so the receivers chosen for the
    // first one must go
    backend.fake.script.list(1);
    await page.chooseCommunity();
    expect(page.receiverNames()).toBe('');
  });
});

describe('checks before sending, in order', () => {
  // each case spoils one field of an otherwise complete form. A title of one space counts as
  // missing, and exactly one toast shows that sending stopped at that check
  test.each([
    ['no title', (p: Awaited<ReturnType<typeof filled>>) => void (p.state.title = ' '), '请输入汇报标题'],
    ['no urgency', (p: Awaited<ReturnType<typeof filled>>) => void (p.state.priority = null), '请选择紧急度'],
    ['no receivers', (p: Awaited<ReturnType<typeof filled>>) => p.setSelection({ ids: [], entries: [] }), '请选择接收者'],
  ])('%s', async (_, spoil, text) => {
    const page = await filled();
    spoil(page);
    await page.submit();
    expect(backend.fake.toasts()).toEqual([text]);
    expect(await rows('Report', { title: '楼道灯坏了' })).toEqual([]);
  });
});

describe('sending', () => {
  test('the report, its pictures in screen order, then the handling record; the page closes 1500 ms after the toast', async () => {
    const page = await filled(3);
    await record(page);
    // drops what was shown while filling in, so that the log below holds the messages of sending
    // alone
    backend.fake.clearShown();
    // left without `await` on purpose: the tap on the next line must arrive while this send is
    // still running
    const second = page.submit();
    await page.submit(); // a second tap while sending writes nothing more
    await second;
    expect(backend.shownLog()).toEqual(['waiting:提交中..', 'waitingClosed', 'toast:新建汇报成功']);
    const [report] = await rows('Report', { senderId: 'me', title: '楼道灯坏了' });
    // the second entry of the urgency list gives priority 2, and the receivers' ids are joined
    // with a semicolon
    expect(report).toMatchObject({ institutionId: 'inst', communityId: 'c1', priority: 2, receiverIds: 'a;b', senderId: 'me' });
    // a text left empty is not stored as an empty string; the field is absent
    expect(report).not.toHaveProperty('content');
    expect(report.record).toMatchObject({ __type: 'File' });
    const pictures = await rows('ReportPicture', { reportId: report.uid });
    expect(pictures.map((p) => p.description)).toEqual(['图1', '图2', '图3']);
    const [handling] = await rows('WarningHandleRecord', { uid: report.warningHandleRecordId });
    expect(handling).toMatchObject({ staffId: 'me' });
    expect(handling).not.toHaveProperty('infoId');
    expect(await backend.deps.drafts.get(reportDraftKey({ fromPage: 'work' }))).toBeUndefined();
    // the form under test was created directly, not through `pages`, so a page of that name is
    // opened now for the closing timer to act on; the timer cannot have fired yet, as the test
    // clock has not moved since the send
    backend.pages.open('addreport', 'html/message/add-report.html', { extras: { fromPage: 'work' } });
    const reloads: unknown[] = [];
    backend.pages.onEvent('warningdetails', 'reload', (e) => void reloads.push(e));
    backend.pages.open('warningdetails', 'html/message/warning-details.html', { extras: { infoId: 'w1', index: 0 } });
    backend.pages.loaded('warningdetails');
    // one millisecond short of the delay the page must still be there; the single step after it
    // closes the page and sends one reload to the warning's details
    backend.clock.advance(CLOSE_AFTER_MS - 1);
    expect(backend.pages.find('addreport')).toBeDefined();
    backend.clock.advance(1);
    expect(backend.pages.find('addreport')).toBeUndefined();
    expect(reloads).toHaveLength(1);
  });

  test('from a warning the handling record names the warning', async () => {
    const page = await open(fromWarning(2));
    page.onSelReceiver(answer(entry('a', '甲')));
    page.state.content = '已到场处理';
    await page.submit();
    const [report] = await rows('Report', { title: '烟雾异常汇报:(幸福里社区)王志强' });
    // priority 5 was not chosen here; it is the preset that follows from rank 2
    expect(report).toMatchObject({ content: '已到场处理', priority: 5 });
    expect(await rows('WarningHandleRecord', { uid: report.warningHandleRecordId })).toMatchObject([{ infoId: 'w1' }]);
  });

  // each step of the chain (voice file, report, picture 2's file and record, handling record) under
  // each kind of loss: the next "确定" (on the page opened again after the app was closed) finishes
  // the job, each record stored once, each file uploaded once
  const steps: [string, () => (s: Sent) => boolean, 'file' | 'record'][] = [
    ['the voice file', () => nth(1, fileBytes), 'file'],
    ['the report', () => creationOf('Report'), 'record'],
    ["picture 2's file", () => nth(3, fileBytes), 'file'],
    ["picture 2's record", () => nth(2, creationOf('ReportPicture')), 'record'],
    ['the handling record', () => creationOf('WarningHandleRecord'), 'record'],
  ];
  // every step is paired with every kind of loss. `picks` is a function called inside each case,
  // so that a matcher that counts, such as `nth`, starts from zero each time
  test.each(steps.flatMap(([step, picks, kind]) => LOSSES.map((loss) => [step, loss, picks, kind] as const)))(
    'lost at %s (%s): stored once, told what happened, the next 确定 finishes',
    async (step, loss, picks, kind) => {
      const page = await filled(2);
      // step and loss are part of the title, so the query by title finds this case's report and
      // not that of another case
      const title = `丢在${step}-${loss}`;
      page.state.title = title;
      await record(page);
      // the draft has to be written before the loss, since a case that closes the app continues
      // from the draft alone
      await page.whenKept();
      backend.fake.clearShown();
      network = failRequests(backend.AV, picks(), loss);
      let screen = page;
      // when the app closes, the answer never comes and awaiting `submit` would hang; the test
      // waits until the request was lost, then opens a new page on the same drafts
      if (closesApp(loss)) {
        void page.submit();
        await vi.waitFor(() => expect(network?.failed()).toBe(1));
        screen = await open({ fromPage: 'work' }, true);
      } else {
        await page.submit();
        expect([page.state.busy, backend.fake.waiting.open]).toEqual([false, false]);
      }
      // a record whose answer was lost is found at once: that send went through
      const told = loss === 'unsent' || (loss === 'dropped' && kind === 'file') ? ['网络不给力'] : [];
      // for example, a dropped answer for the report leaves `told` empty, so one submit already
      // ends in success; a dropped answer for a file shows the network text, and the next line
      // submits again
      expect(backend.fake.toasts()).toEqual(closesApp(loss) ? [] : told.length > 0 ? told : ['新建汇报成功']);
      if (told.length > 0 || closesApp(loss)) await screen.submit();
      expect(backend.fake.toasts().at(-1)).toBe('新建汇报成功');
      const reports = await rows('Report', { title });
      // one comparison checks two things: exactly one report exists, and its voice note is a
      // stored file
      expect(reports.map((r) => (r.record as { __type?: string }).__type)).toEqual(['File']);
      expect((await rows('ReportPicture', { reportId: reports[0].uid })).map((p) => p.description).sort()).toEqual(['图1', '图2']);
      expect(await rows('WarningHandleRecord', { uid: reports[0].warningHandleRecordId })).toHaveLength(1);
      // the voice note and two pictures make three uploads, even where `submit` ran twice; a
      // fourth would mean that a stored file was sent again
      expect(network.uploads).toHaveLength(3);
      expect(await backend.deps.drafts.get(reportDraftKey({ fromPage: 'work' }))).toBeUndefined();
    },
  );

  test.each([
    ['the handling record failed', creationOf('WarningHandleRecord'), 'unsent'],
    ['picture 2 was not sent after the report and picture 1 went in', nth(2, creationOf('ReportPicture')), 'unsent'],
  ] as [string, (s: Sent) => boolean, Loss][])('changes made after a failed send (%s) reach what is stored', async (what, picks, how) => {
    const page = await filled(2);
    const title = `改过的${what}`;
    page.state.title = title;
    await record(page);
    network = failRequests(backend.AV, picks, how);
    await page.submit();
    // the network works again from here, so the second send differs from the first by the edits
    // alone
    network.restore();
    page.state.title = `${title}2`;
    page.state.content = '补充的内容';
    page.onSelReceiver(answer(entry('b', '乙'), entry('c', '丙')));
    page.state.pictures[0].description = '新说明';
    page.voice.reset();
    backend.fake.script.recording({ extension: '.m4a', type: 'audio/mp4' });
    await record(page);
    await page.submit();
    expect(backend.fake.toasts()).toEqual(['网络不给力', '新建汇报成功']);
    // no report under the old title and one under the new: the retry must change a report that
    // already went in, not add a second one beside it
    expect(await rows('Report', { title })).toEqual([]);
    const reports = await rows('Report', { title: `${title}2` });
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ content: '补充的内容', receiverIds: 'b;c', priority: 2 });
    // the report holds just the file's id; its name, looked up here, tells the new `.m4a`
    // recording from the first one
    const { rows: files } = await backend.platform.ctx.db.query<{ name: string }>('SELECT name FROM files WHERE object_id = $1', [
      (reports[0].record as { objectId: string }).objectId,
    ]);
    expect(files.map((f) => f.name.slice(-4))).toEqual(['.m4a']);
    expect((await rows('ReportPicture', { reportId: reports[0].uid })).map((p) => p.description).sort()).toEqual(['图2', '新说明']);
  });

  test('a text longer than the platform keeps is told in words the carer reads; shortened, the same form is sent', async () => {
    const page = await filled(1);
    page.state.title = '太长的汇报';
    // 22 × 1024 is 22528 characters, at three bytes each in UTF-8 67584 bytes; the shortened text
    // further down has 1024 characters, 3072 bytes
    page.state.content = '字'.repeat(22 * 1024);
    await page.submit();
    expect(backend.fake.toasts()).toEqual([expect.stringMatching(/^内容过长，请删减后再试/)]);
    expect(await rows('Report', { title: '太长的汇报' })).toEqual([]);
    page.state.content = '字'.repeat(1024);
    await page.submit();
    expect(backend.fake.toasts().at(-1)).toBe('新建汇报成功');
    const [report] = await rows('Report', { title: '太长的汇报' });
    expect((await rows('ReportPicture', { reportId: report.uid })).map((p) => p.description)).toEqual(['图1']);
  });

  test('a stored picture removed after a failed send goes from the report too; the form shows what is stored', async () => {
    const page = await filled(2);
    page.state.title = '删掉一张';
    // the report and picture 1 are stored by the time picture 2's record fails, so the removal
    // below concerns a picture the store already has
    network = failRequests(backend.AV, nth(2, creationOf('ReportPicture')), 'unsent');
    await page.submit();
    network.restore();
    expect(page.state.pictures.map((p) => p.description)).toEqual(['图1', '图2']);
    page.removePicture(page.state.pictures[0].id);
    await page.submit();
    expect(backend.fake.toasts()).toEqual(['网络不给力', '新建汇报成功']);
    const [report] = await rows('Report', { title: '删掉一张' });
    const pictures = await rows('ReportPicture', { reportId: report.uid });
    // a removed picture may remain as a row marked `isDelete`, so marked rows are left out before
    // comparing
    expect(pictures.filter((p) => p.isDelete !== true).map((p) => p.description)).toEqual(['图2']);
  });

  // the held request is one that comes after the file's upload: the report follows the voice note,
  // and picture 2's record follows its file. The draft therefore already holds the id of the file
  // to be deleted
  test.each([
    ['the voice note', creationOf('Report'), true],
    ['picture 2', nth(2, creationOf('ReportPicture')), false],
  ] as [string, (s: Sent) => boolean, boolean][])(
    'a file kept in the draft that the platform lost (%s) is stored again by the retry after the refused one',
    async (what, picks, voice) => {
      const page = await filled(2);
      const title = `丢失${what}`;
      page.state.title = title;
      if (voice) await record(page);
      await page.whenKept();
      network = failRequests(backend.AV, picks, 'held');
      void page.submit();
      await vi.waitFor(() => expect(network?.failed()).toBe(1));
      network.restore();
      network = undefined;
      const draft = (await backend.deps.drafts.get(reportDraftKey({ fromPage: 'work' }))) as ReportDraft;
      // file ids are kept by picture id, with `VOICE_FILE` as the key of the voice note
      const lost = draft.files?.[voice ? VOICE_FILE : draft.pictures[1].id];
      // the draft now names a file that no longer exists, so the first submit below is refused
      // with one toast, and the second must upload the file again instead of reusing the dead id
      await backend.platform.ctx.db.query('DELETE FROM files WHERE object_id = $1', [lost]);
      const again = await open({ fromPage: 'work' }, true);
      await again.submit();
      expect(backend.fake.toasts()).toHaveLength(1);
      await again.submit();
      expect(backend.fake.toasts().at(-1)).toBe('新建汇报成功');
      const [report] = await rows('Report', { title });
      expect((await rows('ReportPicture', { reportId: report.uid })).map((p) => p.description).sort()).toEqual(['图1', '图2']);
      if (voice) expect(report.record).toMatchObject({ __type: 'File' });
    },
  );

  test('a voice note recorded anew on a page opened from the draft is stored once, though the report fails again', async () => {
    const page = await filled();
    page.state.title = '草稿里换录音';
    await record(page);
    failSave('Report');
    await page.submit();
    vi.restoreAllMocks();
    const again = await open({ fromPage: 'work' }, true);
    const m4aFiles = async () => (await backend.platform.ctx.db.query("SELECT name FROM files WHERE name LIKE '%.m4a'")).rows.length;
    // counted beforehand because other tests store `.m4a` files in the same database; only the
    // difference belongs to this test
    const before = await m4aFiles();
    again.voice.reset();
    backend.fake.script.recording({ extension: '.m4a', type: 'audio/mp4' });
    await record(again);
    // a new spy with its own counter, so the report is refused again after the new recording was
    // uploaded; the last submit must reuse that file, which is why the count grows by one and not
    // two
    failSave('Report');
    await again.submit();
    vi.restoreAllMocks();
    await again.submit();
    expect(backend.fake.toasts().at(-1)).toBe('新建汇报成功');
    expect(await m4aFiles()).toBe(before + 1);
  });

  test('a voice note recorded anew after a failed send goes with the report instead of the first one', async () => {
    const page = await filled();
    page.state.title = '换了录音';
    await record(page);
    network = failRequests(backend.AV, creationOf('Report'), 'unsent');
    await page.submit();
    page.voice.reset();
    backend.fake.script.recording({ extension: '.m4a', type: 'audio/mp4' });
    await record(page);
    await page.submit();
    const [report] = await rows('Report', { title: '换了录音' });
    const { rows: files } = await backend.platform.ctx.db.query<{ name: string }>('SELECT name FROM files WHERE object_id = $1', [
      (report.record as { objectId: string }).objectId,
    ]);
    expect(files.map((f) => f.name.slice(-4))).toEqual(['.m4a']);
  });
});

describe('the draft', () => {
  test('everything entered, the voice note too, comes back when the page opens again from the same place', async () => {
    const page = await filled(1);
    page.state.content = '内容';
    await record(page);
    await page.whenKept();
    const again = await open({ fromPage: 'work' }, true);
    expect(again.state).toMatchObject({ title: '楼道灯坏了', communityName: '幸福里社区', priority: 2, content: '内容' });
    expect(again.receiverNames()).toBe('甲,乙');
    expect(again.state.pictures.map((p) => p.description)).toEqual(['图1']);
    expect(again.voice.label()).toBe('点击播放');
    // the draft's key depends on where the page was opened from, so a form opened from a warning
    // must not pick up the text entered from the work tab
    const elsewhere = createAddReport(backend.deps, fromWarning(1));
    await elsewhere.open();
    expect(elsewhere.state.content).toBe('');
  });
  test('a draft written before the form kept its files apart comes back whole; the file it stored is not sent again', async () => {
    await open();
    const data = 'data:image/png;base64,iVBORw0KGgo=';
    // a real stored file is needed, because the draft below refers to it by id as the file of
    // picture `old-1`
    const stored = await institutionFile(backend, 'inst', 'old.jpg', data).save();
    await backend.deps.drafts.put(reportDraftKey({ fromPage: 'work' }), {
      title: '旧草稿',
      communityId: 'c1',
      communityName: '幸福里社区',
      priority: 2,
      selection: { ids: ['a'], entries: [entry('a', '甲')] },
      content: '',
      pictures: [
        { id: 'old-1', dataUrl: data, description: '存过的' },
        { id: 'old-2', dataUrl: data, description: '没存的' },
      ],
      voice: null,
      uid: 'old-report',
      warningHandleRecordId: 'old-handle',
      time: null,
      progress: { tried: true, pictureFiles: { 'old-1': stored.id }, storedPictures: [] },
    });
    const page = await open({ fromPage: 'work' }, true);
    expect([page.state.pictures.map((p) => p.description), page.receiverNames()]).toEqual([['存过的', '没存的'], '甲']);
    // the matcher refuses nothing; the hook is installed just to count uploads
    network = failRequests(backend.AV, () => false, 'unsent');
    await page.submit();
    expect(backend.fake.toasts()).toEqual(['新建汇报成功']);
    // two pictures but one upload: `old-1` is reused by its kept id and `old-2` is sent for the
    // first time
    expect(network.uploads).toHaveLength(1);
    const pictures = await rows('ReportPicture', { reportId: 'old-report' });
    expect(pictures.map((p) => (p.picture as { objectId: string }).objectId)).toContain(stored.id);
  });
});

describe('pictures and the voice note', () => {
  test('Android scales the picked picture; iOS recompresses it; failures show their texts', async () => {
    const page = await open();
    backend.fake.script.gallery({ width: 600, height: 800 });
    await page.addPicture();
    // the drawn picture's data is readable text behind the comma of the data URL; 600x800 comes
    // out as 480x640, both sides scaled by 0.8
    expect(atob(page.state.pictures[0].url.split(',')[1])).toBe('drawn 480x640 transform 1');
    backend.fake.script.gallery(new Error('no access'));
    await page.addPicture();
    backend.fake.script.os('ios');
    backend.fake.script.gallery({});
    await page.addPicture();
    expect(page.state.pictures[1].url).toMatch(/^data:image\/png;base64,/);
    backend.fake.script.failRecompress(true);
    backend.fake.script.gallery({});
    await page.addPicture();
    // five picks give two pictures and two texts: the refused gallery and the failed recompression
    // each add a toast and no picture
    expect(backend.fake.toasts()).toEqual(['读取文件错误no access', '照片压缩失败']);
    page.removePicture(page.state.pictures[0].id);
    expect(page.state.pictures).toHaveLength(1);
  });

  test('hold to record, a short tap asks to hold, a tap plays, reset discards; failures show their texts', async () => {
    const page = await open();
    const v = page.voice;
    expect(v.label()).toBe('长按录音');
    // 100 ms is too short to count as holding, so nothing is recorded and the first of the three
    // expected toasts appears
    await record(page, 100);
    expect(v.state.recording).toBeNull();
    v.press();
    expect(v.label()).toBe('录音中...');
    backend.clock.advance(1000);
    await v.release();
    expect(v.label()).toBe('点击播放');
    await v.release(); // a tap with a recording plays it
    expect(v.label()).toBe('播放中...');
    // called while the note is playing; the label must return to the recording prompt, not stay on
    // the playing one
    v.reset();
    expect(v.label()).toBe('长按录音');
    // the recorder fails in two ways, refusing to start here and ending without a result below;
    // each has its own text, and the final assertion also fixes their order
    backend.fake.script.recorderStart({ ok: false, reason: 'denied', message: 'none' });
    await record(page);
    backend.fake.script.recording('fail');
    await record(page);
    expect(backend.fake.toasts()).toEqual(['请长按录音', '不能获取录音对象', '录音时出现异常: nothing was recorded']);
  });
});
