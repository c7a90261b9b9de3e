/*
 * Checks how watching, reading, quizzes and tests turn into section records, how those records add
 * up to the course figures, and when the assessment may be applied for. The first group replays
 * short sequences of steps, each step working on the list the one before it returned. The later
 * groups pair small catalogues with ready-made records. Nodes are made through `readNode`, so
 * missing members get the same defaults as in a stored catalogue.
 */
import { describe, expect, test } from 'vitest';
import { readNode, type CatalogueNode, type SectionRecord } from './course-records.ts';
import { courseFigures, mayApplyForAssessment, recordDocument, recordQuiz, recordTest, recordVideo } from './learning-rules.ts';

/**
 * The defaults make an obligatory video section at depth 2, and `fields` overrides them. The uid
 * and a depth of 1 to 3 must stay valid, or `readNode` returns null behind the `!`. An
 * `option_type` of undefined ends up as null.
 */
const node = (uid: string, fields: Record<string, unknown> = {}): CatalogueNode =>
  readNode({ uid, name: uid, c_level: 2, parent_node_uid: 'ch', index: 1, content_type: 2, option_type: 1, ...fields })!;

const video = node('v');
const videoQuiz = node('vq', { has_quiz: true });
const pdf = node('p', { content_type: 5 });
const pdfQuiz = node('pq', { content_type: 5, has_quiz: true });
const test1 = node('t', { content_type: 7, exam_score_method: 1 });

/**
 * A step gives the new list, or null when there is nothing to record.
 */
type Step = (r: SectionRecord[]) => SectionRecord[] | null;
/**
 * With the default duration of 100 the position is also the percentage watched.
 */
const at =
  (n: CatalogueNode, position: number, duration = 100): Step =>
  (r) =>
    recordVideo(r, n, { position, duration });
/**
 * With the default of 10 pages each page is worth 10 %.
 */
const read =
  (n: CatalogueNode, viewedPage: number, allPages = 10, readTime = 1000): Step =>
  (r) =>
    recordDocument(r, n, { viewedPage, allPages, readTime });
const quiz =
  (n: CatalogueNode, score: number): Step =>
  (r) =>
    recordQuiz(r, n, score);

/**
 * Starts from no records. A step that returns null leaves the list as it was, so the following
 * steps still build on the earlier ones.
 */
function run(steps: Step[]): SectionRecord[] {
  return steps.reduce<SectionRecord[]>((r, step) => step(r) ?? r, []);
}
const pick = (r: SectionRecord | undefined) =>
  r && { progress: r.progress, video_progress: r.video_progress, pdf_page_index: r.pdf_page_index, status: r.status, quiz_score: r.quiz_score };

describe('section records', () => {
  // With a quiz, the material and the quiz are worth half each: a video at 40 % gives 20, at its
  // end 50, and the quiz adds the other 50 whatever its score. Status follows another path: a quiz
  // video watched to the end has status 2 at progress 50, while a quiz taken alone leaves status 1
  // at the same progress. Reading 3 of 10 pages gives 30 / 2 = 15.
  test.each<[string, Step[], { progress: number; status: number; video_progress?: number; pdf_page_index?: number; quiz_score?: number }]>([
    ['video paused at 45 s', [at(video, 45)], { progress: 45, video_progress: 45, status: 1 }],
    ['video to the end', [at(video, 45), at(video, 100)], { progress: 100, video_progress: 100, status: 2 }],
    ['rewatching to 30 % after 80 % changes nothing', [at(video, 80), at(video, 30)], { progress: 80, video_progress: 80, status: 1 }],
    ['quiz video to 40 %', [at(videoQuiz, 40)], { progress: 20, video_progress: 40, status: 1 }],
    ['quiz video to 40 %, then 80 %', [at(videoQuiz, 40), at(videoQuiz, 80)], { progress: 40, video_progress: 80, status: 1 }],
    ['quiz video to the end', [at(videoQuiz, 40), at(videoQuiz, 80), at(videoQuiz, 100)], { progress: 50, video_progress: 100, status: 2 }],
    ['quiz video to the end, then the quiz', [at(videoQuiz, 40), at(videoQuiz, 100), quiz(videoQuiz, 60)], { progress: 100, status: 2 }],
    ['the quiz first, then the video', [quiz(videoQuiz, 60), at(videoQuiz, 100)], { progress: 100, video_progress: 100, status: 2 }],
    ['a second quiz adds nothing', [at(videoQuiz, 100), quiz(videoQuiz, 60), quiz(videoQuiz, 80)], { progress: 100, status: 2 }],
    ['quizzes of 60 then 80 keep 80', [quiz(videoQuiz, 60), quiz(videoQuiz, 80)], { progress: 50, status: 1, quiz_score: 80 }],
    ['quizzes of 80 then 60 keep 80', [quiz(videoQuiz, 80), quiz(videoQuiz, 60)], { progress: 50, status: 1, quiz_score: 80 }],
    ['document to page 5', [read(pdf, 5)], { progress: 50, pdf_page_index: 5, status: 1 }],
    ['document all pages', [read(pdf, 5), read(pdf, 10)], { progress: 100, pdf_page_index: 10, status: 2 }],
    ['document with quiz: reading first', [read(pdfQuiz, 10), quiz(pdfQuiz, 40)], { progress: 100, status: 2 }],
    ['document with quiz: quiz first', [quiz(pdfQuiz, 40), read(pdfQuiz, 4), read(pdfQuiz, 10)], { progress: 100, pdf_page_index: 10, status: 2 }],
    ['document with quiz, 3 of 10 pages: not rounded', [read(pdfQuiz, 3)], { progress: 15, status: 1 }],
    ['document 1 of 3 pages: not rounded', [read(pdf, 1, 3)], { progress: (1 / 3) * 100, status: 1 }],
  ])('%s', (_, steps, expected) => {
    // Each row works on one section, so the first record is the whole result. Members a row does
    // not name are not compared.
    expect(pick(run(steps)[0])).toMatchObject(expected);
  });

  // A total of 0 or NaN allows no percentage. Null, unlike an empty list, says that there is
  // nothing new to record.
  test.each<[string, Step]>([
    ['a document that never loaded', read(pdf, 1, 0)],
    ['a video without a duration', at(video, 0, 0)],
    ['a video whose duration is not a number', at(video, 3, NaN)],
  ])('%s records nothing', (_, step) => {
    expect(step([])).toBeNull();
  });

  test('records are created with every member, in order, as each kind of result makes them', () => {
    expect(run([at(video, 50)])[0]).toEqual({
      course_node_uid: 'v',
      status: 1,
      progress: 50,
      video_progress: 50,
      audio_progress: 0,
      pdf_page_index: 0,
      ppt_page_index: 0,
      quiz_status: 1,
      quiz_score: 0,
      learning_time: 0,
      exam_records: '',
    });
    // Comparing the key lists checks the order of the members too, which `toEqual` on the objects
    // themselves would ignore.
    expect(Object.keys(run([read(pdf, 2, 10, 700)])[0])).toEqual(Object.keys(run([at(video, 50)])[0]));
    // Reading starts with an empty list of attempts and quiz status 0, whereas a video record
    // starts with empty text and quiz status 1.
    expect(run([read(pdf, 2, 10, 700)])[0]).toMatchObject({ quiz_status: 0, learning_time: 700, exam_records: [] });
    expect(run([quiz(videoQuiz, 70)])[0]).toMatchObject({ status: 1, progress: 50, quiz_status: 2, quiz_score: 70, exam_records: [] });
    // A test is finished by its first result: status 2 and progress 100, whatever the score. The
    // first score keeps its fraction, 72.5, and the record gets no `quiz_score`.
    const test = recordTest([], test1, { score: 72.5, url: 'u1', learningTime: 9000 })[0];
    expect(test).toEqual({
      course_node_uid: 't',
      status: 2,
      progress: 100,
      video_progress: 0,
      audio_progress: 0,
      pdf_page_index: 0,
      ppt_page_index: 0,
      quiz_status: 1,
      learning_time: 9000,
      exam_records: [{ exam_score: 72.5, answer: 'u1' }],
    });
  });

  // The appended score is cut and not rounded: 90.8 becomes 90.
  test('a further test attempt is appended with its whole-number score; empty text becomes a list', () => {
    const first = recordTest([], test1, { score: 60, url: 'u1', learningTime: 1 });
    expect(recordTest(first, test1, { score: 90.8, url: 'u2', learningTime: 1 })[0].exam_records).toEqual([
      { exam_score: 60, answer: 'u1' },
      { exam_score: 90, answer: 'u2' },
    ]);
    // The video record takes over the uid of the test, so that `recordTest` meets an existing
    // record whose `exam_records` is empty text and cannot simply be appended to.
    const fromVideo = [{ ...run([at(video, 10)])[0], course_node_uid: 't' }];
    expect(recordTest(fromVideo, test1, { score: 50, url: 'u', learningTime: 1 })[0]).toMatchObject({
      exam_records: [{ exam_score: 50, answer: 'u' }],
      progress: 100,
      status: 2,
    });
  });

  test('results never change the records they were given', () => {
    const before = run([at(video, 40)]);
    // A deep copy is needed: with a shallow one, a change inside a record would show on both sides
    // and go unnoticed.
    const copy = structuredClone(before);
    recordVideo(before, video, { position: 100, duration: 100 });
    expect(before).toEqual(copy);
  });

  // Without the limit, page 12 of 10 would give 120 % and a page index that does not exist.
  test('a document viewed past its last page counts as the last page', () => {
    expect(pick(run([read(pdf, 12, 10)])[0])).toMatchObject({ progress: 100, pdf_page_index: 10, status: 2 });
  });
});

describe('course figures', () => {
  // Builds a record directly, so a case can set progress, attempts and time independently. Without
  // attempts it gets the empty text that a video record has.
  const rec = (uid: string, progress: number, attempts?: number[], time = 0): SectionRecord => ({
    course_node_uid: uid,
    status: progress === 100 ? 2 : 1,
    progress,
    video_progress: 0,
    audio_progress: 0,
    pdf_page_index: 0,
    ppt_page_index: 0,
    quiz_status: 1,
    learning_time: time,
    exam_records: attempts ? attempts.map((s) => ({ exam_score: s, answer: '' })) : '',
  });
  const title = node('ch', { c_level: 1, parent_node_uid: '', content_type: 1 });
  const optional = node('opt', { option_type: 2 });

  // Progress is the rounded mean over the obligatory sections, tests included: (100 + 100 + 50 +
  // 0) / 4 = 62.5 gives 63, and (100 + 45) / 2 = 72.5 gives 73. The count of finished lessons also
  // takes in optional sections, but not records whose section has left the catalogue. With tests
  // alone the score is the mean of the counting attempts, (60 + 90) / 2 = 75.
  test.each<[string, CatalogueNode[], SectionRecord[], { finishLessonCount: number; progress: number; score: number }]>([
    [
      'a test and three sections at 100, 50 and 0',
      [title, test1, node('a'), node('b'), node('c')],
      [rec('t', 100, [80]), rec('a', 100), rec('b', 50), rec('c', 0)],
      { finishLessonCount: 2, progress: 63, score: 70 },
    ],
    [
      'only two obligatory tests, first scored 60 and 90; second attempts do not count',
      [title, test1, node('t2', { content_type: 7 }), optional],
      [rec('t', 100, [60, 100]), rec('t2', 100, [90, 40])],
      { finishLessonCount: 2, progress: 100, score: 75 },
    ],
    [
      'no tests: the score is the progress',
      [title, node('a'), node('b'), optional],
      [rec('a', 100), rec('b', 45), rec('opt', 100)],
      { finishLessonCount: 2, progress: 73, score: 73 },
    ],
    ['no obligatory section', [title, optional], [rec('opt', 100)], { finishLessonCount: 1, progress: 0, score: 0 }],
    [
      'more tests than obligatory sections: the progress',
      [test1, node('t2', { content_type: 7, option_type: 2 })],
      [rec('t', 100, [20])],
      { finishLessonCount: 1, progress: 100, score: 100 },
    ],
    ['nothing studied in a course with a test', [test1, node('a')], [], { finishLessonCount: 0, progress: 0, score: 0 }],
    [
      'a record of a section no longer in the catalogue',
      [node('a')],
      [rec('a', 100), rec('gone', 100, undefined, 5000)],
      { finishLessonCount: 1, progress: 100, score: 100 },
    ],
    [
      'an obligatory section whose option_type is missing does not count as obligatory here',
      [node('a'), node('b', { option_type: undefined })],
      [rec('a', 100)],
      { finishLessonCount: 1, progress: 100, score: 100 },
    ],
  ])('%s', (_, nodes, records, expected) => {
    expect(courseFigures(nodes, records)).toMatchObject(expected);
  });

  // Unlike the other figures, the time includes sections that have left the catalogue: 1000 + 500.
  test('the total time sums every record', () => {
    expect(courseFigures([node('a')], [rec('a', 10, undefined, 1000), rec('gone', 10, undefined, 500)]).totalTime).toBe(1500);
  });
});

describe('applying for the assessment', () => {
  // Replays a video watched to its end, which gives progress 100 and status 2.
  const finished = (uid: string): SectionRecord => ({ ...run([at(node(uid), 100)])[0] });
  // A missing `option_type` counts as obligatory here, although the course figures leave such a
  // section out. The half-done row lowers progress to 50 but keeps status 2, so progress is what
  // decides. With nothing obligatory there is nothing left to finish, and the answer is true.
  test.each<[string, CatalogueNode[], SectionRecord[], boolean]>([
    ['every obligatory section finished', [node('a'), node('b'), node('o', { option_type: 2 })], [finished('a'), finished('b')], true],
    ['an obligatory section never opened', [node('a'), node('b')], [finished('a')], false],
    ['an obligatory section half done', [node('a')], [{ ...finished('a'), progress: 50 }], false],
    ['a section without option_type counts as obligatory', [node('a'), node('b', { option_type: undefined })], [finished('a')], false],
    ['no obligatory section at all', [node('o', { option_type: 2 })], [], true],
    ['titles are no sections', [node('ch', { c_level: 1, content_type: 1 }), node('a')], [finished('a')], true],
  ])('%s', (_, nodes, records, expected) => {
    expect(mayApplyForAssessment(nodes, records)).toBe(expected);
  });
});
