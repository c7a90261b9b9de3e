// The report details ("汇报详情"): the report with its pictures and voice note, its review state
// from the newest answer, delete (after a confirmation) and, while unanswered, edit. Leaving it by
// the back arrow brings the work tab's entry up to date.
import { reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { notDeleted, query, ref } from '@/model/store.ts';
import { createSingleLoad } from '@/shell/list-engine.ts';
import { answerTime, reportDate, reviewLook } from './report-rules.ts';
import { dateOf, fileUrlOf, idList, numberOf, textOf } from './work-items.ts';

export type ReportDetailsDeps = Pick<Deps, 'AV' | 'platform' | 'pages'>;

export interface ShownPicture {
  objectId: string;
  id: string;
  url: string;
  description: string;
}

export const DELETE_QUESTION = '确认删除该汇报？';

/** The names of the staff found, in the order of `ids` (the store answers in an order of its own). */
export function inListOrder(ids: string[], found: AVNS.Object[]): string[] {
  const nameOf = new Map(found.map((s) => [textOf(s.get('uid')), textOf(s.get('name'))]));
  return ids.flatMap((id) => (nameOf.has(id) ? [nameOf.get(id)!] : []));
}

function emptyReport() {
  return {
    found: false,
    objectId: '',
    title: '',
    communityId: '',
    communityName: '',
    priority: 0,
    senderId: '',
    senderName: '',
    receiverIds: '',
    receiverNames: '',
    content: '',
    pictures: [] as ShownPicture[],
    record: null as string | null,
    date: '',
    reviewState: -1,
    answerTime: '',
  };
}

export function createReportDetails(d: ReportDetailsDeps, extras: { reportUid: string; listIndex: number }, pageId = 'reportDetails') {
  const state = reactive(emptyReport());
  const uid = extras.reportUid;

  /** one read whose failure leaves its fields empty */
  const side = <T>(read: Promise<T>, write: (value: T) => void) => read.then(write, () => {});

  const single = createSingleLoad(async (token) => {
    const report = await notDeleted(query(d.AV, 'Report').equalTo('uid', uid)).first();
    if (!token.current()) return;
    Object.assign(state, emptyReport());
    if (!report) return;
    const r = report.attributes as Record<string, unknown>;
    const time = dateOf(r.time);
    Object.assign(state, {
      found: true,
      objectId: report.id,
      title: textOf(r.title),
      communityId: textOf(r.communityId),
      priority: numberOf(r.priority),
      senderId: textOf(r.senderId),
      receiverIds: textOf(r.receiverIds),
      content: textOf(r.content),
      record: fileUrlOf(r.record),
      date: time ? reportDate(time) : '',
    });
    const write =
      <T>(fn: (v: T) => void) =>
      (v: T) => {
        if (token.current()) fn(v);
      };
    await Promise.all([
      side(
        query(d.AV, 'ReportFeedback').equalTo('reportId', uid).descending('createdAt').first(),
        write((answer: AVNS.Object | undefined) => {
          state.reviewState = answer ? numberOf(answer.get('status'), 0) : -1;
          state.answerTime = answer?.updatedAt ? answerTime(answer.updatedAt) : '';
        }),
      ),
      side(
        notDeleted(query(d.AV, 'Community').equalTo('uid', state.communityId)).first(),
        write((c: AVNS.Object | undefined) => void (state.communityName = textOf(c?.get('name')))),
      ),
      side(
        notDeleted(query(d.AV, 'Staff').equalTo('uid', state.senderId)).first(),
        write((s: AVNS.Object | undefined) => void (state.senderName = textOf(s?.get('name')))),
      ),
      side(
        notDeleted(query(d.AV, 'Staff').containedIn('uid', idList(state.receiverIds))).find(),
        write((found: AVNS.Object[]) => void (state.receiverNames = inListOrder(idList(state.receiverIds), found).join('、'))),
      ),
      side(
        notDeleted(query(d.AV, 'ReportPicture').equalTo('reportId', uid)).find(),
        write((found: AVNS.Object[]) => {
          state.pictures = found.map((p) => ({
            objectId: p.id as string,
            id: textOf(p.get('uid')),
            url: fileUrlOf(p.get('picture')) ?? '',
            description: textOf(p.get('description')),
          }));
        }),
      ),
    ]);
  });

  return {
    state,
    loading: single.state,
    load: () => single.load(),
    look: () => reviewLook(state.reviewState),
    async remove(): Promise<void> {
      const answer = await d.platform.dialogs.confirm(DELETE_QUESTION, { buttons: ['取消', '删除'] });
      if (answer.index !== 1 || !state.objectId) return;
      const target = ref(d.AV, 'Report', state.objectId);
      target.set('isDelete', true);
      try {
        await target.save();
      } catch {
        return; // the report stays as it is; the page stays open
      }
      d.pages.sendEvent('html/work/work.html', 'reloadPage');
      d.pages.close(pageId);
    },
    edit(): void {
      d.pages.open('reportEdit', 'html/work/report-edit.html', {
        extras: {
          reportUid: uid,
          reportObjectId: state.objectId,
          title: state.title,
          communityId: state.communityId,
          communityName: state.communityName,
          priority: state.priority,
          receiverName: state.receiverNames,
          receiverIds: state.receiverIds,
          reportContent: state.content,
          reportPicture: state.pictures.map((p) => ({ ...p })),
          ...(state.record ? { record: state.record } : {}),
        },
      });
    },
    leave(): void {
      d.pages.sendEvent('html/work/work.html', 'reloadListData', {
        listIndex: extras.listIndex,
        title: state.title,
        receiverName: state.receiverNames,
        communityName: state.communityName,
        status: state.reviewState,
      });
      d.pages.close(pageId);
    },
  };
}
