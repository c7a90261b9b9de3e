// How a test's attempts count: by its scoring method (`exam_score_method`), the first attempt
// (1) or the best one (any other value). A first-attempt test is decided once it is finished.
import type { ExamAttempt } from './course-records.ts';

export const FIRST_ATTEMPT = 1;

export function isDecided(method: unknown, status: unknown): boolean {
  return method === FIRST_ATTEMPT && status === 2;
}

/** the attempt that counts: the first of a decided test, else the highest (of equal ones the earliest) */
export function countingAttempt(attempts: readonly ExamAttempt[], decided: boolean): ExamAttempt | null {
  if (attempts.length === 0) return null;
  if (decided) return attempts[0];
  return attempts.reduce((best, a) => (a.exam_score > best.exam_score ? a : best));
}

/** the score label's text: the score followed by "分" */
export const scoreLabel = (score: number): string => `${score}分`;
