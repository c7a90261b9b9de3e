// The learning history of one course: the staff member with the best result reached, and every
// active assignment of the course (latest period first) with its state, learning time, figures
// and its own catalogue marks. The three reads run side by side; a read that fails leaves its
// part empty.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import { deleteFlagFalse, query } from '@/model/store.ts';
import { numberOf, readCatalogue, readLearningRecord, type CatalogueNode, type LearningRecord } from './course-records.ts';
import { toggleFold } from './catalogue.ts';
import { ASSIGNMENT_STATE_LABELS, assignmentState, dateOf, learningTimeText, periodDate } from './course-texts.ts';

export interface HistoryEntry {
  uid: string;
  stateLabel: string;
  record: LearningRecord | null;
  startDate: string;
  stopDate: string;
  /** "学习累计时长:" */
  learningTime: string;
  score: number;
  progress: number;
  startTime: number;
}

/** the highest score; of equal scores the latest start */
export function bestResult(entries: readonly HistoryEntry[]): { score: number; progress: number } {
  let best: HistoryEntry | null = null;
  for (const e of entries) if (!best || e.score > best.score || (e.score === best.score && e.startTime > best.startTime)) best = e;
  return best ? { score: best.score, progress: best.progress } : { score: 0, progress: 0 };
}

export function createHistoryGrade(d: Pick<Deps, 'AV' | 'store' | 'clock'>, extras: { staffId: string; courseId: string }) {
  const state = reactive({
    staff: null as null | { name: string; staffNumber: string },
    nodes: [] as CatalogueNode[],
    entries: [] as HistoryEntry[],
    /** the titles folded, common to every entry */
    folded: new Set<string>(),
    /** the entries whose catalogue is unfolded */
    open: new Set<string>(),
  });

  return {
    state,
    best: () => bestResult(state.entries),
    async load(): Promise<void> {
      const [staff, course, assignments] = await Promise.allSettled([
        deleteFlagFalse(query(d.AV, 'Staff').equalTo('uid', d.store.text('staffId'))).first(),
        query(d.AV, 'Course').equalTo('uid', extras.courseId).first(),
        query(d.AV, 'LearningHistory')
          .equalTo('staffId', extras.staffId)
          .equalTo('courseId', extras.courseId)
          .equalTo('status', 1)
          .descending('startDate')
          .find(),
      ]);
      if (staff.status === 'fulfilled' && staff.value) {
        state.staff = { name: String(staff.value.get('name') ?? ''), staffNumber: String(staff.value.get('staffNumber') ?? '') };
      }
      if (course.status === 'fulfilled' && course.value) state.nodes = readCatalogue(course.value.get('catalog')) ?? [];
      if (assignments.status !== 'fulfilled') return;
      const now = d.clock.now();
      state.entries = assignments.value.map((a) => {
        const start = dateOf(a.get('startDate'));
        const stop = dateOf(a.get('stopDate'));
        const read = readLearningRecord(a.get('history'));
        const record = read.ok ? read.record : null;
        return {
          uid: String(a.get('uid') ?? a.id),
          stateLabel: ASSIGNMENT_STATE_LABELS[assignmentState(now, start, stop)],
          record,
          startDate: start ? periodDate(start) : '',
          stopDate: stop ? periodDate(stop) : '',
          learningTime: record ? learningTimeText(record.total_time) : '-',
          score: numberOf(a.get('score')),
          progress: numberOf(a.get('progress')),
          startTime: start ? start.getTime() : 0,
        };
      });
      state.open = new Set(state.entries.slice(0, 1).map((e) => e.uid));
    },
    toggleEntry(uid: string): void {
      state.open = toggleFold(state.open, uid);
    },
    toggleTitle(uid: string): void {
      state.folded = toggleFold(state.folded, uid);
    },
  };
}
