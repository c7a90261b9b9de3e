// How studying changes the staff member's section records, and the course figures that follow
// from them. Pure: each result takes the records and gives new ones, never changing its input, so
// that the player can hand the same state to the store again when a save fails.
import { CONTENT, isTitle, type CatalogueNode, type ExamAttempt, type SectionRecord } from './course-records.ts';

/** x rounded to the nearest whole number, halves up */
export const round = (x: number): number => Math.floor(x + 0.5);

const clampProgress = (p: number) => Math.max(0, Math.min(100, p));

export function newRecord(uid: string, fields: Partial<SectionRecord>): SectionRecord {
  // the members in the order the records have always been written
  return {
    course_node_uid: uid,
    status: 1,
    progress: 0,
    video_progress: 0,
    audio_progress: 0,
    pdf_page_index: 0,
    ppt_page_index: 0,
    quiz_status: 1,
    quiz_score: 0,
    learning_time: 0,
    exam_records: [],
    ...fields,
  };
}

/** the records with the section's record changed (or added at the end) */
function withRecord(records: readonly SectionRecord[], uid: string, change: (r: SectionRecord | undefined) => SectionRecord): SectionRecord[] {
  const i = records.findIndex((r) => r.course_node_uid === uid);
  if (i < 0) return [...records, change(undefined)];
  const next = [...records];
  next[i] = change({ ...records[i] });
  return next;
}

export interface VideoStop {
  /** the video's duration, seconds */
  duration: number;
  /** the playing position, seconds */
  position: number;
}

/** The video stopped (paused, aborted, app sent to the background). Null when nothing is measurable. */
export function recordVideo(records: readonly SectionRecord[], node: CatalogueNode, stop: VideoStop): SectionRecord[] | null {
  const L = round(stop.duration);
  const P = Math.min(round(stop.position), L);
  if (!Number.isFinite(L) || L <= 0 || !Number.isFinite(P)) return null;
  const end = P === L;
  const V = round((P / L) * 100);
  const H = end ? 50 : round(((P / L) * 100) / 2);
  return withRecord(records, node.uid, (r) => {
    if (!r) {
      return newRecord(node.uid, {
        status: end ? 2 : 1,
        progress: node.has_quiz ? H : V,
        video_progress: V,
        exam_records: '',
      });
    }
    if (node.has_quiz) {
      const gain = H - r.video_progress / 2;
      if (gain > 0) r.progress = clampProgress(r.progress + gain);
    } else if (V > r.progress) {
      r.progress = V;
    }
    if (V > r.video_progress) r.video_progress = V;
    if (end) r.status = 2;
    return r;
  });
}

export interface DocumentRead {
  viewedPage: number;
  allPages: number;
  /** milliseconds */
  readTime: number;
}

/** The document viewer came back. Null when the document never loaded (no pages). */
export function recordDocument(records: readonly SectionRecord[], node: CatalogueNode, read: DocumentRead): SectionRecord[] | null {
  const A = read.allPages;
  const N = Math.min(read.viewedPage, A);
  if (!(A > 0) || !(N > 0)) return null;
  const share = (N / A) * 100;
  return withRecord(records, node.uid, (r) => {
    if (!r) {
      return newRecord(node.uid, {
        status: N === A ? 2 : 1,
        progress: node.has_quiz ? share / 2 : share,
        pdf_page_index: N,
        quiz_status: 0,
        learning_time: read.readTime,
      });
    }
    if (node.has_quiz) {
      const gain = (((N - r.pdf_page_index) / A) * 100) / 2;
      if (gain > 0) r.progress = clampProgress(r.progress + gain);
    } else if (share > r.progress) {
      r.progress = share;
    }
    if (N > r.pdf_page_index) r.pdf_page_index = N;
    if (N === A) r.status = 2;
    if (read.readTime > r.learning_time) r.learning_time = read.readTime;
    return r;
  });
}

/** The quiz of the section reported its score: the quiz is half of the section, done once. */
export function recordQuiz(records: readonly SectionRecord[], node: CatalogueNode, score: number): SectionRecord[] {
  return withRecord(records, node.uid, (r) => {
    if (!r) return newRecord(node.uid, { progress: 50, quiz_status: 2, quiz_score: score });
    if (r.quiz_status !== 2) r.progress = clampProgress(r.progress + 50);
    if (r.quiz_score === undefined || score > r.quiz_score) r.quiz_score = score;
    r.quiz_status = 2;
    return r;
  });
}

export interface TestResult {
  score: number;
  url: string;
  /** milliseconds spent on the test screen */
  learningTime: number;
}

/** A test result finishes the test section, whatever the score. */
export function recordTest(records: readonly SectionRecord[], node: CatalogueNode, result: TestResult): SectionRecord[] {
  return withRecord(records, node.uid, (r) => {
    if (!r) {
      const record = newRecord(node.uid, {
        status: 2,
        progress: 100,
        learning_time: result.learningTime,
        exam_records: [{ exam_score: result.score, answer: result.url }],
      });
      delete record.quiz_score;
      return record;
    }
    const attempts: ExamAttempt[] = Array.isArray(r.exam_records) ? [...r.exam_records] : [];
    attempts.push({ exam_score: Math.trunc(result.score), answer: result.url });
    r.exam_records = attempts;
    r.progress = 100;
    r.status = 2;
    return r;
  });
}

export interface CourseFigures {
  finishLessonCount: number;
  /** milliseconds over all records */
  totalTime: number;
  progress: number;
  score: number;
}

/**
 * The course figures from the catalogue and the records. Records of sections that are no longer
 * in the catalogue keep their learning time but count as no finished lesson.
 */
export function courseFigures(nodes: readonly CatalogueNode[], records: readonly SectionRecord[]): CourseFigures {
  const known = new Set(nodes.map((n) => n.uid));
  const recordsOf = (uid: string) => records.filter((r) => r.course_node_uid === uid);
  const finishLessonCount = records.filter((r) => known.has(r.course_node_uid) && r.progress === 100).length;
  const totalTime = records.reduce((sum, r) => sum + r.learning_time, 0);
  const tests = nodes.filter((n) => n.content_type === CONTENT.test);
  const testTotal = tests.reduce(
    (sum, t) =>
      sum + recordsOf(t.uid).reduce((s, r) => s + (Array.isArray(r.exam_records) && r.exam_records.length > 0 ? r.exam_records[0].exam_score : 0), 0),
    0,
  );
  const obligatory = nodes.filter((n) => !isTitle(n) && n.option_type === 1);
  const progressSum = obligatory.reduce((sum, n) => sum + recordsOf(n.uid).reduce((s, r) => s + r.progress, 0), 0);
  const progress = obligatory.length > 0 ? round(progressSum / obligatory.length) : 0;
  const testAverage = tests.length > 0 ? testTotal / tests.length : 0;
  let score = progress;
  if (tests.length > 0 && tests.length === obligatory.length) score = round(testAverage);
  else if (tests.length > 0 && tests.length < obligatory.length) {
    const mixed = round(testAverage * 0.4 + progress * 0.6);
    score = Number.isFinite(mixed) && mixed > 0 ? mixed : 0;
  }
  return { finishLessonCount, totalTime, progress, score };
}

/** Every obligatory section (any non-title whose `option_type` is not 2) finished: the assessment may be applied for. */
export function mayApplyForAssessment(nodes: readonly CatalogueNode[], records: readonly SectionRecord[]): boolean {
  return nodes
    .filter((n) => !isTitle(n) && n.option_type !== 2)
    .every((n) => {
      const own = records.filter((r) => r.course_node_uid === n.uid);
      return own.length > 0 && own.every((r) => r.progress === 100);
    });
}
