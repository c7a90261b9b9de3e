// Applying for a course's final assessment: possible once every obligatory section is finished;
// the examiners appointed for the course are offered, and "确定" files one application.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { deleteFlagFalse, failureText, query } from '@/model/store.ts';
import { createOnce, oneAtATime } from '@/model/write-chain.ts';
import { guid } from '@/public/text.ts';
import { textOf, type CatalogueNode, type SectionRecord } from './course-records.ts';
import { mayApplyForAssessment } from './learning-rules.ts';

export const NOTICE_UNFINISHED = '当前还有必修课程未完成，请先完成所有课程！';
export const NOTICE_NO_EXAMINER = '本课程暂未指定考官，请联系课程管理员';

export type ExamControl = { kind: 'apply' } | { kind: 'applied' } | { kind: 'score'; score: number } | null;

export interface ExaminerChoice {
  name: string;
  examinerId: string;
}

/** what the application reads and changes of the details screen */
export interface AssessmentState {
  nodes: CatalogueNode[];
  records: SectionRecord[];
  assignment: { uid: string } | null;
  exam: ExamControl;
  notice: string | null;
  examiners: ExaminerChoice[] | null;
  chosenExaminer: string;
}

export function createAssessment(
  d: Pick<Deps, 'AV' | 'store' | 'clock' | 'platform'>,
  extras: { courseId: string; purchaseHistoryId: string; isOverTime: boolean },
  state: AssessmentState,
) {
  const applying = oneAtATime();
  /**
   * The application on its way: its record's uid from the first "确定" until the store has it (for
   * this assignment), so that a "确定" after an answer that never came finds the application the
   * store kept rather than filing a second one for the examiner.
   */
  let pending: { uid: string; assignment: string; tried: boolean } | null = null;

  async function findExaminers(): Promise<void> {
    let examiners: AVNS.Object[];
    try {
      examiners = await query(d.AV, 'CourseExaminer').equalTo('purchaseHistoryId', extras.purchaseHistoryId).equalTo('status', 1).find();
    } catch (e) {
      await d.platform.dialogs.alert(failureText(e), { title: '', button: '确定' });
      return;
    }
    if (examiners.length === 0) {
      state.notice = NOTICE_NO_EXAMINER;
      return;
    }
    const choices: ExaminerChoice[] = [];
    let failed = false;
    await Promise.all(
      examiners.map(async (examiner) => {
        const examinerId = textOf(examiner.get('examinerId'));
        try {
          const staff = await deleteFlagFalse(query(d.AV, 'Staff').equalTo('uid', examinerId)).first();
          if (staff) choices.push({ name: textOf(staff.get('name')), examinerId });
        } catch (e) {
          failed = true;
          void d.platform.dialogs.alert(failureText(e), { title: '', button: '确定' });
        }
      }),
    );
    if (choices.length > 0) {
      state.examiners = choices;
      state.chosenExaminer = choices[0].examinerId;
    } else if (!failed) {
      state.notice = NOTICE_NO_EXAMINER;
    }
  }

  return {
    /** the apply button */
    async apply(): Promise<void> {
      if (extras.isOverTime) return;
      if (!mayApplyForAssessment(state.nodes, state.records)) {
        state.notice = NOTICE_UNFINISHED;
        return;
      }
      await findExaminers();
    },
    chooseExaminer(examinerId: string): void {
      state.chosenExaminer = examinerId;
    },
    cancelApplication(): void {
      state.examiners = null;
    },
    /** "确定" of the examiner choice: one application, however often it is tapped or tried */
    confirmApplication: () =>
      applying.run(async () => {
        if (!state.examiners || !state.assignment) return;
        const assignment = state.assignment.uid;
        if (pending?.assignment !== assignment) pending = { uid: guid(), assignment, tried: false };
        const look = pending.tried;
        pending.tried = true;
        try {
          await createOnce(
            d.AV,
            'CourseExam',
            {
              uid: pending.uid,
              institutionId: d.store.text('institutionId'),
              courseId: extras.courseId,
              learningHistoryId: assignment,
              studentId: d.store.text('staffId'),
              applyTime: new Date(d.clock.now()),
              examinerId: state.chosenExaminer,
              // waiting for assessment from the start, so that a later loading shows "已申请" too
              scoreStatus: 1,
            },
            { look },
          );
        } catch (e) {
          d.platform.dialogs.toast(`申请考核失败${failureText(e)}`);
          return;
        }
        pending = null;
        d.platform.dialogs.toast('申请考核成功');
        state.exam = { kind: 'applied' };
        state.examiners = null;
      }),
    closeNotice(): void {
      state.notice = null;
    },
  };
}
