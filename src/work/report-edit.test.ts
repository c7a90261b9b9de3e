/*
 * Runs the report edit page's logic against a started app backend and checks the outcome in three
 * places: the stored rows, the toasts shown, and whether the page is still open. Nearly every test
 * begins with `open()`, which creates a report of its own, changes the returned form's state,
 * saves, and reads the rows back. Failures are brought in either by a spy on the SDK's `save` or
 * by `failRequests`, which picks requests by a predicate. Trying again happens on the same form,
 * or on a second one opened on the same report, which gets the earlier edits only through the
 * stored draft. The backend is shared by the whole run, so tests stay apart by their report uids
 * alone.
 */
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { staff } from '../../test/records.ts';
import { findObjects } from '../../server/store/objects.ts';
import { createReportEdit, editDraftKey, readEditExtras, type EditDraft } from './report-edit.ts';
import { HOLD_MS } from './voice-note.ts';
import { closesApp, creationOf, failRequests, fileBytes, LOSSES, nth, type Sent } from '../../test/lost-answers.ts';
import { VOICE_FILE } from './stored-files.ts';

let backend: AppBackend;
const ME = { uid: 'me', institutionId: 'inst', communityIds: 'c1' };
/**
 * Grows with each `open()` and is never set back: the uid made from it names the rows and, through
 * `editDraftKey`, the draft, so reusing one would bring a former test's edits into the next.
 */
let seq = 0;

// Both staff have post 1 and community c1 because `receiverCandidates` filters on these two
// fields; without them the opening would find no receiver to mark.
beforeAll(async () => {
  backend = await startAppBackend();
  await backend.createRecord('Community', { uid: 'c1', name: '幸福里社区', institutionId: 'inst' });
  await backend.createRecord('Community', { uid: 'c2', name: '阳光花园社区', institutionId: 'inst' });
  for (const [n, name] of [
    ['101', '张主任'],
    ['102', '陈站长'],
  ])
    await backend.createRecord('Staff', staff(n, { name, post: 1, institutionId: 'inst', communityIds: 'c1' }));
});
afterAll(() => backend.stop());
let network: ReturnType<typeof failRequests> | undefined;
// Undoes whatever a test put in place, also when it failed half-way: a spy on the SDK's prototype
// or a failing request left behind would reach the tests after it. Most tests set no `network`,
// hence the optional call.
afterEach(() => {
  vi.restoreAllMocks();
  network?.restore();
  network = undefined;
});

/**
 * Reads the database directly instead of through the page's queries, so rows marked `isDelete`
 * come back as well; tests that mean the visible pictures filter them out themselves.
 */
const rows = (className: string, where: Record<string, unknown>) => findObjects(backend.platform.ctx.db, className, { where });

/** a report with two pictures, opened for editing as the details page opens it */
async function open() {
  const uid = `r${++seq}`;
  const objectId = await backend.createRecord('Report', {
    uid,
    institutionId: 'inst',
    communityId: 'c1',
    title: '旧标题',
    priority: 2,
    senderId: 'me',
    receiverIds: 'staff-101',
    content: '旧内容',
  });
  const pictures = [];
  for (const id of ['a', 'b']) {
    // The same value has to serve as the row's uid and as the form picture's id: saving compares
    // the two and marks every stored picture without a match as deleted.
    const pictureId = `${uid}-${id}`;
    pictures.push({
      objectId: await backend.createRecord('ReportPicture', { uid: pictureId, reportId: uid, description: id }),
      id: pictureId,
      url: '',
      description: id,
    });
  }
  backend.reset();
  const d = await backend.signIn(ME);
  const extras = readEditExtras({
    reportUid: uid,
    reportObjectId: objectId,
    title: '旧标题',
    communityId: 'c1',
    communityName: '幸福里社区',
    priority: 2,
    receiverName: '张主任',
    receiverIds: 'staff-101',
    reportContent: '旧内容',
    reportPicture: pictures,
  });
  const edit = createReportEdit(d, extras);
  await edit.open();
  const reloads: unknown[] = [];
  backend.pages.onEvent('reportDetails', 'reloadPage', () => void reloads.push(1));
  // The details page is opened to receive `reloadPage`, and the edit page above it so that a save
  // has something to close. A finished save therefore shows as `find('reportEdit')` being
  // undefined.
  backend.pages.open('reportDetails', 'html/work/report-details.html', { extras: { reportUid: uid, listIndex: 0 } });
  backend.pages.loaded('reportDetails');
  backend.pages.open('reportEdit', 'html/work/report-edit.html', { extras: extras as never });
  /** the page opened again on the same report, as the details hand it over */
  const reopen = async () => {
    // Uses the unchanged extras, which still hold the old title and receivers, so anything newer
    // in the second form must have come from the draft.
    const again = createReportEdit(d, extras);
    await again.open();
    return again;
  };
  return { edit, uid, reloads, reopen, d };
}

/** a new picture with its description, and a recording held long enough */
async function addNew(edit: Awaited<ReturnType<typeof open>>['edit'], description: string) {
  backend.fake.script.gallery({});
  await edit.addPicture();
  // Index 2 holds as long as both original pictures are still in the form, since a new one is
  // added at the end.
  edit.state.pictures[2].description = description;
  edit.voice.press();
  backend.clock.advance(HOLD_MS + 100);
  await edit.voice.release();
}

test('opening: the urgency, and the receivers marked for the receiver page', async () => {
  const { edit } = await open();
  expect(edit.state.priority).toBe(2);
  // Both staff are candidates of c1, but the opening keeps only those whose uid stands in the
  // report's `receiverIds`, here staff-101.
  expect(edit.state.selection.entries.map((e) => e.name)).toEqual(['张主任']);
  edit.openReceivers();
  expect(backend.pages.find('receiver')?.extras).toMatchObject({ communityId: 'c1', selReceiverId: '["staff-101"]' });
});

test('a kept picture re-described, one removed, one added; the report updated; the details reload', async () => {
  const { edit, uid, reloads } = await open();
  edit.state.title = '新标题';
  // An emptied text must reach the store too: the save sets `content` whatever it holds.
  edit.state.content = '';
  edit.state.pictures[0].description = '新说明';
  edit.removePicture(`${uid}-b`);
  backend.fake.script.gallery({});
  await edit.addPicture();
  // With "b" removed, the new picture has moved up to index 1.
  edit.state.pictures[1].description = '新图';
  await edit.save();
  const [report] = await rows('Report', { uid });
  expect(report).toMatchObject({ title: '新标题', content: '', priority: 2, receiverIds: 'staff-101' });
  // Polled, because the save starts the deletion mark without waiting for it and may be done
  // before the row has changed.
  await vi.waitFor(async () => expect((await rows('ReportPicture', { uid: `${uid}-b` }))[0].isDelete).toBe(true));
  const live = (await rows('ReportPicture', { reportId: uid })).filter((p) => p.isDelete !== true);
  expect(live.map((p) => p.description).sort()).toEqual(['新图', '新说明']);
  expect(reloads).toHaveLength(1);
  expect(backend.pages.find('reportEdit')).toBeUndefined();
});

test('another community clears the receivers, and saving then asks for them', async () => {
  const { edit } = await open();
  backend.fake.script.list(1);
  await edit.chooseCommunity();
  expect(edit.state.receiverNames).toBe('');
  edit.state.title = '';
  await edit.save();
  // With the title filled in, the check gets as far as the receivers. Each save stops at its first
  // problem, so two saves give two toasts.
  edit.state.title = '标题';
  await edit.save();
  expect(backend.fake.toasts()).toEqual(['请输入汇报标题', '请选择接收者']);
});

test('a failed report update writes nothing else; a failed new picture keeps the page for a retry that saves it once', async () => {
  const { edit, uid, reloads } = await open();
  // Taken before any spy is set, so that the later mock can hand the calls it doesn't refuse to
  // the real method.
  const save = backend.AV.Object.prototype.save;
  // Refuses one call only, and the first `save` of the chain is the report's. The page then
  // returns before it looks at the pictures.
  vi.spyOn(backend.AV.Object.prototype, 'save').mockImplementationOnce(() => Promise.reject(new Error('网络不给力')));
  edit.state.title = '不会存';
  await edit.save();
  expect((await rows('Report', { uid }))[0].title).toBe('旧标题');
  vi.restoreAllMocks();

  backend.fake.script.gallery({});
  await edit.addPicture();
  let calls = 0;
  vi.spyOn(backend.AV.Object.prototype, 'save').mockImplementation(function (this: { className: string }, ...args) {
    // A kept picture is saved through a reference that has an id, so only the creation of a new
    // one is counted, and only the first such attempt is refused.
    if (this.className === 'ReportPicture' && !(this as unknown as { id?: string }).id && ++calls === 1) return Promise.reject(new Error('图片失败'));
    return save.apply(this, args);
  });
  await edit.save();
  expect(backend.pages.find('reportEdit')).toBeDefined();
  await edit.save();
  expect(backend.fake.toasts()).toEqual(['网络不给力', '图片失败']);
  expect((await rows('ReportPicture', { reportId: uid })).filter((p) => p.isDelete !== true)).toHaveLength(3);
  // The first save ended at the report and sent no event. The second and third each sent one,
  // since the details are told to reload even when a picture failed: 0 + 1 + 1 = 2.
  expect(reloads).toHaveLength(2);
  expect(backend.pages.find('reportEdit')).toBeUndefined();
});

// each step of the save (the new voice file, the report, the new picture's file and record, a kept
// picture's description) under each kind of loss: the next "确定" (on the page opened again after
// the app was closed) finishes the job, each record stored once, each file uploaded once
const steps: [string, () => (s: Sent) => boolean, 'file' | 'creation' | 'update'][] = [
  ['the voice file', () => nth(1, fileBytes), 'file'],
  ['the report', () => (s) => s.method === 'PUT' && s.url.includes('/classes/Report/'), 'update'],
  ["the new picture's file", () => nth(2, fileBytes), 'file'],
  ["the new picture's record", () => creationOf('ReportPicture'), 'creation'],
  ["a kept picture's description", () => (s) => s.method === 'PUT' && s.url.includes('/classes/ReportPicture/'), 'update'],
];
// Crosses the five steps with every kind of loss. The file steps are told apart by order: the
// voice file goes out before the report, the new picture's file after it, so they are the first
// and second upload.
test.each(steps.flatMap(([step, picks, kind]) => LOSSES.map((loss) => [step, loss, picks, kind] as const)))(
  'lost at %s (%s): stored once, told what happened, the next 确定 finishes',
  async (_step, loss, picks, kind) => {
    const { edit, uid, reopen, d, reloads } = await open();
    edit.state.title = '新标题';
    edit.state.pictures[0].description = '新说明';
    // Together with the new title and description, this gives each of the five steps a request to
    // lose; without one the failure would never occur.
    await addNew(edit, '新图');
    network = failRequests(backend.AV, picks(), loss);
    let screen = edit;
    if (closesApp(loss)) {
      // Not awaited: the app is taken to be gone in the middle of the save, so the test waits only
      // until the chosen request was hit and carries on with a fresh form.
      void edit.save();
      await vi.waitFor(() => expect(network?.failed()).toBe(1));
      screen = await reopen();
    } else {
      await edit.save();
      expect(edit.state.busy).toBe(false);
    }
    // a new record whose answer was lost is found at once: that save went through
    const told = closesApp(loss) || (loss === 'dropped' && kind === 'creation') ? [] : ['网络不给力'];
    expect(backend.fake.toasts()).toEqual(told);
    // The page is still open if the app was closed or a failure was told; otherwise the first save
    // has already finished and closed it, and the second save below is skipped.
    expect(backend.pages.find('reportEdit') !== undefined).toBe(closesApp(loss) || told.length > 0);
    if (backend.pages.find('reportEdit')) await screen.save();
    expect([backend.pages.find('reportEdit'), backend.fake.toasts()]).toEqual([undefined, told]);
    // The number depends on the step: a loss at the report returns before the event, giving one in
    // all, while a loss at a picture sends it on both saves, giving two.
    expect(reloads.length).toBeGreaterThan(0);
    expect((await rows('Report', { uid }))[0]).toMatchObject({ title: '新标题', record: { __type: 'File' } });
    const live = (await rows('ReportPicture', { reportId: uid })).filter((p) => p.isDelete !== true);
    expect(live.map((p) => p.description).sort()).toEqual(['b', '新图', '新说明']);
    // The voice note and the new picture are the only files involved, so a third upload would mean
    // that one was sent twice.
    expect(network.uploads).toHaveLength(2);
    expect(await d.drafts.get(editDraftKey(uid))).toBeUndefined();
  },
);

test('the edits come back when the page opens again, and what a failed save stored is not sent again', async () => {
  const { edit, uid, reopen, d } = await open();
  edit.state.title = '改过的标题';
  edit.onSelReceiver({
    selReceiverId: JSON.stringify(['staff-102']),
    selReceiver: JSON.stringify([{ uid: 'staff-102', name: '陈站长', portrait: '', staffNumber: '102', selected: true }]),
  });
  await addNew(edit, '新图');
  // Fails at the new picture's record, when the voice file, the report and the picture's file have
  // already been stored.
  network = failRequests(backend.AV, creationOf('ReportPicture'), 'unsent');
  await edit.save();
  expect(backend.fake.toasts()).toEqual(['网络不给力']);
  network.restore();
  // Refuses nothing; it is here to record the uploads of the second save apart from those of the
  // first.
  network = failRequests(backend.AV, () => false, 'unsent');

  const again = await reopen();
  // The opening first marks staff-101 from the extras; the draft is restored only after that load,
  // so staff-102 wins.
  expect([again.state.title, again.state.receiverNames, again.state.selection.ids]).toEqual(['改过的标题', '陈站长', ['staff-102']]);
  expect(again.state.pictures.map((p) => p.description)).toEqual(['a', 'b', '新图']);
  expect(again.voice.state.recording).not.toBeNull();
  await again.save();
  expect(backend.pages.find('reportEdit')).toBeUndefined();
  // The reopened form adopted both file ids from the draft, leaving only records to write.
  expect(network.uploads).toEqual([]);
  const live = (await rows('ReportPicture', { reportId: uid })).filter((p) => p.isDelete !== true);
  expect(live.map((p) => p.description).sort()).toEqual(['a', 'b', '新图']);
  expect((await rows('Report', { uid }))[0]).toMatchObject({ title: '改过的标题', receiverIds: 'staff-102', record: { __type: 'File' } });
  expect(await d.drafts.get(editDraftKey(uid))).toBeUndefined();
});

test('a voice note recorded anew replaces the stored one', async () => {
  const { edit, uid } = await open();
  edit.voice.press();
  expect(edit.voice.label()).toBe('录音中...');
  backend.clock.advance(HOLD_MS + 100);
  await edit.voice.release();
  expect(edit.voice.label()).toBe('长按录音');
  await edit.save();
  expect((await rows('Report', { uid }))[0].record).toMatchObject({ __type: 'File' });
});

test('a recording that cannot be read is told once, by its reader, and the report stays as it was', async () => {
  const { edit, uid, d } = await open();
  edit.state.title = '不会存';
  edit.voice.press();
  backend.clock.advance(HOLD_MS + 100);
  await edit.voice.release();
  // The form still holds the recording's path but the file is gone, so reading it fails when the
  // save begins.
  await d.platform.files.remove(edit.voice.state.recording!.path);
  await edit.save();
  expect(backend.fake.toasts()).toHaveLength(1);
  expect(backend.fake.toasts()[0]).toMatch(/^读写出现异常: /);
  // The voice file is stored before the report is written, so a failure there leaves even the new
  // title unsaved.
  expect((await rows('Report', { uid }))[0].title).toBe('旧标题');
});

test.each([
  ['the voice note', (s: Sent) => s.method === 'PUT' && s.url.includes('/classes/Report/')],
  ['the new picture', creationOf('ReportPicture')],
] as [string, (s: Sent) => boolean][])(
  'a file kept in the draft that the platform lost (%s) is stored again by the save after the refused one',
  async (what, picks) => {
    const { edit, uid, reopen, d } = await open();
    await addNew(edit, '');
    network = failRequests(backend.AV, picks, 'held');
    void edit.save();
    await vi.waitFor(() => expect(network?.failed()).toBe(1));
    network.restore();
    network = undefined;
    const kept = (await d.drafts.get(editDraftKey(uid))) as EditDraft;
    // The draft lists file ids by picture id, and the voice note's under `VOICE_FILE`.
    const lost = kept.files?.[what === 'the voice note' ? VOICE_FILE : kept.pictures[2].id];
    // Leaves the draft with an id that no longer stands for a stored file.
    await backend.platform.ctx.db.query('DELETE FROM files WHERE object_id = $1', [lost]);
    const again = await reopen();
    await again.save();
    // This save reuses the kept id and is refused; the refusal makes the ledger distrust that
    // file, so the next save stores it again.
    expect(backend.fake.toasts()).toHaveLength(1);
    await again.save();
    expect(backend.pages.find('reportEdit')).toBeUndefined();
    expect((await rows('Report', { uid }))[0].record).toMatchObject({ __type: 'File' });
    // The pictures "a" and "b" were created without a file, so only the third row has one; three
    // entries also show that the new picture was recorded once.
    expect((await rows('ReportPicture', { reportId: uid })).map((p) => p.picture !== undefined)).toEqual([false, false, true]);
  },
);
