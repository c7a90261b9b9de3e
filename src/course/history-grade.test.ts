/*
 * Loads the learning history of one staff member from a test backend that is started once and
 * filled with a course and five assignments. Each `open` signs in again and loads a new instance,
 * whose state the tests then read. The tests add no rows themselves, so they can share the stored
 * ones. The last table calls `bestResult` directly with bare entries.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { catalogText, catalogueNode, storeDate } from '../../test/course-fixtures.ts';
import { bestResult, createHistoryGrade, type HistoryEntry } from './history-grade.ts';

let backend: AppBackend;
const me = { uid: 'hist-staff', institutionId: 'inst', name: '王秀英' };
// the test clock stands at 2026-01-05 01:00 UTC; the days are far enough apart for any time zone
const day = (offset: number) => new Date(Date.UTC(2026, 0, 5 + offset, 4));

/**
 * `start` and `stop` are day offsets from the test clock. `fields` is spread last, so a case can
 * replace any default, such as the active status 1.
 */
async function assignment(uid: string, courseId: string, start: number, stop: number, fields: Record<string, unknown> = {}) {
  await backend.createRecord('LearningHistory', {
    uid,
    staffId: me.uid,
    institutionId: 'inst',
    courseId,
    status: 1,
    startDate: storeDate(day(start)),
    stopDate: storeDate(day(stop)),
    history: '',
    score: 0,
    progress: 0,
    ...fields,
  });
}

async function open(courseId: string) {
  backend.reset();
  const d = await backend.signIn(me);
  const logic = createHistoryGrade(d, { staffId: me.uid, courseId });
  await logic.load();
  return logic;
}

beforeAll(async () => {
  backend = await startAppBackend();
  await backend.createRecord('Course', {
    uid: 'hc',
    courseNumber: 'HC',
    title: 'hc',
    catalog: catalogText([catalogueNode('ch1', { c_level: 1, content_type: 1, parent_node_uid: '' }), catalogueNode('v')]),
  });
  // The only assignment with a readable history: its 125 000 ms show as 02‘05“, while the others
  // show '-'.
  await assignment('jan', 'hc', -150, -120, {
    score: 80,
    progress: 70,
    history: JSON.stringify({ last_node_uid: 'v', total_time: 125_000, records: [{ course_node_uid: 'v', progress: 70, video_progress: 70 }] }),
  });
  // Ties with `jan` at score 80 but starts later, so the best result has to carry progress 90 and
  // not 70.
  await assignment('jun', 'hc', -2, 20, { score: 80, progress: 90 });
  // A broken history must not cost the entry: its record is null, but score and progress come from
  // the assignment's own fields.
  await assignment('tomorrow', 'hc', 1, 30, { score: 10, progress: 40, history: '{broken' });
  await assignment('yesterday', 'hc', -10, -1, { score: 20, progress: 100 });
  // Status 2 keeps this row out of the query. If it were listed, its score of 100 would become the
  // best result.
  await assignment('revoked', 'hc', 5, 40, { status: 2, score: 100 });
});
afterAll(() => backend.stop());

describe('the learning history', () => {
  test('every active assignment, latest start first, with its state, time and figures; the first unfolded', async () => {
    const logic = await open('hc');
    expect(logic.state.entries.map((e) => [e.uid, e.stateLabel, e.learningTime, e.progress, e.score])).toEqual([
      ['tomorrow', '未开始', '-', 40, 10],
      ['jun', '学习中', '-', 90, 80],
      ['yesterday', '已结束', '-', 100, 20],
      ['jan', '已结束', '02‘05“', 70, 80],
    ]);
    expect(logic.state.staff).toEqual({ name: '王秀英', staffNumber: me.uid });
    expect([...logic.state.open]).toEqual(['tomorrow']);
    expect(logic.state.entries[3].record?.records[0]).toMatchObject({ course_node_uid: 'v', video_progress: 70 });
    expect(logic.state.nodes.map((n) => n.uid)).toEqual(['ch1', 'v']);
  });

  test('the best result: the highest score, of equal scores the latest start', async () => {
    expect((await open('hc')).best()).toEqual({ score: 80, progress: 90 });
  });

  // No course is stored under this uid either, so the nodes stay empty as well.
  test('a course without assignments: nothing listed, the best result 0', async () => {
    const logic = await open('nothing');
    expect([logic.state.entries, logic.best(), logic.state.nodes]).toEqual([[], { score: 0, progress: 0 }, []]);
  });

  test.each<[string, Array<[number, number]>, { score: number; progress: number }]>([
    ['one entry', [[50, 30]], { score: 50, progress: 30 }],
    [
      'the higher score wins over a later start',
      [
        [60, 100],
        [70, 20],
      ],
      { score: 70, progress: 20 },
    ],
  ])('best of %s', (_, rows, best) => {
    // The start time falls with the row index, so the first row starts latest: 60 starts at 10 and
    // 70 at 9, and 70 still wins. The cast is enough because `bestResult` reads just these three
    // members.
    const entries = rows.map(([score, progress], i) => ({ score, progress, startTime: 10 - i }) as HistoryEntry);
    expect(bestResult(entries)).toEqual(best);
  });
});
