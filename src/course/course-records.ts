// The training records as the screens read them: the course catalogue, the learning record kept
// in an assignment, and the result messages of quiz and test pages. They come from the store and
// from outside pages, so every reader here takes anything and never throws: what cannot be read is
// reported as missing, and a record is never half-read into something that could be saved back.

type Fields = Record<string, unknown>;

export const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** a finite number, or a numeric text (senders write either); otherwise the fallback */
export function numberOf(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** text, or a number written in its place; anything else reads as empty text */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** the public address of a stored file field; empty without a file */
export const fileUrlOf = (value: unknown): string =>
  value && typeof (value as { url?: unknown }).url === 'function' ? String((value as { url(): string }).url()) : '';

/** Section kinds by `content_type`; a node of kind 1 is a title, every other node a section. */
export const CONTENT = { title: 1, video: 2, audio: 3, html: 4, pdf: 5, ppt: 6, test: 7 } as const;

/** One node of a course catalogue. `raw` is the node as stored, handed whole to the player. */
export interface CatalogueNode {
  uid: string;
  name: string;
  /** 1, 2 or 3 */
  c_level: number;
  parent_node_uid: string;
  index: number;
  content_type: number;
  /** 1 obligatory, 2 optional; null when the node has none */
  option_type: number | null;
  has_quiz: boolean;
  resourse: string;
  quiz_resourse: string;
  cover: string;
  pdf_pages: number;
  video_duration: number;
  exam_score_method: number;
  raw: Fields;
}

export const isTitle = (node: Pick<CatalogueNode, 'content_type'>): boolean => node.content_type === CONTENT.title;

/** A node read from anything: null when it is no node (no uid, or a depth other than 1 to 3). */
export function readNode(value: unknown): CatalogueNode | null {
  if (!isRecord(value)) return null;
  const uid = textOf(value.uid);
  const level = numberOf(value.c_level, NaN);
  if (!uid || ![1, 2, 3].includes(level)) return null;
  const option = numberOf(value.option_type, NaN);
  return {
    uid,
    name: textOf(value.name),
    c_level: level,
    parent_node_uid: textOf(value.parent_node_uid),
    index: numberOf(value.index),
    content_type: numberOf(value.content_type),
    option_type: Number.isNaN(option) ? null : option,
    has_quiz: value.has_quiz === true,
    resourse: textOf(value.resourse),
    quiz_resourse: textOf(value.quiz_resourse),
    cover: textOf(value.cover),
    pdf_pages: numberOf(value.pdf_pages),
    video_duration: numberOf(value.video_duration),
    exam_score_method: numberOf(value.exam_score_method),
    raw: value,
  };
}

/**
 * The nodes of a catalogue (the JSON text of `catalog`, {sections: [...]}) in stored order.
 * Not JSON, or no list of sections: null. Entries that are no node are left out.
 */
export function readCatalogue(text: unknown): CatalogueNode[] | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.sections)) return null;
  return parsed.sections.flatMap((s) => readNode(s) ?? []);
}

/** One attempt at a test. */
export interface ExamAttempt {
  exam_score: number;
  answer: string;
}

/** The staff member's record of one section. */
export interface SectionRecord {
  course_node_uid: string;
  status: number;
  progress: number;
  video_progress: number;
  audio_progress: number;
  pdf_page_index: number;
  ppt_page_index: number;
  quiz_status: number;
  quiz_score?: number;
  learning_time: number;
  /** the attempts; empty text in records first made by a video */
  exam_records: ExamAttempt[] | '';
  /** members the app does not know are kept as they are */
  [member: string]: unknown;
}

export interface LearningRecord {
  last_node_uid: string;
  total_time: number;
  records: SectionRecord[];
}

function readAttempt(value: unknown): ExamAttempt | null {
  if (!isRecord(value)) return null;
  return { ...value, exam_score: numberOf(value.exam_score), answer: textOf(value.answer) };
}

function readSectionRecord(value: unknown): SectionRecord | null {
  if (!isRecord(value)) return null;
  const uid = textOf(value.course_node_uid);
  if (!uid) return null;
  const record: SectionRecord = {
    ...value,
    course_node_uid: uid,
    status: numberOf(value.status),
    progress: numberOf(value.progress),
    video_progress: numberOf(value.video_progress),
    audio_progress: numberOf(value.audio_progress),
    pdf_page_index: numberOf(value.pdf_page_index),
    ppt_page_index: numberOf(value.ppt_page_index),
    quiz_status: numberOf(value.quiz_status),
    learning_time: numberOf(value.learning_time),
    exam_records: Array.isArray(value.exam_records) ? value.exam_records.flatMap((a) => readAttempt(a) ?? []) : '',
  };
  if (value.quiz_score !== undefined) record.quiz_score = numberOf(value.quiz_score);
  return record;
}

export type LearningRecordRead =
  /** readable; `record` is null for the empty text of an assignment never studied */
  | { ok: true; record: LearningRecord | null }
  /** not a learning record: nothing may be recorded over it */
  | { ok: false };

/** The learning record of an assignment's `history`. */
export function readLearningRecord(history: unknown): LearningRecordRead {
  if (history === undefined || history === null || history === '') return { ok: true, record: null };
  if (typeof history !== 'string') return { ok: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(history);
  } catch {
    return { ok: false };
  }
  if (!isRecord(parsed)) return { ok: false };
  const records = Array.isArray(parsed.records) ? parsed.records.flatMap((r) => readSectionRecord(r) ?? []) : [];
  return {
    ok: true,
    record: { last_node_uid: textOf(parsed.last_node_uid), total_time: numberOf(parsed.total_time), records },
  };
}

/** The result an embedded quiz or test page posts: JSON text with a numeric `score`. */
export interface PageResult {
  score: number;
  /** tests: the address of the answered test page */
  url: string;
  /** the message as parsed, handed on to the player */
  raw: { score: number | string; url?: string; [member: string]: unknown };
}

/** Every score of a course is a percentage; the platform refuses a learning record with any other. */
export const FULL_SCORE = 100;

/**
 * A posted message read as a result; null for anything else (not JSON text, no score that is a
 * number from 0 to the full score). Quizzes send the score as a number; tests may also send a
 * numeric text.
 */
export function readPageResult(data: unknown, options: { numericText: boolean }): PageResult | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { score } = parsed;
  const ok =
    typeof score === 'number' ? Number.isFinite(score) : options.numericText && typeof score === 'string' && Number.isFinite(numberOf(score, NaN));
  if (!ok || numberOf(score) < 0 || numberOf(score) > FULL_SCORE) return null;
  return { score: numberOf(score), url: textOf(parsed.url), raw: { ...parsed, score: score as number | string } };
}
