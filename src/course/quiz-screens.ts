// The quiz, test and test result screens: an outside page embedded, its result message read, and
// the result handed to the player. A test scored by its first attempt records nothing once decided.
import { reactive } from 'vue';
import type { Clock, TimerId } from '@/shell/clock.ts';
import type { ExtrasOf, QuizResult } from '@/shell/page-catalogue.ts';
import { numberOf, readPageResult, type ExamAttempt } from './course-records.ts';
import { countingAttempt, isDecided, scoreLabel } from './scoring.ts';

type Answer<E extends string, D> = (name: E, data: D) => void;
type Fields = Record<string, unknown>;

function attemptsOf(value: unknown): ExamAttempt[] | null {
  if (!Array.isArray(value)) return null;
  return value.flatMap((a) =>
    a && typeof a === 'object' ? [{ exam_score: numberOf((a as Fields).exam_score), answer: String((a as Fields).answer ?? '') }] : [],
  );
}

export function createQuizScreen(extras: ExtrasOf<'test'>, answer: Answer<'test', { result: QuizResult }>) {
  const state = reactive({
    label: extras.quiz_status === 2 ? scoreLabel(numberOf(extras.quiz_score)) : (null as string | null),
  });
  let kept: QuizResult | null = null;
  return {
    state,
    address: extras.quiz_resourse,
    /** a message of the embedded page: the last result counts */
    message(data: unknown): void {
      const result = readPageResult(data, { numericText: false });
      if (result) kept = result.raw;
    },
    /** the header's back arrow: the result goes to the player */
    back(close: () => void): void {
      if (kept) answer('test', { result: kept });
      close();
    },
  };
}

export interface ExamAnswer {
  result: QuizResult;
  hasExam: boolean;
  timestamp: number;
  learningTime: number;
}

export function createExamScreen(clock: Clock, extras: ExtrasOf<'exam'>, answer: Answer<'exam', ExamAnswer>) {
  const decided = isDecided(extras.exam_score_method, extras.status);
  let attempts = attemptsOf(extras.exam_records);
  const shown = attempts ? countingAttempt(attempts, decided) : null;
  const state = reactive({ label: shown ? scoreLabel(shown.exam_score) : (null as string | null) });
  let learningTime = 0;
  let ticking: TimerId | undefined = clock.setInterval(() => {
    learningTime += 1000;
  }, 1000);

  return {
    state,
    address: extras.resourse,
    message(data: unknown): void {
      const result = readPageResult(data, { numericText: true });
      if (!result) return;
      attempts = [...(attempts ?? []), { exam_score: result.score, answer: result.url }];
      state.label = scoreLabel(result.score);
      if (!decided) answer('exam', { result: result.raw, hasExam: false, timestamp: clock.now(), learningTime });
    },
    /** the extras of the test result screen */
    resultExtras(): ExtrasOf<'exam-result'> {
      return { exam_records: attempts ?? [], status: extras.status, exam_score_method: extras.exam_score_method };
    },
    dispose(): void {
      clock.clearInterval(ticking);
      ticking = undefined;
    },
  };
}

/** The attempt the test result screen shows, with its label. */
export function examReview(extras: ExtrasOf<'exam-result'>): { address: string; label: string } | null {
  const attempt = countingAttempt(attemptsOf(extras.exam_records) ?? [], isDecided(extras.exam_score_method, extras.status));
  return attempt ? { address: attempt.answer, label: scoreLabel(attempt.exam_score) } : null;
}
