// Training: courses with catalogues of video, document, quiz and test sections, the ticket taker's
// assignments with learning records, examiners and assessment applications.
import { institutionIds, staffIds } from './people.ts';
import { D, DemoClock, RecordSet, demoUid, mediaFile } from './wire.ts';

export const demoCourseUid = (key: string) => demoUid(`course:${key}`);
/**
 * Paths like c1s1 recur across courses, so the course is part of the text; within one course a
 * path must be unique. Learning records build their node uids with this same function, which is
 * how they match the catalogue.
 */
const nodeUid = (course: string, path: string) => demoUid(`node:${course}:${path}`);

type SectionKind = 'video' | 'pdf' | 'test';

interface SectionSpec {
  path: string;
  name: string;
  kind: SectionKind;
  optional?: boolean;
  quiz?: boolean;
  /** tests: 1 the first attempt counts, else the best */
  method?: 1 | 2;
}

interface ChapterSpec {
  path: string;
  name: string;
  sections: SectionSpec[];
  /** a level-2 title with a level-3 title and level-3 sections under it */
  sub?: { path: string; name: string; titles: Array<{ path: string; name: string }>; sections: SectionSpec[] };
}

export interface Urls {
  video: string;
  pdf: string;
  quiz: string;
  test: (set: string) => string;
  cover: (n: number) => string;
}

/**
 * 1 is not used here because titles have it, and lesson counts tell sections from titles by that
 * value.
 */
const contentType: Record<SectionKind, number> = { video: 2, pdf: 5, test: 7 };

/**
 * Flattens the chapters into one list in which nodes know their parent by uid and their place by
 * index. A parent is pushed before its children, and the first node is the first chapter. Both
 * helpers must write the same members in the same order, as the build test compares the list of
 * keys.
 */
function catalogue(courseKey: string, chapters: ChapterSpec[], urls: Urls): { sections: Array<Record<string, unknown>> } {
  const nodes: Array<Record<string, unknown>> = [];
  // Counts sections across the whole course, titles excluded, so the covers run 1, 2, 3 and begin
  // again: the six sections of basics get 1, 2, 3, 1, 2, 3.
  let coverNo = 0;
  const title = (path: string, name: string, level: number, parent: string, index: number) => nodes.push({
    uid: nodeUid(courseKey, path), name, c_level: level, parent_node_uid: parent, index, content_type: 1,
    option_type: 1, has_quiz: false, resourse: '', quiz_resourse: '', cover: '', pdf_pages: 0, video_duration: 0, exam_score_method: 0,
  });
  // A test gets its own address, with course and path as the set name, while videos, documents and
  // quizzes each share one file.
  const section = (s: SectionSpec, level: number, parent: string, index: number) => nodes.push({
    uid: nodeUid(courseKey, s.path), name: s.name, c_level: level, parent_node_uid: parent, index,
    content_type: contentType[s.kind],
    option_type: s.optional ? 2 : 1,
    has_quiz: s.quiz ?? false,
    resourse: s.kind === 'video' ? urls.video : s.kind === 'pdf' ? urls.pdf : urls.test(`${courseKey}-${s.path}`),
    quiz_resourse: s.quiz ? urls.quiz : '',
    cover: urls.cover((coverNo++ % 3) + 1),
    pdf_pages: s.kind === 'pdf' ? 10 : 0,
    video_duration: s.kind === 'video' ? 6 : 0,
    exam_score_method: s.kind === 'test' ? (s.method ?? 1) : 0,
  });
  // Indexes begin at 1 under each parent. In chapter 1 of basics the two sections take 1 and 2 and
  // the title c1t3 takes 3; under that title c1t3t1 is 1 and the level-3 sections are 2 and 3.
  chapters.forEach((ch, ci) => {
    const chUid = nodeUid(courseKey, ch.path);
    title(ch.path, ch.name, 1, '', ci + 1);
    ch.sections.forEach((s, si) => section(s, 2, chUid, si + 1));
    if (ch.sub) {
      const subUid = nodeUid(courseKey, ch.sub.path);
      // siblings are numbered together: the sections first, then the title after them
      title(ch.sub.path, ch.sub.name, 2, chUid, ch.sections.length + 1);
      ch.sub.titles.forEach((t, ti) => title(t.path, t.name, 3, subUid, ti + 1));
      ch.sub.sections.forEach((s, si) => section(s, 3, subUid, ch.sub!.titles.length + si + 1));
    }
  });
  return { sections: nodes };
}

// Section records of the learning record, with their members in the order the player writes them.
const videoRecord = (uid: string, o: { progress: number; video: number; quiz?: number; time: number }) => ({
  course_node_uid: uid, status: o.progress === 100 || o.video === 100 ? 2 : 1, progress: o.progress, video_progress: o.video,
  audio_progress: 0, pdf_page_index: 0, ppt_page_index: 0, quiz_status: o.quiz === undefined ? 1 : 2, quiz_score: o.quiz ?? 0,
  learning_time: o.time, exam_records: '',
});
/**
 * Documents with a quiz earn half their progress by reading and half by having taken the quiz,
 * whatever its score: page 6 with a quiz gives 60 / 2 + 50 = 80, page 5 without one gives 50. The
 * status turns 2 on page 10 alone, so both of these stay at 1.
 */
const pdfRecord = (uid: string, o: { page: number; quiz?: number; time: number }) => {
  // The 10 is the pdf_pages value that catalogue gives documents; the two must change together.
  const read = (o.page / 10) * 100;
  const progress = o.quiz === undefined ? read : Math.min(100, read / 2 + 50);
  return {
    course_node_uid: uid, status: o.page === 10 ? 2 : 1, progress, video_progress: 0, audio_progress: 0, pdf_page_index: o.page,
    ppt_page_index: 0, quiz_status: o.quiz === undefined ? 0 : 2, quiz_score: o.quiz ?? 0, learning_time: o.time, exam_records: [] as unknown[],
  };
};
/**
 * A taken test counts as fully done however low the score. The scores go into exam_records in the
 * order of the attempts, with an answer address for each.
 */
const testRecord = (uid: string, scores: number[], answerUrl: (score: number) => string, time: number) => ({
  course_node_uid: uid, status: 2, progress: 100, video_progress: 0, audio_progress: 0, pdf_page_index: 0, ppt_page_index: 0,
  quiz_status: 1, learning_time: time, exam_records: scores.map((s) => ({ exam_score: s, answer: answerUrl(s) })),
});

interface CourseSpec {
  /**
   * Goes into the course, node, purchase and examiner uids and into the test addresses.
   * buildCourses also compares it with 'basics' and 'firstAid', so renaming a key reaches beyond
   * this list.
   */
  key: string;
  courseNumber: string;
  title: string;
  cover: string;
  rank: number;
  avgLessonHour: number;
  chapters: ChapterSpec[];
}

/**
 * Gives three sections in two chapters: a video, an optional document and a document that has a
 * quiz by default; opts.test adds a fourth, obligatory one. finishedStandard relies on these
 * paths, and its records would name nodes the catalogue lacks if they changed.
 */
const standardChapters = (topic: string, opts: { quizPdf?: boolean; test?: boolean } = {}): ChapterSpec[] => [
  { path: 'c1', name: `第一章 ${topic}入门`, sections: [
    { path: 'c1s1', name: `1.1 ${topic}视频讲解`, kind: 'video' },
    { path: 'c1s2', name: '1.2 课程讲义', kind: 'pdf', optional: true },
  ] },
  { path: 'c2', name: '第二章 巩固练习', sections: [
    { path: 'c2s1', name: '2.1 案例阅读', kind: 'pdf', quiz: opts.quizPdf ?? true },
    ...(opts.test ? [{ path: 'c2s2', name: '2.2 章节小测', kind: 'test' as const, method: 2 as const }] : []),
  ] },
];

export const courseSpecs: CourseSpec[] = [
  { key: 'basics', courseNumber: 'KC1001', title: '居家护理基础', cover: 'cover-course-1.jpg', rank: 3, avgLessonHour: 12, chapters: [
    { path: 'c1', name: '第一章 护理基础', sections: [
      { path: 'c1s1', name: '1.1 居家护理概述', kind: 'video', quiz: true },
      { path: 'c1s2', name: '1.2 护理操作手册', kind: 'pdf' },
    ], sub: { path: 'c1t3', name: '1.3 实操要点', titles: [{ path: 'c1t3t1', name: '要点说明' }], sections: [
      { path: 'c1t3s1', name: '1.3.1 协助翻身', kind: 'video', optional: true },
      { path: 'c1t3s2', name: '1.3.2 防跌倒要点', kind: 'pdf', optional: true, quiz: true },
    ] } },
    { path: 'c2', name: '第二章 考核', sections: [
      { path: 'c2s1', name: '2.1 章节小测', kind: 'test', method: 1 },
      { path: 'c2s2', name: '2.2 拓展练习', kind: 'test', method: 2, optional: true },
    ] },
  ] },
  { key: 'firstAid', courseNumber: 'KC1002', title: '老年人急救知识', cover: 'cover-course-2.jpg', rank: 4, avgLessonHour: 15, chapters: standardChapters('急救', { test: true }) },
  { key: 'dementia', courseNumber: 'KC1003', title: '失智老人照护', cover: 'cover-course-3.jpg', rank: 5, avgLessonHour: 20, chapters: standardChapters('失智照护') },
  { key: 'etiquette', courseNumber: 'KC1004', title: '服务礼仪规范', cover: 'cover-course-1.jpg', rank: 2, avgLessonHour: 8, chapters: standardChapters('服务礼仪') },
  { key: 'safety', courseNumber: 'KC1005', title: '安全用电用气', cover: 'cover-course-2.jpg', rank: 2, avgLessonHour: 10, chapters: standardChapters('用电用气安全', { test: true }) },
  { key: 'fire', courseNumber: 'KC1006', title: '消防安全培训', cover: 'cover-course-3.jpg', rank: 3, avgLessonHour: 10, chapters: standardChapters('消防') },
  { key: 'aids', courseNumber: 'KC1007', title: '康复辅具使用', cover: 'cover-course-1.jpg', rank: 3, avgLessonHour: 9, chapters: standardChapters('辅具') },
  { key: 'revoked', courseNumber: 'KC1008', title: '已撤销的课程', cover: 'cover-course-2.jpg', rank: 1, avgLessonHour: 5, chapters: standardChapters('旧课') },
];

/** What the course list shows for each assignment, for the map and the tests. */
export interface AssignmentRow {
  /**
   * Differs from course where a course is assigned twice: safetyEarlier and safety both name the
   * course safety, and the key keeps the uids of their learning records apart.
   */
  key: string;
  course: string;
  status: 1 | 2;
  start: Date;
  stop: Date;
  createdAt: Date;
  history: string;
  finishLessonCount?: number;
  /**
   * progress and score are written by hand, not computed, and must follow from history; after a
   * change to a record both have to be worked out again, and the build test compares them.
   */
  progress: number;
  score: number;
  exam?: { scoreStatus: 1 | 2; score?: number };
}

/**
 * Lays the assignments out around the seeding day, so the list holds running, expired, future and
 * revoked ones at once. createdAt lies in the past even where start does not: aids starts tomorrow
 * but was created yesterday.
 */
export function assignmentRows(clock: DemoClock, urls: Urls): AssignmentRow[] {
  const n = (course: string, path: string) => nodeUid(course, path);
  const answer = (course: string, path: string) => (score: number) => `${urls.test(`${course}-${path}`)}&review=1&score=${score}`;
  // total_time is summed from the records and so cannot drift from them: for basics 6000 + 95000 +
  // 120000 = 221000.
  const record = (last: string, records: Array<{ learning_time: number }>) =>
    JSON.stringify({ last_node_uid: last, total_time: records.reduce((s, r) => s + r.learning_time, 0), records });
  // Covers the obligatory sections alone; the optional c1s2 has no record and progress is still
  // 100. withTest has to agree with the test option of the course, or a record names an unknown
  // node or an obligatory test stays without one.
  const finishedStandard = (course: string, withTest: boolean) => [
    videoRecord(n(course, 'c1s1'), { progress: 100, video: 100, time: 6000 }),
    pdfRecord(n(course, 'c2s1'), { page: 10, quiz: 90, time: 180000 }),
    ...(withTest ? [testRecord(n(course, 'c2s2'), [70, 95], answer(course, 'c2s2'), 240000)] : []),
  ];
  // Worked through for safetyEarlier: 100, 80 and 100 over three obligatory sections give 93.3,
  // stored as 93. Its one test scored 70, so the score is 70 * 0.4 + 93 * 0.6 = 83.8, stored as
  // 84. Two records reach 100, hence finishLessonCount 2.
  return [
    { key: 'basics', course: 'basics', status: 1, start: clock.day(-14), stop: clock.day(30), createdAt: clock.day(-14, 9),
      history: record(n('basics', 'c1s2'), [
        videoRecord(n('basics', 'c1s1'), { progress: 100, video: 100, quiz: 80, time: 6000 }),
        pdfRecord(n('basics', 'c1s2'), { page: 5, time: 95000 }),
        testRecord(n('basics', 'c2s1'), [80], answer('basics', 'c2s1'), 120000),
      ]),
      finishLessonCount: 2, progress: 83, score: 66 },
    { key: 'firstAid', course: 'firstAid', status: 1, start: clock.day(-3), stop: clock.day(60), createdAt: clock.day(-3, 9), history: '', progress: 0, score: 0 },
    { key: 'dementia', course: 'dementia', status: 1, start: clock.day(-30), stop: clock.day(15), createdAt: clock.day(-30, 9),
      history: record(n('dementia', 'c2s1'), finishedStandard('dementia', false)), finishLessonCount: 2, progress: 100, score: 100 },
    { key: 'etiquette', course: 'etiquette', status: 1, start: clock.day(-40), stop: clock.day(5), createdAt: clock.day(-40, 9),
      history: record(n('etiquette', 'c2s1'), finishedStandard('etiquette', false)), finishLessonCount: 2, progress: 100, score: 100,
      exam: { scoreStatus: 1 } },
    { key: 'safetyEarlier', course: 'safety', status: 1, start: clock.day(-200), stop: clock.day(-140), createdAt: clock.day(-200, 9),
      history: record(n('safety', 'c2s2'), [
        videoRecord(n('safety', 'c1s1'), { progress: 100, video: 100, time: 6000 }),
        pdfRecord(n('safety', 'c2s1'), { page: 6, quiz: 60, time: 90000 }),
        testRecord(n('safety', 'c2s2'), [70], answer('safety', 'c2s2'), 200000),
      ]), finishLessonCount: 2, progress: 93, score: 84 },
    { key: 'safety', course: 'safety', status: 1, start: clock.day(-20), stop: clock.day(40), createdAt: clock.day(-20, 9),
      history: record(n('safety', 'c2s2'), finishedStandard('safety', true)), finishLessonCount: 3, progress: 100, score: 88,
      exam: { scoreStatus: 2, score: 88 } },
    { key: 'fire', course: 'fire', status: 1, start: clock.day(-60), stop: clock.day(-10), createdAt: clock.day(-60, 9),
      history: record(n('fire', 'c1s1'), [videoRecord(n('fire', 'c1s1'), { progress: 40, video: 40, time: 2000 })]),
      finishLessonCount: 0, progress: 20, score: 20 },
    { key: 'aids', course: 'aids', status: 1, start: clock.day(1), stop: clock.day(45), createdAt: clock.day(-1, 9), history: '', progress: 0, score: 0 },
    { key: 'revoked', course: 'revoked', status: 2, start: clock.day(-10), stop: clock.day(20), createdAt: clock.day(-10, 9), history: '', progress: 0, score: 0 },
  ];
}

export const demoPurchaseUid = (course: string) => demoUid(`purchase:${course}`);

/**
 * Writes the courses with their purchase records and examiners, then the ticket taker's
 * assignments. The uids are computed from keys, so the second loop needs nothing from the first,
 * but an assignment's course must be a key in courseSpecs or its references would dangle.
 */
export function buildCourses(set: RecordSet, clock: DemoClock, urls: Urls): void {
  const inst = institutionIds.main;
  for (const spec of courseSpecs) {
    const cat = catalogue(spec.key, spec.chapters, urls);
    const lessonCount = cat.sections.filter((s) => s.content_type !== 1).length;
    set.add('Course', {
      uid: demoCourseUid(spec.key),
      courseNumber: spec.courseNumber,
      title: spec.title,
      cover: mediaFile(spec.cover),
      introduction: mediaFile(`intro-${spec.key === 'basics' ? 'basics' : 'general'}.html`),
      lessons: String(lessonCount),
      lessonCount,
      avgLessonHour: spec.avgLessonHour,
      rank: spec.rank,
      catalog: JSON.stringify(cat),
      institutionId: inst,
      isDelete: false,
    });
    // the institution's record of the course, under which its examiners are filed
    set.add('PurchaseHistory', { uid: demoPurchaseUid(spec.key), institutionId: inst, courseId: demoCourseUid(spec.key), isDelete: false });
    // A person may appear once per course, as the examiner uid is made of course and person.
    const examiners: Array<[keyof typeof staffIds, 1 | 2]> = spec.key === 'firstAid'
      ? [['nurse', 2]]
      : [['director', 1], ['supervisor', 1], ['nurse', 2]];
    examiners.forEach(([who, status]) => set.add('CourseExaminer', {
      uid: demoUid(`examiner:${spec.key}:${who}`), purchaseHistoryId: demoPurchaseUid(spec.key), examinerId: staffIds[who], status,
    }));
  }

  for (const a of assignmentRows(clock, urls)) {
    const uid = demoUid(`learning:${a.key}`);
    set.add('LearningHistory', {
      uid,
      staffId: staffIds.taker,
      institutionId: inst,
      courseId: demoCourseUid(a.course),
      purchaseHistoryId: demoPurchaseUid(a.course),
      status: a.status,
      startDate: D(a.start),
      stopDate: D(a.stop),
      ...(a.finishLessonCount !== undefined ? { finishLessonCount: a.finishLessonCount } : {}),
      progress: a.progress,
      score: a.score,
      history: a.history,
      createdAt: a.createdAt.toISOString(),
      updatedAt: a.createdAt.toISOString(),
    });
    // Two assignments have an exam: etiquette with scoreStatus 1 and no score, and safety with 2
    // and the 88 that its learning record also holds.
    if (a.exam) {
      // Two days back at 10:00 is past at any time of seeding, as createdAt and updatedAt below
      // need.
      const applied = clock.day(-2, 10);
      set.add('CourseExam', {
        uid: demoUid(`exam:${a.key}`),
        institutionId: inst,
        courseId: demoCourseUid(a.course),
        learningHistoryId: uid,
        studentId: staffIds.taker,
        applyTime: D(applied),
        examinerId: staffIds.director,
        scoreStatus: a.exam.scoreStatus,
        ...(a.exam.score !== undefined ? { score: a.exam.score } : {}),
        createdAt: applied.toISOString(),
        updatedAt: applied.toISOString(),
      });
    }
  }
}
