import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { catalogText, catalogueNode, storedRecord } from '../../test/course-fixtures.ts';
import { readNode, type SectionRecord } from './course-records.ts';
import { createSectionPlayer, LEAVE_QUESTION, scrollTopFor } from './section-player.ts';
import { progressDraftKey } from './learning-progress.ts';
import { failRequests, type Loss } from '../../test/lost-answers.ts';

let backend: AppBackend;
const me = { uid: 'learner', institutionId: 'inst' };
const nodes = [
  catalogueNode('ch1', { c_level: 1, parent_node_uid: '', content_type: 1 }),
  catalogueNode('v', { index: 1, video_duration: 100 }),
  catalogueNode('p', { index: 2, content_type: 5, pdf_pages: 10, has_quiz: true, quiz_resourse: 'https://media.test/quiz' }),
  catalogueNode('t', { index: 3, content_type: 7, exam_score_method: 1 }),
];
const nodeOf = (uid: string) => nodes.find((n) => n.uid === uid)!;
let seq = 0;

/** a course of its own with one assignment; answers the course id */
async function course(history: string, fields: Record<string, unknown> = {}): Promise<string> {
  const id = `course-${++seq}`;
  await backend.createRecord('Course', { uid: id, courseNumber: `N-${id}`, title: id, catalog: catalogText(nodes), ...fields });
  await backend.createRecord('LearningHistory', {
    uid: `lh-${id}`,
    staffId: me.uid,
    institutionId: 'inst',
    courseId: id,
    status: 1,
    history,
    progress: 0,
    score: 0,
  });
  return id;
}

async function player(courseId: string, section = 'v', courseNumber = `N-${courseId}`) {
  backend.reset();
  const d = await backend.signIn(me);
  const logic = createSectionPlayer(d, d.store, { section: nodeOf(section), courseNumber, courseId, staffId: me.uid, sectionUid: section });
  await logic.open();
  return logic;
}

const stored = async (courseId: string) => {
  const doc = (await storedRecord(backend, 'LearningHistory', `lh-${courseId}`))!;
  try {
    return { ...doc, history: doc.history ? JSON.parse(String(doc.history)) : doc.history };
  } catch {
    return doc;
  }
};
/** the progress the phone keeps for the course's assignment until the store has it */
const keptDraft = async (courseId: string) => {
  const { rows } = await backend.platform.ctx.db.query<{ object_id: string }>("SELECT object_id FROM objects WHERE doc->>'uid' = $1", [
    `lh-${courseId}`,
  ]);
  return backend.deps.drafts.get(progressDraftKey(rows[0].object_id));
};
/** the player opened again on the same phone (its drafts kept), once its first save is done */
async function reopened(courseId: string) {
  const again = createSectionPlayer(backend.deps, backend.store, {
    section: nodeOf('v'),
    courseNumber: `N-${courseId}`,
    courseId,
    staffId: me.uid,
    sectionUid: 'v',
  });
  await again.open();
  await again.saved();
  return again;
}
const at =
  (position: number, duration = 100) =>
  () => ({ position, duration });

beforeAll(async () => {
  backend = await startAppBackend();
});
afterAll(() => backend.stop());

describe('recording', () => {
  test('a video paused: the timer ran only while it played; record, figures and summary saved', async () => {
    const id = await course('');
    const logic = await player(id);
    logic.attachVideo(at(45));
    logic.videoPlaying();
    backend.clock.advance(3000);
    logic.videoStopped();
    backend.clock.advance(5000);
    await logic.saved();
    expect(logic.state.timer).toBe(3000);
    const doc = await stored(id);
    expect(doc).toMatchObject({ finishLessonCount: 0, progress: 15, score: 9 });
    expect(doc.history).toEqual({
      last_node_uid: 'v',
      total_time: 3000,
      records: [
        expect.objectContaining({ course_node_uid: 'v', progress: 45, video_progress: 45, status: 1, learning_time: 3000, exam_records: '' }),
      ],
    });
    expect(backend.store.json('reload_info', null)).toEqual({ finishLessonCount: 0, progress: 15, score: 9 });
  });

  test('the document back, the quiz and a test: each result saved whole', async () => {
    const id = await course('');
    const logic = await player(id, 'p');
    logic.documentBack({ viewedPage: 10, allPages: 10, readTime: 60_000 });
    logic.quizResult({ result: { score: 80 } });
    logic.choose(readNode(nodeOf('t'))!);
    logic.testResult({ result: { score: '90', url: 'https://media.test/answered' }, hasExam: false, timestamp: 1, learningTime: 20_000 });
    await logic.saved();
    const doc = await stored(id);
    expect(doc).toMatchObject({ finishLessonCount: 2, progress: 67, score: 76 });
    expect((doc.history as { records: SectionRecord[] }).records.map((r) => [r.course_node_uid, r.progress, r.learning_time])).toEqual([
      ['p', 100, 60_000],
      ['t', 100, 20_000],
    ]);
    expect(logic.state.timer).toBe(20_000);
  });

  test('the measured page count goes into the catalogue shown, so that its bar shows', async () => {
    const id = await course('', { catalog: catalogText(nodes.map((n) => (n.uid === 'p' ? { ...n, pdf_pages: 0 } : n))) });
    const logic = await player(id, 'p');
    logic.documentBack({ viewedPage: 3, allPages: 12, readTime: 1 });
    expect(logic.state.nodes.find((n) => n.uid === 'p')?.pdf_pages).toBe(12);
  });

  test('a save that failed is kept: the next result saves the whole state, nothing is doubled', async () => {
    const id = await course('');
    const logic = await player(id, 'p');
    await backend.AV.User.logOut();
    logic.documentBack({ viewedPage: 4, allPages: 10, readTime: 1000 });
    await logic.saved();
    expect((await stored(id)).history).toBe('');
    await backend.signIn(me);
    logic.quizResult({ result: { score: 70 } });
    await logic.saved();
    const records = ((await stored(id)).history as { records: SectionRecord[] }).records;
    expect(records).toEqual([expect.objectContaining({ course_node_uid: 'p', progress: 70, pdf_page_index: 4, quiz_status: 2, quiz_score: 70 })]);
  });

  test('a failed save is tried again when the player is left', async () => {
    const id = await course('');
    const logic = await player(id, 'p');
    await backend.AV.User.logOut();
    logic.documentBack({ viewedPage: 2, allPages: 10, readTime: 1000 });
    await logic.saved();
    await backend.signIn(me);
    backend.fake.script.confirm(1);
    await logic.leave(false);
    expect(((await stored(id)).history as { records: SectionRecord[] }).records[0]).toMatchObject({ pdf_page_index: 2, progress: 10 });
  });

  test('what could not be saved before the player was left is saved when it opens again', async () => {
    const id = await course('');
    const logic = await player(id, 'p');
    await backend.AV.User.logOut();
    logic.documentBack({ viewedPage: 3, allPages: 10, readTime: 1000 });
    backend.fake.script.confirm(1);
    await logic.leave(false);
    expect((await stored(id)).history).toBe('');
    expect(await keptDraft(id)).toMatchObject({ progress: expect.any(Number) });
    await backend.signIn(me);
    const again = await reopened(id);
    expect(((await stored(id)).history as { records: SectionRecord[] }).records[0]).toMatchObject({ course_node_uid: 'p', pdf_page_index: 3 });
    expect([again.state.records.length, await keptDraft(id)]).toEqual([1, undefined]);
  });

  describe('a save whose answer was lost', () => {
    let network: ReturnType<typeof failRequests> | undefined;
    afterEach(() => {
      network?.restore();
      network = undefined;
    });
    const records = async (id: string): Promise<SectionRecord[]> => {
      const { history } = await stored(id);
      return typeof history === 'object' && history ? ((history as { records?: SectionRecord[] }).records ?? []) : [];
    };

    // the state stays on the phone until the store has it: the next result saves it whole, or
    // (the app closed meanwhile) the player opened again does
    test.each<[Loss, boolean]>([
      ['unsent', false],
      ['dropped', true],
      ['never', true],
      ['held', false],
    ])('its answer %s', async (loss, storedByFirst) => {
      const id = await course('');
      const logic = await player(id, 'p');
      network = failRequests(backend.AV, ({ method, url }) => method === 'PUT' && url.includes('/classes/LearningHistory/'), loss);
      logic.documentBack({ viewedPage: 4, allPages: 10, readTime: 1000 });
      await vi.waitFor(() => expect(network?.failed()).toBe(1));
      const answered = loss === 'unsent' || loss === 'dropped';
      if (answered) await logic.saved();
      expect(await records(id)).toHaveLength(storedByFirst ? 1 : 0);
      expect(await keptDraft(id)).toMatchObject({ progress: expect.any(Number) });
      network.restore();
      if (answered) {
        logic.quizResult({ result: { score: 70 } });
        await logic.saved();
      } else {
        await reopened(id);
      }
      expect(await records(id)).toEqual([expect.objectContaining({ course_node_uid: 'p', pdf_page_index: 4, quiz_status: answered ? 2 : 0 })]);
      expect(await keptDraft(id)).toBeUndefined();
    });
  });

  test.each<[string, () => Promise<[string, string]>]>([
    [
      'a learning record that is not JSON',
      async () => {
        const id = await course('{"records": [', {});
        return [id, `N-${id}`];
      },
    ],
    [
      'a course that cannot be found',
      async () => {
        const id = await course('');
        return [id, 'N-missing'];
      },
    ],
    [
      'a catalogue that is not JSON',
      async () => {
        const id = await course('', { catalog: 'nope' });
        return [id, `N-${id}`];
      },
    ],
  ])('%s: nothing is recorded or saved', async (_, make) => {
    const [id, number] = await make();
    const before = await stored(id);
    const logic = await player(id, 'p', number);
    logic.documentBack({ viewedPage: 10, allPages: 10, readTime: 1000 });
    logic.quizResult({ result: { score: 70 } });
    await logic.saved();
    expect([await stored(id), backend.store.get('reload_info')]).toEqual([before, null]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['a document that never loaded', { viewedPage: 1, allPages: 0, readTime: 500 }],
    ['a document report without numbers', { viewedPage: 'x', allPages: null }],
  ])('%s records nothing', async (_, data) => {
    const id = await course('');
    const logic = await player(id, 'p');
    logic.documentBack(data);
    logic.quizResult({ result: { score: 'high' } });
    logic.testResult({ result: {} });
    expect(logic.state.records).toEqual([]);
  });
});

describe('the timer and the sections', () => {
  test('each section keeps its own time; a section never studied starts at 0', async () => {
    const history = JSON.stringify({
      last_node_uid: 'p',
      total_time: 65 * 60_000,
      records: [
        { course_node_uid: 'p', progress: 20, learning_time: 65 * 60_000, exam_records: [] },
        { course_node_uid: 'gone', progress: 100, learning_time: 5 },
      ],
    });
    const id = await course(history);
    const logic = await player(id, 'p');
    expect(logic.state.timer).toBe(65 * 60_000);
    logic.choose(readNode(nodeOf('t'))!);
    expect(logic.state.timer).toBe(0);
    logic.attachVideo(at(100));
    logic.choose(readNode(nodeOf('v'))!);
    logic.videoPlaying();
    backend.clock.advance(2000);
    // choosing another section while the video plays records the video for its own section
    logic.choose(readNode(nodeOf('p'))!);
    backend.clock.advance(2000);
    await logic.saved();
    const doc = await stored(id);
    expect((doc.history as { records: SectionRecord[] }).records.map((r) => [r.course_node_uid, r.progress, r.learning_time])).toEqual([
      ['p', 20, 65 * 60_000],
      ['gone', 100, 5],
      ['v', 100, 2000],
    ]);
    expect(doc).toMatchObject({ finishLessonCount: 1, progress: 40 });
    expect(logic.state.timer).toBe(65 * 60_000);
  });

  test('the section pages get the current record', async () => {
    const id = await course(
      JSON.stringify({
        last_node_uid: 't',
        total_time: 0,
        records: [{ course_node_uid: 't', status: 2, progress: 100, quiz_status: 1, exam_records: [{ exam_score: 60, answer: 'a' }] }],
      }),
    );
    const logic = await player(id, 't');
    expect(logic.sectionPageExtras().exam).toEqual({
      resourse: 'https://media.test/t',
      exam_records: [{ exam_score: 60, answer: 'a' }],
      status: 2,
      exam_score_method: 1,
    });
    logic.choose(readNode(nodeOf('p'))!);
    expect(logic.sectionPageExtras().test).toEqual({ quiz_resourse: 'https://media.test/quiz', quiz_status: undefined, quiz_score: undefined });
  });

  test.each([
    [1000, 720],
    [793, 793],
    [300, 20],
  ])('a line at %s scrolls to %s', (top, scroll) => {
    expect(scrollTopFor(top)).toBe(scroll);
  });
});

describe('leaving', () => {
  test('the back arrow tells the details screen, then asks; only "确定" closes', async () => {
    const id = await course('');
    const logic = await player(id);
    backend.pages.open('selection', 'html/course/selection.html', {
      extras: { section: {}, courseNumber: '', courseId: id, staffId: me.uid, sectionUid: '' },
    });
    const heard: unknown[] = [];
    backend.pages.open('course-details', 'html/course/course-details.html', {
      extras: { courseNumber: '', courseId: id, staffId: me.uid, purchaseHistoryId: '', isOverTime: false },
    });
    backend.pages.onEvent('course-details', 'courseDetails', (data) => {
      heard.push(data);
    });
    backend.fake.script.confirm(0);
    await logic.leave(true);
    expect([heard, backend.pages.find('selection') !== undefined]).toEqual([[{ history: [] }], true]);
    backend.fake.script.confirm(1);
    await logic.leave(false);
    expect([heard.length, backend.pages.find('selection')]).toEqual([1, undefined]);
    expect(backend.fake.shown.filter((e) => e.kind === 'confirm')).toEqual([
      { kind: 'confirm', text: LEAVE_QUESTION, title: '提示', buttons: ['取消', '确定'] },
      { kind: 'confirm', text: LEAVE_QUESTION, title: '提示', buttons: ['取消', '确定'] },
    ]);
  });
});
