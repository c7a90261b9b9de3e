import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { createRecordAt, storeDate } from '../../test/course-fixtures.ts';
import { createCourseList, PULL_PAUSE_MS } from './course-list.ts';

let backend: AppBackend;
const day = (n: number, h = 12) => new Date(2026, 0, 5 + n, h);

async function course(uid: string, fields: Record<string, unknown> = {}) {
  await backend.createRecord('Course', { uid, courseNumber: `N-${uid}`, title: `课程${uid}`, lessons: '4', lessonCount: 4, ...fields });
}
async function assignment(staffId: string, courseId: string, createdAt: Date, fields: Record<string, unknown> = {}) {
  await createRecordAt(
    backend,
    'LearningHistory',
    {
      uid: `lh-${staffId}-${courseId}-${createdAt.getTime()}`,
      staffId,
      institutionId: 'inst',
      courseId,
      status: 1,
      startDate: storeDate(day(-10, 9)),
      stopDate: storeDate(day(10, 0)),
      progress: 10,
      score: 5,
      history: '',
      purchaseHistoryId: `ph-${courseId}`,
      ...fields,
    },
    createdAt,
  );
}

async function openList(staffId: string) {
  backend.reset();
  return createCourseList(await backend.signIn({ uid: staffId, institutionId: 'inst' }));
}

/** lets a pull's pause pass and its loading finish */
async function pulled<T>(run: Promise<T>): Promise<T> {
  await Promise.resolve();
  backend.clock.advance(PULL_PAUSE_MS);
  return run;
}

beforeAll(async () => {
  backend = await startAppBackend();
  await course('c1');
  await course('c2', { lessons: '6', lessonCount: 6 });
  await course('c3');
  // one staff member: c1 twice (the later one counts), c2 revoked, c3 ended yesterday, a missing course
  await assignment('s1', 'c1', day(-9), { progress: 40, score: 30, startDate: storeDate(day(-9, 9)) });
  await assignment('s1', 'c1', day(-2), { progress: 70, score: 60, finishLessonCount: 3, startDate: storeDate(new Date(2026, 0, 9, 8)) });
  await assignment('s1', 'c2', day(-3), { status: 2 });
  await assignment('s1', 'c3', day(-4), { stopDate: storeDate(day(-1, 0)), startDate: storeDate(day(-20, 9)) });
  await assignment('s1', 'gone', day(-1));
  // another: 25 courses
  for (let i = 0; i < 25; i++) {
    await course(`m${i}`);
    await assignment('s2', `m${i}`, day(-30 + i), { startDate: storeDate(day(-30 + i, 9)) });
  }
});
afterAll(() => backend.stop());
beforeEach(() => backend.clock.advance(0));

describe('the course list', () => {
  test('one entry per active course, with the assignment created last, latest start first', async () => {
    const list = await openList('s1');
    await list.start();
    expect(list.state.entries.map((e) => [e.courseId, e.progress, e.score, e.finishLessonCount, e.startDate, e.isOverTime])).toEqual([
      ['c1', 70, 60, 3, '2026.01.09', false],
      ['c3', 10, 5, 0, '2025.12.16', true],
    ]);
    expect(list.state.entries[0]).toMatchObject({
      title: '课程c1',
      lessons: '4',
      lessonCount: 4,
      courseNumber: 'N-c1',
      staffId: 's1',
      purchaseHistoryId: 'ph-c1',
      stopDate: '2026.01.15',
    });
    expect(list.state.loaded).toBe(true);
  });

  test('twenty at first, one pull-up adds the other five, a further one adds nothing', async () => {
    const list = await openList('s2');
    await list.start();
    expect(list.state.entries).toHaveLength(20);
    await pulled(list.more());
    expect(list.state.entries).toHaveLength(25);
    expect(await pulled(list.more())).toBe(0);
    expect(list.state.entries.map((e) => e.courseId)).toEqual(Array.from({ length: 25 }, (_, i) => `m${24 - i}`));
  });

  test('a pull-down lists everything afresh after its pause', async () => {
    const list = await openList('s1');
    await list.start();
    const refreshing = list.refresh();
    expect(list.state.entries).toHaveLength(2);
    await pulled(refreshing);
    expect(list.state.entries.map((e) => e.courseId)).toEqual(['c1', 'c3']);
  });

  test("a failed read shows the store's text; what is listed stays", async () => {
    const list = await openList('s1');
    await list.start();
    await backend.AV.User.logOut();
    await pulled(list.more());
    expect(backend.fake.toasts()).toHaveLength(1);
    expect(backend.fake.toasts()[0]).not.toMatch(/\[|http/);
    expect(list.state.entries).toHaveLength(2);
  });

  test("an assignment without the institution's course record takes it from the institution", async () => {
    await backend.createRecord('PurchaseHistory', { uid: 'ph-inst-c1', institutionId: 'inst', courseId: 'c1' });
    await assignment('s3', 'c1', day(-1), { purchaseHistoryId: undefined });
    const list = await openList('s3');
    await list.start();
    expect(list.state.entries.map((e) => e.purchaseHistoryId)).toEqual(['ph-inst-c1']);
  });

  test('a staff member without assignments: loaded and empty', async () => {
    const list = await openList('nobody');
    await list.start();
    expect(list.state).toEqual({ entries: [], loaded: true });
  });

  test('opening an entry keeps its position; coming back patches that entry from the summary', async () => {
    const list = await openList('s1');
    await list.start();
    list.open(1);
    expect(backend.pages.find('course-details')?.extras).toEqual({
      courseNumber: 'N-c3',
      courseId: 'c3',
      staffId: 's1',
      purchaseHistoryId: 'ph-c3',
      isOverTime: true,
    });
    backend.store.setJson('reload_info', { finishLessonCount: 2, progress: 55, score: 44 });
    list.refreshOpened();
    expect(list.state.entries[1]).toMatchObject({ finishLessonCount: 2, progress: 55, score: 44 });
    expect([backend.store.get('reload_info'), backend.store.get('course_list_index')]).toEqual([null, null]);
  });

  test.each([
    ['no summary', null],
    ['a damaged summary', '{"progress": "x"'],
  ])('coming back with %s changes nothing', async (_, summary) => {
    const list = await openList('s1');
    await list.start();
    list.open(0);
    if (summary) backend.store.set('reload_info', summary);
    list.refreshOpened();
    expect(list.state.entries[0]).toMatchObject({ progress: 70, score: 60 });
    expect(backend.store.get('course_list_index')).toBeNull();
  });
});
