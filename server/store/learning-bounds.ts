// What a staff member's own learning figures may hold. Every figure of a course is a percentage:
// a section's progress and its video share, a quiz's and a test's score, the course's progress and
// its score (an average of test scores, mixed with the progress). A figure outside 0 to 100 is no
// result the course can give (a quiz page that reported 100000, or a write made by hand), and would
// stand first in every ranking of the course; it is refused. A hair over 100 is what adding up
// halves of fractional pages gives, and passes.
import { isPlainObject } from './values.ts';

export const FULL_SCORE = 100;
const ROUNDING = 1e-6;

/** a figure of the course: a finite number from 0 to the full score */
export const isCourseFigure = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= FULL_SCORE + ROUNDING;

/** a test's score as the record keeps it: a figure, or the numeric text a test page sent */
const isTestScore = (v: unknown): boolean => isCourseFigure(typeof v === 'string' && v.trim() !== '' ? Number(v) : v);

const FIGURES_OF_A_SECTION = ['progress', 'video_progress', 'quiz_score'];

function sectionInBounds(record: unknown): boolean {
  if (!isPlainObject(record)) return false;
  if (!FIGURES_OF_A_SECTION.every((k) => record[k] === undefined || isCourseFigure(record[k]))) return false;
  const attempts = record.exam_records;
  if (attempts === undefined || attempts === '') return true;
  return Array.isArray(attempts) && attempts.every((a) => isPlainObject(a) && (a.exam_score === undefined || isTestScore(a.exam_score)));
}

/** The section records of a learning record's JSON text; null when it is none (empty text: no records). */
export function learningRecords(text: string): unknown[] | null {
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  const records = parsed.records ?? [];
  return Array.isArray(records) ? records : null;
}

/** A learning record (the assignment's `history`) that is readable and holds only figures the course allows. */
export function learningRecordInBounds(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const records = learningRecords(text);
  return records !== null && records.every(sectionInBounds);
}

/** Finished lessons: a whole count, no more than the sections the learning record holds (when it is written with it). */
export function finishedLessonsInBounds(count: unknown, history: unknown): boolean {
  if (count === undefined) return true;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return false;
  const records = typeof history === 'string' ? learningRecords(history) : null;
  return records === null || count <= records.length;
}
