// The section player: the current section with its learning timer, the catalogue to choose another
// from, and the one place where learning progress is measured and saved. Each result (a video
// stopped, the document viewer back, a quiz or test result) changes the section records, the
// course figures follow, the course summary goes to the local store and the whole learning record
// into the assignment. When the course or the assignment could not be read, nothing is recorded,
// so that a stored learning record is never replaced by a partial one.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import type { LocalStore } from '@/shell/local-store.ts';
import type { TimerId } from '@/shell/clock.ts';
import { query } from '@/model/store.ts';
import {
  CONTENT,
  fileUrlOf,
  numberOf,
  readCatalogue,
  readLearningRecord,
  readNode,
  textOf,
  type CatalogueNode,
  type SectionRecord,
} from './course-records.ts';
import { toggleFold } from './catalogue.ts';
import { courseFigures, recordDocument, recordQuiz, recordTest, recordVideo, type VideoStop } from './learning-rules.ts';
import { createProgressSaver, keptProgress, type ProgressSaver } from './learning-progress.ts';
import { writeCourseSummary } from './course-summary.ts';
import type { PlayerExtras } from './course-pages.ts';

export const LEAVE_QUESTION = '确定要退出课程学习吗？';

/** the scroll position that brings a catalogue line into view */
export const scrollTopFor = (lineTop: number): number => (lineTop === 793 ? 793 : lineTop - 280);

/** what the document, quiz and test pages of a section are opened with: the section's record, if any */
export function sectionPageExtras(node: CatalogueNode, own: SectionRecord | undefined) {
  return {
    pdf: { resourse: node.resourse },
    test: { quiz_resourse: node.quiz_resourse, quiz_status: own?.quiz_status, quiz_score: own?.quiz_score },
    exam: {
      resourse: node.resourse,
      exam_records: own && Array.isArray(own.exam_records) ? own.exam_records : undefined,
      status: own?.status,
      exam_score_method: node.exam_score_method,
    },
  };
}

export type PlayerDeps = Pick<Deps, 'AV' | 'clock' | 'platform' | 'pages' | 'drafts'>;

export function createSectionPlayer(d: PlayerDeps, store: LocalStore, extras: PlayerExtras, pageId = 'selection') {
  const state = reactive({
    current: readNode(extras.section),
    /** the preview picture: the course's cover, then the chosen section's */
    cover: '',
    nodes: [] as CatalogueNode[],
    records: [] as SectionRecord[],
    folded: new Set<string>(),
    timer: 0,
    playing: false,
    /** the course, the assignment and its learning record were read: results are recorded */
    recordable: false,
    opened: false,
  });
  let saver: ProgressSaver | null = null;
  let ticking: TimerId | undefined;
  /** the video's position and length, while the view has a video */
  let video: (() => VideoStop | null) | null = null;

  const recordOf = (uid: string | undefined) => state.records.find((r) => r.course_node_uid === uid);
  const loadTimer = () => {
    state.timer = recordOf(state.current?.uid)?.learning_time ?? 0;
  };

  async function open(): Promise<void> {
    const [course, assignment] = await Promise.allSettled([
      query(d.AV, 'Course').equalTo('courseNumber', extras.courseNumber).first(),
      query(d.AV, 'LearningHistory').equalTo('staffId', extras.staffId).equalTo('courseId', extras.courseId).descending('createdAt').first(),
    ]);
    const c = course.status === 'fulfilled' ? course.value : undefined;
    const a = assignment.status === 'fulfilled' ? assignment.value : undefined;
    const nodes = c ? readCatalogue(c.get('catalog')) : null;
    state.cover = c ? fileUrlOf(c.get('cover')) : (state.current?.cover ?? '');
    state.nodes = nodes ?? [];
    // progress that an earlier player could not save goes on from where it was, and is saved now
    const kept = a ? await keptProgress(d.drafts, a.id as string) : null;
    const read = a ? readLearningRecord(kept?.history ?? a.get('history')) : ({ ok: false } as const);
    if (read.ok) state.records = read.record?.records ?? [];
    state.recordable = nodes !== null && state.current !== null && read.ok && a?.get('status') === 1;
    if (state.recordable && a) {
      saver = createProgressSaver(d, a.id as string);
      if (kept) void saver.save(kept);
    }
    loadTimer();
    state.opened = true;
  }

  function stopTicking() {
    d.clock.clearInterval(ticking);
    ticking = undefined;
    state.playing = false;
  }

  /** the learning record saved with its figures, and the summary for the course list */
  function progressUpdate(records: SectionRecord[]): void {
    const current = state.current!;
    const own = records.find((r) => r.course_node_uid === current.uid);
    if (own) own.learning_time = state.timer;
    state.records = records;
    const figures = courseFigures(state.nodes, records);
    const learning = { last_node_uid: current.uid, total_time: figures.totalTime, records };
    writeCourseSummary(store, figures);
    void saver!.save({
      history: JSON.stringify(learning),
      finishLessonCount: figures.finishLessonCount,
      progress: figures.progress,
      score: figures.score,
    });
  }

  /** the measured length or page count goes into the screen's copy of the catalogue (its marks) */
  function measured(uid: string, values: Partial<CatalogueNode>): void {
    state.nodes = state.nodes.map((n) => (n.uid === uid ? { ...n, ...values } : n));
  }

  /** the video of the current section stopped where it is now */
  function recordVideoStop(): void {
    const stop = video?.();
    if (!state.recordable || !stop || state.current?.content_type !== CONTENT.video) return;
    const records = recordVideo(state.records, state.current, stop);
    if (!records) return;
    measured(state.current.uid, { video_duration: Math.round(stop.duration) });
    progressUpdate(records);
  }

  const canRecord = () => state.recordable && state.current !== null;

  return {
    state,
    open,
    attachVideo(probe: (() => VideoStop | null) | null): void {
      video = probe;
    },
    videoPlaying(): void {
      if (ticking !== undefined) return;
      state.playing = true;
      ticking = d.clock.setInterval(() => {
        state.timer += 1000;
      }, 1000);
    },
    /** paused, ended, aborted while playing, or the app sent to the background */
    videoStopped(): void {
      stopTicking();
      recordVideoStop();
    },
    toggle(uid: string): void {
      state.folded = toggleFold(state.folded, uid);
    },
    choose(node: CatalogueNode): void {
      if (state.playing) {
        stopTicking();
        recordVideoStop();
      }
      const own = recordOf(state.current?.uid);
      if (own) own.learning_time = state.timer;
      state.current = node;
      state.cover = node.cover;
      loadTimer();
    },
    documentBack(data: Record<string, unknown>): void {
      if (!canRecord()) return;
      const records = recordDocument(state.records, state.current!, {
        viewedPage: Math.trunc(numberOf(data.viewedPage)),
        allPages: Math.trunc(numberOf(data.allPages)),
        readTime: numberOf(data.readTime),
      });
      if (!records) return;
      measured(state.current!.uid, { pdf_pages: Math.trunc(numberOf(data.allPages)) });
      state.timer = records.find((r) => r.course_node_uid === state.current!.uid)!.learning_time;
      progressUpdate(records);
    },
    quizResult(data: Record<string, unknown>): void {
      const score = numberOf((data.result as Record<string, unknown> | undefined)?.score, NaN);
      if (!canRecord() || Number.isNaN(score)) return;
      progressUpdate(recordQuiz(state.records, state.current!, score));
    },
    testResult(data: Record<string, unknown>): void {
      const result = (data.result ?? {}) as Record<string, unknown>;
      const score = numberOf(result.score, NaN);
      if (!canRecord() || Number.isNaN(score)) return;
      const hadRecord = recordOf(state.current!.uid) !== undefined;
      const learningTime = numberOf(data.learningTime);
      const records = recordTest(state.records, state.current!, { score, url: textOf(result.url), learningTime });
      if (!hadRecord) state.timer = learningTime;
      progressUpdate(records);
    },
    /** the extras of the quiz, test and document pages for the current section */
    sectionPageExtras: () => sectionPageExtras(state.current!, recordOf(state.current!.uid)),
    /**
     * Leaving: the back arrow tells the details screen first; both it and the back key ask. What
     * failed to save is tried once more before the screen goes.
     */
    async leave(fromArrow: boolean): Promise<void> {
      if (fromArrow) d.pages.sendEvent('course-details', 'courseDetails', { history: state.records });
      const { index } = await d.platform.dialogs.confirm(LEAVE_QUESTION, { title: '提示', buttons: ['取消', '确定'] });
      if (index !== 1) return;
      if (state.playing) {
        stopTicking();
        recordVideoStop();
      }
      await saver?.flush();
      d.pages.close(pageId);
    },
    /** settles when no save is under way */
    saved: (): Promise<void> => saver?.idle() ?? Promise.resolve(),
    dispose(): void {
      stopTicking();
    },
  };
}

export type SectionPlayer = ReturnType<typeof createSectionPlayer>;
