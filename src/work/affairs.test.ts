/*
 * Runs the affair details screen and the feedback screen against a started backend, with device
 * input, toasts, pages and clock scripted by the test. One backend serves the whole run: plans and
 * records are written to it directly, a screen is then driven through its own methods, and the
 * outcome is read both from the screen's state and from the database rows. Tests keep apart by
 * using their own plan uid, since stored rows outlive a sign-in. The feedback half mostly
 * interrupts a save at a chosen request and checks that a later save completes the same record
 * without duplicates. An installed network failure is shared through one variable and taken down
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { createRecordAt } from '../../test/course-fixtures.ts';
import { TEST_CLOCK_START } from '../../test/test-clock.ts';
import type { Deps } from '@/shell/deps.ts';
import { affairItem, type AffairItem } from './work-items.ts';
import { AFTER_IGNORE_MS, createAffairDetails, readAffairItem, reminderText } from './affair-details.ts';
import { AFTER_SAVE_MS, createAddFeedback, feedbackDraftKey } from './add-feedback.ts';
import { closesApp, creationOf, failRequests, fileBytes, LOSSES, nth, type Sent } from '../../test/lost-answers.ts';
import { VOICE_FILE } from './stored-files.ts';

let backend: AppBackend;
const NOW = new Date(TEST_CLOCK_START);
const ME = 'affair-staff';
/**
 * Gives the date n days from NOW at local hour h, with minutes and below zeroed. setDate rolls
 * over month ends, so day(-3) works on the 1st too, and day(3, 20) is 20:00 three days ahead.
 */
const day = (n: number, h = 9) => {
  const d = new Date(NOW);
  d.setDate(d.getDate() + n);
  d.setHours(h, 0, 0, 0);
  return d;
};
/**
 * The store's JSON form of a date; a bare Date in a record's fields has to go through this before
 * it is written.
 */
const storeDate = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });

/**
 * Keeps the dates as plain Date objects because two callers need them differently: plan() converts
 * them for the store, itemOf() hands them to affairItem as they are. The overrides are spread last
 * and win. By default this is a one-time plan whose period, three days back to three days ahead,
 * contains NOW.
 */
function planFields(uid: string, fields: Record<string, unknown> = {}) {
  return {
    uid,
    name: `事务${uid}`,
    priority: 2,
    freType: 1,
    frequency: 0,
    startDate: day(-3),
    stopDate: day(3, 20),
    hour: 8,
    minute: 5,
    detail: '说明',
    dispatcherId: 'boss',
    executorId: ME,
    communityId: 'comm',
    institutionId: 'inst',
    ...fields,
  };
}

/**
 * Stores the plan. The dates are converted after the overrides are merged, so a test passes
 * startDate or stopDate as a Date, not in store form.
 */
async function plan(uid: string, fields: Record<string, unknown> = {}) {
  const f = planFields(uid, fields);
  await backend.createRecord('AffairPlan', {
    ...f,
    startDate: storeDate(f.startDate as Date),
    stopDate: storeDate(f.stopDate as Date),
    isDelete: false,
  });
}

/**
 * Builds the item a list would hand to the details screen, computed with no feedback records. It
 * writes nothing to the store, so a test that saves or ignores must also call plan() with the same
 * uid.
 */
const itemOf = (uid: string, fields: Record<string, unknown> = {}): AffairItem => ({
  ...affairItem(planFields(uid, fields), [], NOW),
  designatorName: '王主任、李督导',
  communityName: '幸福里',
});

async function signIn(): Promise<Deps> {
  backend.reset();
  const d = await backend.signIn({ uid: ME, institutionId: 'inst', name: '刘芳' });
  d.store.write('staffName', '刘芳');
  return d;
}

/**
 * Reads the stored documents by SQL instead of through the app's own queries, so records marked
 * isDelete come back as well. Oldest creation comes first.
 */
async function historiesOf(planUid: string) {
  const { rows } = await backend.platform.ctx.db.query<{ doc: Record<string, unknown> }>(
    "SELECT doc FROM objects WHERE class_name = 'AffairHistory' AND doc->>'affairPlanId' = $1 ORDER BY created_at",
    [planUid],
  );
  return rows.map((r) => r.doc);
}
/**
 * Also returns pictures marked deleted; the test that deletes a stored picture depends on seeing
 * that row with its flag.
 */
async function picturesOf(historyUid: string) {
  const { rows } = await backend.platform.ctx.db.query<{ doc: Record<string, unknown> }>(
    "SELECT doc FROM objects WHERE class_name = 'AffairHistoryPicture' AND doc->>'affairHistoryId' = $1 ORDER BY created_at",
    [historyUid],
  );
  return rows.map((r) => r.doc);
}

let network: ReturnType<typeof failRequests> | undefined;
// Takes down a failure even when the test stopped at an assertion, so it cannot reach the next
// test. Clearing the variable keeps later tests without a failure from restoring an old one.
afterEach(() => {
  network?.restore();
  network = undefined;
});

beforeAll(async () => {
  backend = await startAppBackend();
  await plan('p-once');
  await backend.createRecord('AffairPlanPicture', { uid: 'pp1', affairPlanId: 'p-once', picture: null, description: '柜子里', isDelete: false });
  // Status and age move together: status 1 is three days old, 2 two days, 3 one day. Creation time
  // equals executeTime, which gives the timeline a known order.
  for (const [i, status] of [1, 2, 3].entries()) {
    await createRecordAt(
      backend,
      'AffairHistory',
      {
        uid: `ph-${i}`,
        affairPlanId: 'p-once',
        executeTime: storeDate(day(-3 + i)),
        status,
        institutionId: 'inst',
        executorId: ME,
        description: `第${i + 1}条`,
      },
      day(-3 + i),
    );
  }
  // Dated noon yesterday, later than the 09:00 of record 3, so it would head the timeline and
  // shift the numbering if removed records were not left out.
  await createRecordAt(
    backend,
    'AffairHistory',
    { uid: 'ph-removed', affairPlanId: 'p-once', executeTime: storeDate(day(-1)), status: 1, institutionId: 'inst', executorId: ME, isDelete: true },
    day(-1, 12),
  );
  // the timeline's order is the records' updatedAt
  await backend.platform.ctx.db.query("UPDATE objects SET updated_at = created_at WHERE class_name = 'AffairHistory'");
  await plan('p-feedback');
});
afterAll(() => backend.stop());

describe('affair details', () => {
  test('the timeline numbers the records from the oldest; rows from the item; removed records left out', async () => {
    const details = createAffairDetails(await signIn(), JSON.stringify(itemOf('p-once')));
    await details.load.load();
    // Newest first, yet numbered from the oldest: the status 3 record made yesterday is the top
    // line and carries number 3.
    expect(details.state.timeline.map((e) => [e.line, e.description])).toEqual([
      ['我第3次反馈: 忽略', '第3条'],
      ['我第2次反馈: 异常', '第2条'],
      ['我第1次反馈: 完成', '第1条'],
    ]);
    expect(details.state.timeline[0].date).toMatch(/^\d{4}\.\d{2}\.\d{2}$/);
    // The reminder comes from hour 8 and minute 5. The dispatcher's initials are the first two
    // characters of '王主任、李督导', so the second person named does not appear.
    expect(details).toMatchObject({ reminder: '08:05', ownInitials: '刘芳', dispatcherInitials: '王主' });
  });

  // The monthly case must never fall on today, whatever date the clock starts at: on the 1st it
  // schedules day 2, otherwise day 1. The third plan starts 40 days ahead, so it is both closed to
  // feedback and not started, while the one-time plan still takes feedback after its stop.
  test.each([
    ['one-time plan, completed and past its stop', { freType: 1, stopDate: day(-1) }, [], true, false],
    ['monthly plan on another day', { freType: 4, frequency: NOW.getDate() === 1 ? 2 : 1, startDate: day(-60), stopDate: day(60) }, [], false, false],
    ['monthly plan starting later', { freType: 4, frequency: 10, startDate: day(40), stopDate: day(200) }, [], false, true],
  ])('%s: feedback allowed %s, not started %s', async (_name, fields, _records, allowed, notStarted) => {
    const details = createAffairDetails(await signIn(), JSON.stringify(itemOf('p-x', fields)));
    expect([details.feedbackAllowed, details.notStarted]).toEqual([allowed, notStarted]);
  });

  // Both parts are padded to two digits, and a missing hour gives an empty text even though the
  // minute is known.
  test.each([
    [8, 5, '08:05'],
    [14, 30, '14:30'],
    [undefined, 5, ''],
  ])('reminder %s:%s shows "%s"', (h, m, text) => expect(reminderText(h, m)).toBe(text));

  test('an unreadable item reads as empty', () => {
    expect(readAffairItem('not json')).toMatchObject({ affairPlanUid: '', title: '', record: null });
  });

  // Two taps one after the other give two records here, unlike a feedback save, where a second tap
  // during the first adds nothing.
  test('"忽略" writes an ignore record each tap, tells "忽略成功" and reloads after 1500 ms', async () => {
    await plan('p-ignore');
    const details = createAffairDetails(await signIn(), JSON.stringify(itemOf('p-ignore')));
    await details.load.load();
    await details.ignore();
    await details.ignore();
    expect(backend.fake.toasts()).toEqual(['忽略成功', '忽略成功']);
    const stored = await historiesOf('p-ignore');
    expect(stored.map((h) => [h.status, h.executorId, h.institutionId, h.communityId])).toEqual([
      [3, ME, 'inst', 'comm'],
      [3, ME, 'inst', 'comm'],
    ]);
    backend.clock.advance(AFTER_IGNORE_MS);
    // Advancing the test clock fires the delayed reload, but nothing returned to the test can be
    // awaited for it. This is a real-time pause to let it settle before load is called again.
    await new Promise((r) => setTimeout(r, 100));
    await details.load.load();
    expect(details.state.timeline).toHaveLength(2);
  });

  test('"完成" opens the feedback screen with the item\'s values', async () => {
    const details = createAffairDetails(await signIn(), JSON.stringify(itemOf('p-once')));
    details.openFeedback(1);
    expect(backend.pages.find('addFeedback')?.extras).toEqual({ type: 1, institutionId: 'inst', communityId: 'comm', affairPlanUid: 'p-once' });
  });
});

describe('feedback', () => {
  const extras = (affairPlanUid: string, type: 1 | 2 = 1) => ({ type, institutionId: 'inst', communityId: 'comm', affairPlanUid });
  // Shared by the screens opened through open(), so a test that checks it sets it to 0 first.
  let closed = 0;
  const open = (d: Deps, planUid: string, type: 1 | 2 = 1) => createAddFeedback(d, extras(planUid, type), () => closed++);

  test('nothing entered: a record with only the fixed fields; success toast, then reloadPage and close', async () => {
    await plan('p-empty');
    const d = await signIn();
    const events: unknown[] = [];
    // The details page is opened with a listener before the save, so that the reloadPage event has
    // somewhere to arrive.
    d.pages.open('affairDetails', 'html/work/affair-details.html', { extras: { item: '{}', listIndex: 0 } });
    d.pages.onEvent('affairDetails', 'reloadPage', () => void events.push('reloadPage'));
    d.pages.loaded('affairDetails');
    const screen = open(d, 'p-empty', 2);
    closed = 0;
    await screen.save();
    const [stored] = await historiesOf('p-empty');
    // Fields the platform adds are filtered out first. What remains shows that an empty text or
    // absent voice note is left out of the record altogether, not stored as an empty value.
    expect(
      Object.keys(stored)
        .filter((k) => !['objectId', 'createdAt', 'updatedAt', 'ACL'].includes(k))
        .sort(),
    ).toEqual(['affairPlanId', 'communityId', 'executeTime', 'executorId', 'institutionId', 'status', 'uid']);
    expect(stored.status).toBe(2);
    expect(backend.fake.toasts()).toEqual(['保存异常反馈成功']);
    backend.clock.advance(AFTER_SAVE_MS);
    expect([events, closed]).toEqual([['reloadPage'], 1]);
  });

  test('text, two pictures and a voice note: the record first, then its pictures in order; a second tap saves nothing more', async () => {
    await plan('p-full');
    const d = await signIn();
    const screen = open(d, 'p-full');
    screen.state.text = '已完成探视';
    backend.fake.script.gallery({});
    await screen.addPicture();
    backend.fake.script.gallery({ width: 600, height: 800 });
    await screen.addPicture();
    screen.state.pictures[1].description = '客厅';
    screen.pressRecord();
    await screen.releaseRecord();
    expect(screen.state.voice).not.toBeNull();
    // Both saves start before either has finished. One history row and, below, a single waiting
    // message show that the second did not run a submission of its own.
    await Promise.all([screen.save(), screen.save()]);
    const histories = await historiesOf('p-full');
    expect(histories).toHaveLength(1);
    expect(histories[0]).toMatchObject({ status: 1, description: '已完成探视', record: { __type: 'File' } });
    const pictures = await picturesOf(String(histories[0].uid));
    expect(pictures.map((p) => p.description)).toEqual(['', '客厅']);
    expect(backend.fake.shown.filter((s) => s.kind === 'waiting')).toEqual([{ kind: 'waiting', text: '提交中..' }]);
  });

  test('what is entered is kept until stored and offered back when the screen opens again', async () => {
    await plan('p-draft');
    const d = await signIn();
    const first = open(d, 'p-draft');
    first.state.text = '草稿';
    await first.edited();
    backend.fake.script.gallery({});
    await first.addPicture();
    first.pressRecord();
    await first.releaseRecord();
    // A second screen for the same plan and type finds the draft under the same key; start() is
    // what brings it into the state.
    const again = open(d, 'p-draft');
    await again.start();
    expect([again.state.text, again.state.pictures.length, again.state.voice !== null]).toEqual(['草稿', 1, true]);
    await again.save();
    expect(await d.drafts.get(feedbackDraftKey('p-draft', 1))).toBeUndefined();
  });

  test('a save stopped between its pictures keeps every picture shown, stored or not; a delete removes the one tapped', async () => {
    await plan('p-between');
    const d = await signIn();
    const screen = open(d, 'p-between');
    for (const description of ['一', '二', '三']) {
      backend.fake.script.gallery({});
      await screen.addPicture();
      screen.state.pictures.at(-1)!.description = description;
    }
    // Picture 一 is stored and the creation of 二 never leaves the phone. The failure stays
    // installed during the second save, but by then 三 is the third picture creation, so it is not
    // hit.
    network = failRequests(backend.AV, nth(2, creationOf('AffairHistoryPicture')), 'unsent');
    await screen.save();
    expect(backend.fake.toasts()).toEqual(['网络不给力']);
    expect([screen.state.submitting, backend.fake.waiting.open]).toEqual([false, false]);
    expect(screen.state.pictures.map((p) => p.description)).toEqual(['一', '二', '三']);
    // the one that was not stored is taken out; the others are stored once each
    await screen.removePicture(screen.state.pictures[1].uid);
    expect(screen.state.pictures.map((p) => p.description)).toEqual(['一', '三']);
    await screen.save();
    expect(backend.fake.toasts()).toEqual(['网络不给力', '保存完成反馈成功']);
    const histories = await historiesOf('p-between');
    expect(histories).toHaveLength(1);
    expect((await picturesOf(String(histories[0].uid))).map((p) => p.description)).toEqual(['一', '三']);
  });

  test('a save stopped part-way, then a stored picture deleted and the text changed: the stored feedback holds what the form shows', async () => {
    await plan('p-changed');
    const d = await signIn();
    const screen = open(d, 'p-changed');
    screen.state.text = '初稿';
    for (const description of ['一', '二']) {
      backend.fake.script.gallery({});
      await screen.addPicture();
      screen.state.pictures.at(-1)!.description = description;
    }
    network = failRequests(backend.AV, nth(2, creationOf('AffairHistoryPicture')), 'unsent');
    await screen.save();
    network.restore();
    // picture 一 is stored: deleted from the form now, with the text and picture 二's description changed
    await screen.removePicture(screen.state.pictures[0].uid);
    screen.state.text = '改过的说明';
    screen.state.pictures[0].description = '二（改）';
    await screen.save();
    const [history] = await historiesOf('p-changed');
    expect(history.description).toBe('改过的说明');
    const pictures = await picturesOf(String(history.uid));
    // Deleting a stored picture marks its row and does not remove it, so both rows are expected. A
    // row without the flag counts as not deleted.
    expect(pictures.map((p) => [p.description, p.isDelete === true])).toEqual([
      ['一', true],
      ['二（改）', false],
    ]);
  });

  // each step of the chain (voice file, record, picture 2's file, picture 2's record) under each
  // kind of loss: the next "保存" (on a screen opened again after the app was closed) finishes the
  // job, each record stored once, each file uploaded once
  const steps: [string, () => (s: Sent) => boolean, 'file' | 'record'][] = [
    ['the voice file', () => nth(1, fileBytes), 'file'],
    ['the record', () => creationOf('AffairHistory'), 'record'],
    ["picture 2's file", () => nth(3, fileBytes), 'file'],
    ["picture 2's record", () => nth(2, creationOf('AffairHistoryPicture')), 'record'],
  ];
  // Crosses the four steps with each kind of loss. The predicate is passed as a function and built
  // inside the test, so every case gets its own and none is shared between losses.
  test.each(steps.flatMap(([step, picks, kind]) => LOSSES.map((loss) => [step, loss, picks, kind] as const)))(
    'lost at %s (%s): stored once, told what happened, the next save finishes',
    async (step, loss, picks, kind) => {
      // Joins step index and loss, as in p-loss-0-unsent, so neither the stored rows nor the draft
      // of one case can be found by another.
      const planUid = `p-loss-${steps.findIndex((s) => s[0] === step)}-${loss}`;
      await plan(planUid);
      const d = await signIn();
      const first = open(d, planUid);
      first.state.text = '巡查完毕';
      for (const description of ['门口', '客厅']) {
        backend.fake.script.gallery({});
        await first.addPicture();
        first.state.pictures.at(-1)!.description = description;
      }
      first.pressRecord();
      await first.releaseRecord();
      // Files go up in the order voice, picture 1, picture 2, which is why picture 2's file is the
      // third upload in the table.
      network = failRequests(backend.AV, picks(), loss);
      let screen = first;
      // When the loss stands for a closed app, the save is not awaited, because its answer may
      // never come. Once the request has been hit, a new screen takes over with only the draft to
      // go on.
      if (closesApp(loss)) {
        void first.save();
        await vi.waitFor(() => expect(network?.failed()).toBe(1));
        screen = open(d, planUid);
        await screen.start();
      } else {
        await first.save();
      }
      // a record whose answer was lost is found at once: that save went through
      const told = loss === 'unsent' || (loss === 'dropped' && kind === 'file') ? ['网络不给力'] : [];
      // Unsent at any step, or dropped on a file, gives only '网络不给力'. Dropped on a record gives
      // only the success toast, as the record is found in the store. A closed app has shown
      // nothing.
      expect(backend.fake.toasts()).toEqual(closesApp(loss) ? [] : [...told, ...(told.length ? [] : ['保存完成反馈成功'])]);
      if (told.length > 0 || closesApp(loss)) await screen.save();
      expect(backend.fake.toasts().at(-1)).toBe('保存完成反馈成功');
      const histories = await historiesOf(planUid);
      expect(histories.map((h) => [h.description, (h.record as { __type?: string }).__type])).toEqual([['巡查完毕', 'File']]);
      expect((await picturesOf(String(histories[0].uid))).map((p) => p.description)).toEqual(['门口', '客厅']);
      // One voice note and two pictures make three uploads over both saves together; a fourth
      // would mean a retry had sent a file again.
      expect(network.uploads).toHaveLength(3);
      expect(await d.drafts.get(feedbackDraftKey(planUid, 1))).toBeUndefined();
    },
  );

  // The last column names the file to lose: the voice note by its fixed key, a picture by its
  // index, because a picture's uid exists only once it has been added.
  test.each([
    ['the voice note', creationOf('AffairHistory'), VOICE_FILE],
    ['picture 2', nth(2, creationOf('AffairHistoryPicture')), 1],
  ] as [string, (s: Sent) => boolean, string | number][])(
    'a file kept in the draft that the platform lost (%s) is stored again by the retry after the refused one',
    async (what, picks, lostKey) => {
      // The label's length tells the cases apart: 14 for 'the voice note' and 9 for 'picture 2'.
      const planUid = `p-lost-${what.length}`;
      await plan(planUid);
      const d = await signIn();
      const first = open(d, planUid);
      for (let i = 0; i < 2; i++) {
        backend.fake.script.gallery({});
        await first.addPicture();
      }
      first.pressRecord();
      await first.releaseRecord();
      // Holding the request that creates the record leaves the save unfinished after its file was
      // uploaded, so the draft already refers to that file.
      network = failRequests(backend.AV, picks, 'held');
      void first.save();
      await vi.waitFor(() => expect(network?.failed()).toBe(1));
      network.restore();
      network = undefined;
      const key = typeof lostKey === 'number' ? first.state.pictures[lostKey].uid : lostKey;
      const { files } = (await d.drafts.get(feedbackDraftKey(planUid, 1))) as { files: Record<string, string> };
      // Removes the stored file while the draft still holds its id, so the reopened screen starts
      // from a reference that leads nowhere.
      await backend.platform.ctx.db.query('DELETE FROM files WHERE object_id = $1', [files[key]]);
      backend.fake.clearShown();
      const again = open(d, planUid);
      await again.start();
      await again.save();
      // The first save after reopening is the refused one and gives a single toast. The next save
      // uploads the file anew and succeeds, still with one history record.
      expect(backend.fake.toasts()).toHaveLength(1);
      await again.save();
      expect(backend.fake.toasts().at(-1)).toBe('保存完成反馈成功');
      const histories = await historiesOf(planUid);
      expect(histories).toHaveLength(1);
      expect(histories[0].record).toMatchObject({ __type: 'File' });
      expect(await picturesOf(String(histories[0].uid))).toHaveLength(2);
    },
  );

  // The plan belongs to another executor, so the store turns the record down. The text must
  // survive and submitting must fall back to false, or she could not try again.
  test("a record the store refuses (not her plan) keeps the input and tells the store's message", async () => {
    await plan('p-theirs', { executorId: 'someone-else' });
    const screen = open(await signIn(), 'p-theirs');
    screen.state.text = '保留';
    await screen.save();
    expect(backend.fake.toasts()).toHaveLength(1);
    expect([screen.state.text, screen.state.submitting]).toEqual(['保留', false]);
    expect(await historiesOf('p-theirs')).toEqual([]);
  });

  test.each([
    [
      'the recorder cannot be had',
      () => backend.fake.script.recorderStart({ ok: false, reason: 'failed', message: '无麦克风' }),
      '录音时出现异常: 无麦克风',
    ],
    ['the recording fails', () => backend.fake.script.recording('fail'), '录音时出现异常: nothing was recorded'],
  ])('voice note: %s', async (_name, script, toast) => {
    const screen = open(await signIn(), 'p-feedback');
    script();
    // pressRecord is not awaited, just as a finger goes down without waiting; the failure has been
    // reported by the time releaseRecord resolves.
    screen.pressRecord();
    await screen.releaseRecord();
    expect(backend.fake.toasts()).toEqual([toast]);
    // No voice note is left behind, and the button shows its idle label again.
    expect([screen.state.voice, screen.state.recordLabel]).toEqual([null, '长按录音']);
  });
});
