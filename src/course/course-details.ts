// The course details: the course with its figures and catalogue, the staff member's assignment
// with its section records, and the final assessment (its state, or the application with the
// choice of an examiner). Loaded when the screen opens and again when the player is left.
import { reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { query } from '@/model/store.ts';
import { createSingleLoad, type LoadToken } from '@/shell/list-engine.ts';
import { fileUrlOf, numberOf, readCatalogue, readLearningRecord, textOf, type CatalogueNode, type SectionRecord } from './course-records.ts';
import { sectionToStudy, toggleFold } from './catalogue.ts';
import { openSectionPlayer } from './course-pages.ts';
import { createAssessment, type ExamControl, type ExaminerChoice } from './course-assessment.ts';

export interface DetailsExtras {
  courseNumber: string;
  courseId: string;
  staffId: string;
  purchaseHistoryId: string;
  isOverTime: boolean;
}

type Fields = Record<string, unknown>;

export function readDetailsExtras(extras: Record<string, unknown>): DetailsExtras {
  return {
    courseNumber: textOf(extras.courseNumber),
    courseId: textOf(extras.courseId),
    staffId: textOf(extras.staffId),
    purchaseHistoryId: textOf(extras.purchaseHistoryId),
    isOverTime: extras.isOverTime === true,
  };
}

function emptyState() {
  return {
    course: null as null | { title: string; cover: string; introduction: string; lessonCount: number; avgLessonHour: number; rank: number },
    nodes: [] as CatalogueNode[],
    assignment: null as null | { uid: string; status: number },
    lastNodeUid: null as string | null,
    records: [] as SectionRecord[],
    exam: null as ExamControl,
  };
}

export type DetailsDeps = Pick<Deps, 'AV' | 'store' | 'clock' | 'platform' | 'pages'>;

export function createCourseDetails(d: DetailsDeps, extras: DetailsExtras) {
  const state = reactive({
    ...emptyState(),
    folded: new Set<string>(),
    notice: null as string | null,
    examiners: null as ExaminerChoice[] | null,
    chosenExaminer: '',
  });

  // reloaded when the player is left: only the newest load writes the screen
  async function load(token: LoadToken): Promise<void> {
    const current = () => token.current();
    Object.assign(state, emptyState());
    let course: AVNS.Object | undefined;
    try {
      course = await query(d.AV, 'Course').equalTo('courseNumber', extras.courseNumber).first();
    } catch {
      return; // the screen stays without the course
    }
    if (!current() || !course) return;
    const c = course.attributes as Fields;
    state.course = {
      title: textOf(c.title),
      cover: fileUrlOf(c.cover),
      introduction: fileUrlOf(c.introduction),
      lessonCount: numberOf(c.lessonCount),
      avgLessonHour: numberOf(c.avgLessonHour),
      rank: numberOf(c.rank),
    };
    let assignment: AVNS.Object | undefined;
    try {
      assignment = await query(d.AV, 'LearningHistory')
        .equalTo('staffId', extras.staffId)
        .equalTo('courseId', extras.courseId)
        .descending('createdAt')
        .first();
    } catch {
      assignment = undefined;
    }
    if (!current()) return;
    state.nodes = readCatalogue(c.catalog) ?? [];
    state.folded = new Set();
    if (!assignment) return;
    const a = assignment.attributes as Fields;
    state.assignment = { uid: textOf(a.uid), status: numberOf(a.status) };
    const read = readLearningRecord(a.history);
    if (read.ok && read.record) {
      state.lastNodeUid = read.record.last_node_uid || null;
      state.records = read.record.records;
    }
    if (state.assignment.status === 2) {
      state.exam = { kind: 'apply' };
      return;
    }
    let exam: AVNS.Object | undefined;
    try {
      [exam] = await query(d.AV, 'CourseExam')
        .equalTo('institutionId', d.store.text('institutionId'))
        .equalTo('learningHistoryId', state.assignment.uid)
        .equalTo('courseId', extras.courseId)
        .equalTo('studentId', d.store.text('staffId'))
        .descending('createdAt')
        .limit(1)
        .find();
    } catch {
      return;
    }
    if (!current()) return;
    if (!exam) state.exam = { kind: 'apply' };
    else if (exam.get('scoreStatus') === 1) state.exam = { kind: 'applied' };
    else if (exam.get('scoreStatus') === 2) state.exam = { kind: 'score', score: numberOf(exam.get('score')) };
  }

  function openSection(node: CatalogueNode): void {
    if (extras.isOverTime) return;
    openSectionPlayer(d.pages, {
      section: node.raw,
      courseNumber: extras.courseNumber,
      courseId: extras.courseId,
      staffId: extras.staffId,
      sectionUid: node.uid,
    });
  }

  const single = createSingleLoad(load);

  return {
    state,
    load: () => single.load(),
    toggle(uid: string): void {
      state.folded = toggleFold(state.folded, uid);
    },
    openSection,
    studyButtonText(): string {
      if (!state.assignment) return '未开始';
      return extras.isOverTime ? '已结束' : '继续学习';
    },
    study(): void {
      if (extras.isOverTime) return;
      const node = sectionToStudy(state.nodes, state.lastNodeUid);
      if (node) openSection(node);
    },
    ...createAssessment(d, extras, state),
    openHistory(): void {
      d.pages.open('history-grade', 'html/course/history-grade.html', {
        extras: { staffId: extras.staffId, courseId: extras.courseId, courseTitle: state.course?.title ?? '' },
      });
    },
    /** the header's back arrow: the course list refreshes the entry, then the screen closes */
    leave(pageId: string): void {
      d.pages.sendEvent('course', 'course', {});
      d.pages.close(pageId);
    },
  };
}

export type CourseDetails = ReturnType<typeof createCourseDetails>;
