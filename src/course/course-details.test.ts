import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { catalogText, catalogueNode, createRecordAt, storedRecord } from '../../test/course-fixtures.ts';
import { creationOf, failRequests, type Loss, type Sent } from '../../test/lost-answers.ts';
import { createCourseDetails, type DetailsExtras } from './course-details.ts';
import { NOTICE_NO_EXAMINER, NOTICE_UNFINISHED } from './course-assessment.ts';

let backend: AppBackend;
const nodes = [
  catalogueNode('ch1', { c_level: 1, parent_node_uid: '', content_type: 1 }),
  catalogueNode('s2', { index: 2, content_type: 5, pdf_pages: 10 }),
  catalogueNode('s1', { index: 1 }),
  catalogueNode('opt', { index: 3, option_type: 2 }),
];
const done = (uid: string) => ({ course_node_uid: uid, status: 2, progress: 100, video_progress: 100, learning_time: 1000, exam_records: '' });
const history = (...records: object[]) => JSON.stringify({ last_node_uid: 's2', total_time: 0, records });

async function assignment(uid: string, courseId: string, fields: Record<string, unknown>, createdAt = new Date(2026, 0, 1)) {
  await createRecordAt(
    backend,
    'LearningHistory',
    { uid, staffId: 'me', institutionId: 'inst', courseId, status: 1, history: '', ...fields },
    createdAt,
  );
}

async function open(courseKey: string, extras: Partial<DetailsExtras> = {}) {
  backend.reset();
  const d = await backend.signIn({ uid: 'me', institutionId: 'inst' });
  return createCourseDetails(d, {
    courseNumber: `N-${courseKey}`,
    courseId: courseKey,
    staffId: 'me',
    purchaseHistoryId: `ph-${courseKey}`,
    isOverTime: false,
    ...extras,
  });
}

beforeAll(async () => {
  backend = await startAppBackend();
  for (const key of ['fresh', 'half', 'done', 'applied', 'assessed', 'odd', 'revoked', 'noExaminer', 'goneExaminer']) {
    await backend.createRecord('Course', {
      uid: key,
      courseNumber: `N-${key}`,
      title: `课程${key}`,
      lessonCount: 3,
      avgLessonHour: 12,
      rank: 4,
      catalog: catalogText(nodes),
    });
  }
  await backend.createRecord('Course', { uid: 'broken', courseNumber: 'N-broken', title: '坏目录', catalog: '{"sections": [' });
  await assignment('a-half', 'half', { history: history(done('s1')) });
  for (const key of ['done', 'applied', 'assessed', 'noExaminer', 'goneExaminer'])
    await assignment(`a-${key}`, key, { history: history(done('s1'), done('s2')) });
  await assignment('a-odd', 'odd', { history: '{not json' });
  await assignment('a-revoked', 'revoked', { status: 2, history: history(done('s1')) });
  const exam = (key: string, fields: object) =>
    backend.createRecord('CourseExam', {
      uid: `e-${key}`,
      institutionId: 'inst',
      courseId: key,
      learningHistoryId: `a-${key}`,
      studentId: 'me',
      ...fields,
    });
  await exam('applied', { scoreStatus: 1 });
  await createRecordAt(
    backend,
    'CourseExam',
    { uid: 'e-assessed-old', institutionId: 'inst', courseId: 'assessed', learningHistoryId: 'a-assessed', studentId: 'me', scoreStatus: 1 },
    new Date(2026, 0, 2),
  );
  await createRecordAt(
    backend,
    'CourseExam',
    { uid: 'e-assessed', institutionId: 'inst', courseId: 'assessed', learningHistoryId: 'a-assessed', studentId: 'me', scoreStatus: 2, score: 88 },
    new Date(2026, 0, 3),
  );
  await exam('odd', { scoreStatus: 7 });
  for (const [uid, fields] of [
    ['x-director', { name: '张主任', isDelete: false }],
    ['x-removed', { name: '已离职', isDelete: true }],
    ['x-nofield', { name: '无标记' }],
  ] as const) {
    await backend.createRecord('Staff', { uid, institutionId: 'inst', ...fields });
  }
  for (const key of ['done', 'noExaminer', 'goneExaminer'])
    await backend.createRecord('PurchaseHistory', { uid: `ph-${key}`, institutionId: 'inst', courseId: key });
  for (const [key, examinerId, status] of [
    ['done', 'x-director', 1],
    ['done', 'x-nofield', 1],
    ['done', 'x-removed', 2],
    ['noExaminer', 'x-director', 2],
    ['goneExaminer', 'x-removed', 1],
    ['goneExaminer', 'x-nofield', 1],
  ] as const) {
    await backend.createRecord('CourseExaminer', { uid: `ce-${key}-${examinerId}`, purchaseHistoryId: `ph-${key}`, examinerId, status });
  }
});
afterAll(() => backend.stop());

describe('loading', () => {
  test.each<[string, string, string, unknown]>([
    ['never assigned', 'fresh', '未开始', null],
    ['studying, never applied', 'half', '继续学习', { kind: 'apply' }],
    ['applied', 'applied', '继续学习', { kind: 'applied' }],
    ['assessed: the newest application counts', 'assessed', '继续学习', { kind: 'score', score: 88 }],
    ['an application of unknown state', 'odd', '继续学习', null],
    ['a revoked assignment', 'revoked', '继续学习', { kind: 'apply' }],
  ])('%s', async (_, key, studyText, exam) => {
    const details = await open(key);
    await details.load();
    expect([details.studyButtonText(), details.state.exam]).toEqual([studyText, exam]);
    expect(details.state.course).toMatchObject({ title: `课程${key}`, lessonCount: 3, avgLessonHour: 12, rank: 4 });
  });

  test('an ended period shows "已结束"; a catalogue that is not JSON shows none', async () => {
    const ended = await open('half', { isOverTime: true });
    await ended.load();
    expect(ended.studyButtonText()).toBe('已结束');
    const broken = await open('broken');
    await broken.load();
    expect([broken.state.course?.title, broken.state.nodes]).toEqual(['坏目录', []]);
  });

  test('a history that is not JSON: no section records, the screen still shows the course', async () => {
    const details = await open('odd');
    await details.load();
    expect([details.state.records, details.state.nodes.length]).toEqual([[], 4]);
  });
});

describe('studying', () => {
  test.each<[string, string, string | undefined]>([
    ['never studied: the first section of the first chapter', 'fresh', 's1'],
    ['the section studied last', 'half', 's2'],
  ])('%s', async (_, key, uid) => {
    const details = await open(key);
    await details.load();
    details.study();
    expect(backend.pages.find('selection')?.extras).toMatchObject({
      sectionUid: uid,
      courseNumber: `N-${key}`,
      courseId: key,
      staffId: 'me',
      section: { uid },
    });
  });

  test('an ended period opens nothing and applies for nothing', async () => {
    const details = await open('done', { isOverTime: true });
    await details.load();
    details.study();
    details.openSection(details.state.nodes[2]);
    await details.apply();
    expect([backend.pages.find('selection'), details.state.notice, details.state.examiners]).toEqual([undefined, null, null]);
  });

  test('leaving by the back arrow tells the course list', async () => {
    const details = await open('half');
    const heard: string[] = [];
    backend.pages.open('course', 'html/course/course.html');
    backend.pages.onEvent('course', 'course', () => {
      heard.push('course');
    });
    backend.pages.open('course-details', 'html/course/course-details.html', {
      extras: { courseNumber: 'N-half', courseId: 'half', staffId: 'me', purchaseHistoryId: '', isOverTime: false },
    });
    details.leave('course-details');
    expect([heard, backend.pages.find('course-details')]).toEqual([['course'], undefined]);
  });
});

describe('applying for the assessment', () => {
  test.each<[string, string, string]>([
    ['an obligatory section unfinished', 'half', NOTICE_UNFINISHED],
    ['no examiner of status 1', 'noExaminer', NOTICE_NO_EXAMINER],
    ['examiners who are all removed or unmarked', 'goneExaminer', NOTICE_NO_EXAMINER],
  ])('%s: a notice', async (_, key, notice) => {
    const details = await open(key);
    await details.load();
    await details.apply();
    expect([details.state.notice, details.state.examiners]).toEqual([notice, null]);
  });

  test('the choice lists the examiners found; one application however often "确定" is tapped', async () => {
    const details = await open('done');
    await details.load();
    await details.apply();
    expect(details.state.examiners).toEqual([{ name: '张主任', examinerId: 'x-director' }]);
    expect(details.state.chosenExaminer).toBe('x-director');
    await Promise.all([details.confirmApplication(), details.confirmApplication()]);
    expect(backend.fake.toasts()).toEqual(['申请考核成功']);
    expect([details.state.exam, details.state.examiners]).toEqual([{ kind: 'applied' }, null]);
    const { rows } = await backend.platform.ctx.db.query<{ doc: Record<string, unknown> }>(
      "SELECT doc FROM objects WHERE class_name = 'CourseExam' AND doc->>'courseId' = 'done'",
    );
    expect(rows).toHaveLength(1);
    const { uid, applyTime, ...fields } = rows[0].doc;
    expect(fields).toEqual({
      institutionId: 'inst',
      courseId: 'done',
      learningHistoryId: 'a-done',
      studentId: 'me',
      examinerId: 'x-director',
      scoreStatus: 1,
    });
    expect([String(uid).length, typeof applyTime]).toEqual([36, 'object']);
    expect(await storedRecord(backend, 'CourseExam', String(uid))).toBeDefined();
  });

  describe('a lost answer', () => {
    let network: ReturnType<typeof failRequests> | undefined;
    afterEach(() => {
      network?.restore();
      network = undefined;
    });
    const applications = async (key: string) => {
      const { rows } = await backend.platform.ctx.db.query("SELECT 1 FROM objects WHERE class_name = 'CourseExam' AND doc->>'courseId' = $1", [key]);
      return rows.length;
    };
    const lostLook = (s: Sent) => s.method === 'GET' && s.url.includes('/classes/CourseExam');

    // what she is told and sees after the lost answer, what the store has; then "确定" again on the
    // same screen, or (the app closed meanwhile) the screen opened anew, where she applies if it
    // shows the apply button
    test.each<[string, Loss, number, { told: string[]; exam: string; stored: number }]>([
      ['the application', 'unsent', 1, { told: ['申请考核失败网络不给力'], exam: 'apply', stored: 0 }],
      ['the application', 'dropped', 1, { told: ['申请考核成功'], exam: 'applied', stored: 1 }],
      ['the application', 'never', 1, { told: [], exam: 'apply', stored: 1 }],
      ['the application', 'held', 1, { told: [], exam: 'apply', stored: 0 }],
      ['the application and the look after it', 'dropped', 2, { told: ['申请考核失败网络不给力'], exam: 'apply', stored: 1 }],
    ])('%s, its answer %s', async (_, loss, losses, after) => {
      const key = `lost-${loss}-${losses}`;
      await backend.createRecord('Course', { uid: key, courseNumber: `N-${key}`, title: key, catalog: catalogText(nodes) });
      await assignment(`a-${key}`, key, { history: history(done('s1'), done('s2')) });
      await backend.createRecord('PurchaseHistory', { uid: `ph-${key}`, institutionId: 'inst', courseId: key });
      await backend.createRecord('CourseExaminer', { uid: `ce-${key}`, purchaseHistoryId: `ph-${key}`, examinerId: 'x-director', status: 1 });
      const details = await open(key);
      await details.load();
      await details.apply();
      network = failRequests(backend.AV, (s) => creationOf('CourseExam')(s) || lostLook(s), loss, losses);
      const applying = details.confirmApplication();
      await vi.waitFor(() => expect(network?.failed()).toBe(losses));
      const answered = loss === 'unsent' || loss === 'dropped';
      if (answered) await applying;
      else await details.confirmApplication(); // a second tap while the first waits does nothing
      expect([backend.fake.toasts(), details.state.exam?.kind, await applications(key)]).toEqual([after.told, after.exam, after.stored]);
      network.restore();
      backend.fake.clearShown();
      if (answered) {
        if (details.state.examiners) await details.confirmApplication();
        expect(backend.fake.toasts()).toEqual(after.exam === 'applied' ? [] : ['申请考核成功']);
        expect([details.state.exam?.kind, details.state.examiners, await applications(key)]).toEqual(['applied', null, 1]);
        return;
      }
      const again = await open(key);
      await again.load();
      expect(again.state.exam?.kind).toBe(after.stored ? 'applied' : 'apply');
      if (after.stored === 0) {
        await again.apply();
        await again.confirmApplication();
      }
      expect([backend.fake.toasts(), again.state.exam?.kind, await applications(key)]).toEqual([after.stored ? [] : ['申请考核成功'], 'applied', 1]);
    });
  });

  test('"取消" closes the choice', async () => {
    const details = await open('done');
    await details.load();
    await details.apply();
    details.cancelApplication();
    expect(details.state.examiners).toBeNull();
  });
});
