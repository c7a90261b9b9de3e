// The report creation page: from a warning (title and community fixed by the warning, urgency
// preset by its rank) or from the work tab (typed title, a community picked among the
// institution's). Everything entered is kept as a draft on the phone until the report is sent, and
// offered back when the page opens again from the same place; a send that failed part-way goes on
// with the same report (report-sending.ts).
import { nextTick, reactive, watch } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import type { AddReportExtras, ReceiverSelection } from '@/shell/page-catalogue.ts';
import { failureText, notDeleted, query } from '@/model/store.ts';
import { guid } from '@/public/text.ts';
import { draftWriter } from '@/shell/drafts.ts';
import { reportProblem, readSelection, urgencyOfRank, warningReportTitle, type Selection } from './report-rules.ts';
import { sendReport, type OutgoingPicture } from './report-sending.ts';
import { keptFiles, oneAtATime } from '@/model/write-chain.ts';
import { VOICE_FILE } from './stored-files.ts';
import { addPicture, chooseCommunity, chooseUrgency, communityChoices, openReceivers, receiverTexts } from './report-form.ts';
import { createVoiceNote, type VoiceRecording } from './voice-note.ts';

export type AddReportDeps = Pick<Deps, 'AV' | 'store' | 'platform' | 'pages' | 'clock' | 'drafts'>;

export const SENT_TEXT = '新建汇报成功';
export const SUBMITTING_TEXT = '提交中..';
/** the pause between the success toast and the page closing */
export const CLOSE_AFTER_MS = 1500;

/** The draft as kept on the phone (the voice note with its bytes). */
export interface ReportDraft {
  title: string;
  communityId: string;
  communityName: string;
  priority: number | null;
  selection: Selection;
  content: string;
  pictures: OutgoingPicture[];
  voice: (VoiceRecording & { bytes: Uint8Array }) | null;
  uid: string;
  warningHandleRecordId: string;
  time: number | null;
  /** a send was begun: the next one asks the store what it has */
  tried: boolean;
  /** the ids of the files stored so far, by picture id and VOICE_FILE */
  files: Record<string, string>;
}

export const reportDraftKey = (extras: AddReportExtras): string =>
  extras.fromPage === 'warning' ? `report:warning:${extras.warningInfoUid}` : 'report:work';

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The extras as the page reads them: anything but a warning's opening counts as the work tab's. */
export function readAddReportExtras(extras: Record<string, unknown>): AddReportExtras {
  if (extras.fromPage !== 'warning') return { fromPage: 'work' };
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
  const state = reactive({
    fromWarning,
    title: '',
    communityId: fromWarning ? extras.communityId : '',
    communityName: '',
    communities: [] as { uid: string; name: string }[],
    priority: fromWarning ? urgencyOfRank(extras.rank) : null,
    selection: { ids: [], entries: [] } as Selection,
    content: '',
    pictures: [] as OutgoingPicture[],
    submitting: false,
  });
  const voice = createVoiceNote(d, {
    playback: true,
    changed: () => {
      // a recording made after a failed send replaces the one stored for it (on the stored report too)
      void files.forget(VOICE_FILE);
      void keep();
    },
  });
  const key = reportDraftKey(extras);
  let sending = { uid: guid(), warningHandleRecordId: guid(), time: null as number | null, tried: false };
  let voiceBytes: Uint8Array | null = null;
  const files = keptFiles(d.AV, { kept: () => keep() });
  const sends = oneAtATime({ changed: (busy) => (state.submitting = busy) });

  const shownTitle = () => (fromWarning ? warningReportTitle(extras.warningInfoTypeText, state.communityName, extras.oldManInfoName) : state.title);

  const draft = draftWriter(d.drafts, key, async (): Promise<ReportDraft> => {
    const r = voice.state.recording;
    if (r && !voiceBytes) voiceBytes = await d.platform.files.readBytes(r.path);
    if (!r) voiceBytes = null;
    return {
      title: state.title,
      communityId: state.communityId,
      communityName: state.communityName,
      priority: state.priority,
      selection: JSON.parse(JSON.stringify(state.selection)) as Selection,
      content: state.content,
      pictures: state.pictures.map((p) => ({ ...p })),
      voice: r && voiceBytes ? { ...r, bytes: voiceBytes } : null,
      ...sending,
      files: files.ids(),
    };
  });
  /** keeps the page as it is now */
  const keep = () => draft.keep();
  watch(
    () => [state.title, state.communityId, state.priority, state.selection, state.content, state.pictures],
    () => void keep(),
    { deep: true },
  );

  async function restore(): Promise<void> {
    const kept = await draft.read();
    if (!kept) return;
    Object.assign(state, {
      title: kept.title,
      priority: kept.priority ?? state.priority,
      selection: kept.selection,
      content: kept.content,
      pictures: kept.pictures,
    });
    if (!fromWarning) Object.assign(state, { communityId: kept.communityId, communityName: kept.communityName });
    sending = { uid: kept.uid, warningHandleRecordId: kept.warningHandleRecordId, time: kept.time, tried: kept.tried };
    for (const [fileKey, id] of Object.entries(kept.files ?? {})) files.adopt(fileKey, id);
    if (kept.voice) {
      const path = await d.platform.files.save(kept.voice.bytes, { name: `voice${kept.voice.extension}`, type: kept.voice.type }).catch(() => null);
      if (path) {
        voiceBytes = kept.voice.bytes;
        voice.restore({ path, type: kept.voice.type, extension: kept.voice.extension });
      }
    }
  }

  async function open(): Promise<void> {
    const loads = fromWarning
      ? notDeleted(query(d.AV, 'Community').equalTo('uid', extras.communityId))
          .first()
          .then((c) => {
            state.communityName = textOf(c?.get('name'));
          })
      : communityChoices(d).then((list) => {
          state.communities = list;
        });
    await Promise.all([loads.catch((e: unknown) => dialogs.toast(failureText(e))), restore()]);
    draft.start();
  }

  async function submit(): Promise<void> {
    const receiverIds = receiverTexts(state.selection).ids;
    const problem = reportProblem({ title: state.title, askTitle: !fromWarning, priority: state.priority, receiverIds });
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
    await keep();
    const r = voice.state.recording;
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
        receiverIds,
        time: sending.time,
        voice: r ? { path: r.path, extension: r.extension } : null,
        pictures: state.pictures.map((p) => ({ ...p })),
      },
      files,
      retry,
    );
    if (result.kind === 'sent') {
      await draft.drop();
      dialogs.closeWaiting();
      dialogs.toast(SENT_TEXT);
      d.clock.setTimeout(() => {
        d.pages.sendEvent('warningdetails', 'reload');
        d.pages.close(pageId);
      }, CLOSE_AFTER_MS);
      return;
    }
    await keep();
    dialogs.closeWaiting();
    if (result.kind === 'picturesFailed') for (const f of result.failed) dialogs.toast(f.text);
    else if (result.text !== null) dialogs.toast(result.text);
  }

  return {
    state,
    voice,
    shownTitle,
    receiverNames: () => receiverTexts(state.selection).names,
    open,
    async chooseCommunity() {
      const picked = await chooseCommunity(d, state.communities);
      if (!picked) return;
      Object.assign(state, { communityId: picked.uid, communityName: picked.name, selection: { ids: [], entries: [] } });
    },
    async chooseUrgency() {
      const value = await chooseUrgency(d, state.priority);
      if (value !== null) state.priority = value;
    },
    openReceivers: () => openReceivers(d, 'addreport', state.communityId, state.selection),
    onSelReceiver(answer: ReceiverSelection) {
      state.selection = readSelection(answer.selReceiverId, answer.selReceiver);
    },
    async addPicture() {
      const dataUrl = await addPicture(d);
      if (dataUrl) state.pictures.push({ id: guid(), dataUrl, description: '' });
    },
    removePicture(id: string) {
      state.pictures = state.pictures.filter((p) => p.id !== id);
      void files.forget(id);
    },
    submit: () => sends.run(submit),
    /** resolves once the changes made so far are kept */
    async whenKept(): Promise<void> {
      await nextTick();
      await draft.settled();
    },
    dispose: () => voice.dispose(),
  };
}

export type AddReport = ReturnType<typeof createAddReport>;
