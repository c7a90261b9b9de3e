// The report creation page: from a warning (title and community fixed by the warning, urgency
// preset by its rank) or from the work tab (typed title, a community picked among the
// institution's). Everything entered is kept as a draft on the phone until the report is sent, and
// offered back when the page opens again from the same place; a send that failed part-way goes on
// with the same report (report-sending.ts).
import type { Deps } from '@/shell/deps.ts';
import type { AddReportExtras } from '@/shell/page-catalogue.ts';
import { failureText, notDeleted, query } from '@/model/store.ts';
import { guid } from '@/public/text.ts';
import { reportProblem, urgencyOfRank, warningReportTitle } from './report-rules.ts';
import { sendReport } from './report-sending.ts';
import { createReportForm, type FormDraft } from './report-form.ts';

export type AddReportDeps = Pick<Deps, 'AV' | 'store' | 'platform' | 'pages' | 'clock' | 'drafts'>;

export const SENT_TEXT = '新建汇报成功';
export const SUBMITTING_TEXT = '提交中..';
/** the pause between the success toast and the page closing */
export const CLOSE_AFTER_MS = 1500;

/** What a send keeps from its first try on: the report's uids and time. */
interface Sending {
  uid: string;
  warningHandleRecordId: string;
  time: number | null;
  /** a send was begun: the next one asks the store what it has */
  tried: boolean;
}

/** The draft as kept on the phone (the voice note with its bytes). */
export type ReportDraft = FormDraft<Sending>;

/**
 * One draft per warning and a single one for the work tab, so opening another warning never brings
 * up this one's text.
 */
export const reportDraftKey = (extras: AddReportExtras): string =>
  extras.fromPage === 'warning' ? `report:warning:${extras.warningInfoUid}` : 'report:work';

/**
 * Numbers become their digits, so an id of 12 reads '12'; null, undefined and objects become an
 * empty text.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The extras as the page reads them: anything but a warning's opening counts as the work tab's. */
export function readAddReportExtras(extras: Record<string, unknown>): AddReportExtras {
  if (extras.fromPage !== 'warning') return { fromPage: 'work' };
  // A rank passed as text is converted, '2' to 2, while a missing one becomes NaN.
  return {
    fromPage: 'warning',
    communityId: textOf(extras.communityId),
    oldManInfoName: textOf(extras.oldManInfoName),
    warningInfoTypeText: textOf(extras.warningInfoTypeText),
    warningInfoUid: textOf(extras.warningInfoUid),
    rank: typeof extras.rank === 'number' ? extras.rank : Number(extras.rank),
  };
}

export function createAddReport(d: AddReportDeps, extras: AddReportExtras, pageId = 'addreport') {
  const { dialogs } = d.platform;
  const fromWarning = extras.fromPage === 'warning';
  let sending: Sending = { uid: guid(), warningHandleRecordId: guid(), time: null, tried: false };
  const form = createReportForm(d, {
    opener: 'addreport',
    draftKey: reportDraftKey(extras),
    playback: true,
    fields: {
      title: '',
      communityId: fromWarning ? extras.communityId : '',
      communityName: '',
      priority: fromWarning ? urgencyOfRank(extras.rank) : null,
      receiverIds: '',
      receiverNames: '',
      selection: { ids: [], entries: [] },
      content: '',
      pictures: [],
    },
    own: () => ({ ...sending }),
  });
  const { state, files } = form;

  const shownTitle = () => (fromWarning ? warningReportTitle(extras.warningInfoTypeText, state.communityName, extras.oldManInfoName) : state.title);

  async function restore(): Promise<void> {
    const kept = await form.draft.read();
    if (!kept) return;
    // from a warning its community stays the warning's
    await form.restore(kept, fromWarning ? ['communityId', 'communityName'] : []);
    // a draft written before `tried` was kept by itself holds it in its progress
    const tried = kept.tried ?? (kept as { progress?: { tried?: boolean } }).progress?.tried ?? false;
    sending = { uid: kept.uid, warningHandleRecordId: kept.warningHandleRecordId, time: kept.time, tried };
  }

  async function open(): Promise<void> {
    const loads = fromWarning
      ? notDeleted(query(d.AV, 'Community').equalTo('uid', extras.communityId))
          .first()
          .then(
            (c) => void (state.communityName = textOf(c?.get('name'))),
            (e: unknown) => dialogs.toast(failureText(e)),
          )
      : form.loadCommunities();
    await Promise.all([loads, restore()]);
    form.draft.start();
  }

  async function submit(): Promise<void> {
    const problem = reportProblem({ title: state.title, askTitle: !fromWarning, priority: state.priority, receiverIds: state.receiverIds });
    if (problem) {
      dialogs.toast(problem);
      return;
    }
    dialogs.showWaiting(SUBMITTING_TEXT);
    sending.time ??= d.clock.now();
    // marked before anything is written: a send whose answers never come (the app closed
    // meanwhile) still makes the next one ask the store first
    const retry = sending.tried;
    sending.tried = true;
    await form.keep();
    const r = form.voice.state.recording;
    const result = await sendReport(
      d,
      {
        uid: sending.uid,
        warningHandleRecordId: sending.warningHandleRecordId,
        infoId: fromWarning ? extras.warningInfoUid : undefined,
        communityId: state.communityId,
        title: shownTitle(),
        content: state.content,
        priority: state.priority as number,
        receiverIds: state.receiverIds,
        time: sending.time,
        voice: r ? { path: r.path, extension: r.extension } : null,
        pictures: state.pictures.map((p) => ({ id: p.id, dataUrl: p.url, description: p.description })),
      },
      files,
      retry,
    );
    if (result.kind === 'sent') {
      await form.draft.drop();
      dialogs.closeWaiting();
      dialogs.toast(SENT_TEXT);
      d.clock.setTimeout(() => {
        d.pages.sendEvent('warningdetails', 'reload');
        d.pages.close(pageId);
      }, CLOSE_AFTER_MS);
      return;
    }
    await form.keep();
    dialogs.closeWaiting();
    if (result.kind === 'picturesFailed') for (const f of result.failed) dialogs.toast(f.text);
    else if (result.text !== null) dialogs.toast(result.text);
  }

  return {
    ...form,
    fromWarning,
    shownTitle,
    open,
    submit: () => form.once(submit),
  };
}

export type AddReport = ReturnType<typeof createAddReport>;
