// The course list: the staff member's active assignments, one entry per course (the assignment
// created last), pages of 20 assignments, each page's course queries side by side. Coming back
// from a course, the entry opened last takes the figures the player left in the local store.
import { reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { failureText, notDeleted, query } from '@/model/store.ts';
import { fileUrlOf, numberOf, textOf } from './course-records.ts';
import { dateOf, isOverTime, periodDate } from './course-texts.ts';
import { COURSE_LIST_INDEX, RELOAD_INFO, readCourseSummary } from './course-summary.ts';

export const PAGE_SIZE = 20;
/** the pause before a pull-down or pull-up loads */
export const PULL_PAUSE_MS = 1500;

export interface CourseEntry {
  cover: string;
  title: string;
  lessons: string;
  lessonCount: number;
  courseNumber: string;
  courseId: string;
  finishLessonCount: number;
  progress: number;
  score: number;
  startDate: string;
  stopDate: string;
  orderTime: number;
  staffId: string;
  isOverTime: boolean;
  purchaseHistoryId: string;
}

type Fields = Record<string, unknown>;

export type CourseListDeps = Pick<Deps, 'AV' | 'store' | 'clock' | 'platform' | 'pages'>;

export function createCourseList(d: CourseListDeps, pageStore = d.store) {
  const state = reactive({ entries: [] as CourseEntry[], loaded: false });
  let listed = new Set<string>();
  let offset = 0;
  // a pull-down starts a new generation: answers of an earlier one no longer write the list
  let generation = 0;

  const staffId = () => d.store.text('staffId');
  const institutionId = () => d.store.text('institutionId');

  function add(entry: CourseEntry, front: boolean) {
    const next = front ? [entry, ...state.entries] : [...state.entries, entry];
    // latest start first; equal start dates keep their order (the sort is stable)
    state.entries = next.sort((a, b) => b.orderTime - a.orderTime);
  }

  async function purchaseHistoryOf(assignment: Fields): Promise<string> {
    const own = textOf(assignment.purchaseHistoryId);
    if (own) return own;
    // an assignment without it: the institution's record of the course
    const found = await notDeleted(
      query(d.AV, 'PurchaseHistory').equalTo('institutionId', institutionId()).equalTo('courseId', textOf(assignment.courseId)),
    ).first();
    return found ? textOf(found.get('uid')) : '';
  }

  async function entriesOf(assignment: Fields, front: boolean, g: number) {
    const start = dateOf(assignment.startDate);
    const stop = dateOf(assignment.stopDate);
    const [courses, purchaseHistoryId] = await Promise.all([
      query(d.AV, 'Course').equalTo('uid', textOf(assignment.courseId)).find(),
      purchaseHistoryOf(assignment),
    ]);
    if (g !== generation) return;
    for (const course of courses) {
      const c = course.attributes as Fields;
      add(
        {
          cover: fileUrlOf(c.cover),
          title: textOf(c.title),
          lessons: textOf(c.lessons),
          lessonCount: numberOf(c.lessonCount),
          courseNumber: textOf(c.courseNumber),
          courseId: textOf(assignment.courseId),
          finishLessonCount: numberOf(assignment.finishLessonCount),
          progress: numberOf(assignment.progress),
          score: numberOf(assignment.score),
          startDate: start ? periodDate(start) : '',
          stopDate: stop ? periodDate(stop) : '',
          orderTime: start ? start.getTime() : 0,
          staffId: staffId(),
          isOverTime: isOverTime(d.clock.now(), stop),
          purchaseHistoryId,
        },
        front,
      );
      state.loaded = true;
    }
  }

  /** one page of assignments; `front`: its entries go before those listed (a pull-up) */
  async function loadPage(front: boolean): Promise<void> {
    const g = generation;
    let found: AVNS.Object[];
    try {
      found = await query(d.AV, 'LearningHistory')
        .equalTo('staffId', staffId())
        .equalTo('institutionId', institutionId())
        .equalTo('status', 1)
        .descending('createdAt')
        .skip(offset)
        .limit(PAGE_SIZE)
        .find();
    } catch (e) {
      if (g === generation) d.platform.dialogs.toast(failureText(e));
      return;
    }
    if (g !== generation) return;
    offset += found.length;
    if (found.length === 0) {
      state.loaded = true;
      return;
    }
    const fresh = found
      .map((a) => a.attributes as Fields)
      .filter((a) => {
        const id = textOf(a.courseId);
        if (listed.has(id)) return false;
        listed.add(id);
        return true;
      });
    await Promise.all(
      fresh.map((a) =>
        entriesOf(a, front, g).catch((e) => {
          if (g === generation) d.platform.dialogs.toast(failureText(e));
        }),
      ),
    );
    if (fresh.length === 0) state.loaded = true;
  }

  const pause = () => new Promise<void>((resolve) => d.clock.setTimeout(resolve, PULL_PAUSE_MS));

  return {
    state,
    /** the first page, when the screen opens */
    start: () => loadPage(false),
    /** pull-down: after the pause, everything afresh */
    async refresh(): Promise<void> {
      await pause();
      generation++;
      listed = new Set();
      offset = 0;
      state.loaded = false;
      state.entries = [];
      await loadPage(false);
    },
    /** pull-up: after the pause, the next page; resolves how many assignments it brought */
    async more(): Promise<number> {
      await pause();
      const before = offset;
      await loadPage(true);
      return offset - before;
    },
    open(position: number): void {
      const entry = state.entries[position];
      if (!entry) return;
      pageStore.set(COURSE_LIST_INDEX, String(position));
      d.pages.open('course-details', 'html/course/course-details.html', {
        extras: {
          courseNumber: entry.courseNumber,
          courseId: entry.courseId,
          staffId: entry.staffId,
          purchaseHistoryId: entry.purchaseHistoryId,
          isOverTime: entry.isOverTime,
        },
      });
    },
    /** page event `course`: the course opened last takes the summary the player left */
    refreshOpened(): void {
      const summary = readCourseSummary(d.store);
      const position = d.store.number(COURSE_LIST_INDEX, -1);
      pageStore.remove(RELOAD_INFO);
      pageStore.remove(COURSE_LIST_INDEX);
      const entry = state.entries[position];
      if (!summary || !entry) return;
      state.entries[position] = { ...entry, ...summary };
    },
  };
}

export type CourseList = ReturnType<typeof createCourseList>;
