// The hand-over between the player and the course list in the local store: the figures of the
// course studied last (`reload_info`) and the list position of the course opened last
// (`course_list_index`).
import type { LocalStore } from '@/shell/local-store.ts';
import { isRecord } from './course-records.ts';

export const RELOAD_INFO = 'reload_info';
export const COURSE_LIST_INDEX = 'course_list_index';

export interface CourseSummary {
  finishLessonCount: number;
  progress: number;
  score: number;
}

const isSummary = (v: unknown): v is CourseSummary =>
  isRecord(v) && ['finishLessonCount', 'progress', 'score'].every((k) => typeof v[k] === 'number' && Number.isFinite(v[k]));

/** the summary, or null when there is none or it is damaged */
export function readCourseSummary(store: LocalStore): CourseSummary | null {
  return store.json<CourseSummary | null>(RELOAD_INFO, null, (v): v is CourseSummary | null => isSummary(v));
}

/** each figure that is not above 0 is written as 0 */
export function writeCourseSummary(store: LocalStore, figures: CourseSummary): void {
  const positive = (n: number) => (n > 0 ? n : 0);
  store.setJson(RELOAD_INFO, {
    finishLessonCount: positive(figures.finishLessonCount),
    progress: positive(figures.progress),
    score: positive(figures.score),
  });
}
