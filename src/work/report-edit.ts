// The report edit page ("编辑汇报"), opened from the details while nobody has answered: the report
// updated in place, pictures removed from the list marked deleted, new ones added, kept ones
// re-described, then the details told to load again. A picture whose save failed keeps the page
// open: the next "确定" saves only what is still missing (a new picture once saved counts as kept).
// A new picture's file is sent once, and a picture whose record went in while its answer was lost is
// found among the stored ones by its uid on the next "确定" and counts as kept. The edits are kept as
// a draft on the phone (the recording with its bytes, the ids of files stored) until a save stored
// them all, and come back when the page opens again on the same report.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import type { ExtrasOf } from '@/shell/page-catalogue.ts';
import { failureText, notDeleted, query, ref } from '@/model/store.ts';
import { reportProblem } from './report-rules.ts';
import { createReportForm, type FormDraft, type FormPicture } from './report-form.ts';
import { storeReportPicture } from './report-sending.ts';
import { receiverCandidates } from './receiver-select.ts';
import { storeVoice, VOICE_FILE, VOICE_UNREADABLE } from './stored-files.ts';
import { numberOf, textOf } from './work-items.ts';

export type ReportEditDeps = Pick<Deps, 'AV' | 'store' | 'platform' | 'pages' | 'clock' | 'drafts'>;

export type EditPicture = FormPicture;

/** The extras as the page reads them: the pictures as the form holds them, the recording's address or none. */
export type EditExtras = Omit<ExtrasOf<'reportEdit'>, 'reportPicture' | 'record'> & { reportPicture: EditPicture[]; record: string | null };

/** The edits as kept on the phone. */
export type EditDraft = FormDraft<object>;

export const editDraftKey = (reportUid: string): string => `reportEdit:${reportUid}`;

export function readEditExtras(x: Record<string, unknown>): EditExtras {
  const pictures = Array.isArray(x.reportPicture) ? (x.reportPicture as Record<string, unknown>[]) : [];
  return {
    reportUid: textOf(x.reportUid),
    reportObjectId: textOf(x.reportObjectId),
    title: textOf(x.title),
    communityId: textOf(x.communityId),
    communityName: textOf(x.communityName),
    priority: numberOf(Number(x.priority)),
    receiverName: textOf(x.receiverName),
    receiverIds: textOf(x.receiverIds),
    reportContent: textOf(x.reportContent),
    reportPicture: pictures.map((p) => ({ objectId: textOf(p.objectId), id: textOf(p.id), url: textOf(p.url), description: textOf(p.description) })),
    record: textOf(x.record) || null,
  };
}

export function createReportEdit(d: ReportEditDeps, extras: EditExtras, pageId = 'reportEdit') {
  const { dialogs } = d.platform;
  const form = createReportForm(d, {
    opener: 'reportEdit',
    draftKey: editDraftKey(extras.reportUid),
    playback: false,
    fields: {
      title: extras.title,
      communityId: extras.communityId,
      communityName: extras.communityName,
      priority: extras.priority || null,
      receiverIds: extras.receiverIds,
      receiverNames: extras.receiverName,
      selection: { ids: [], entries: [] },
      content: extras.reportContent,
      pictures: extras.reportPicture.map((p) => ({ ...p })),
    },
    own: () => ({}),
  });
  const { state, files, voice } = form;

  async function open(): Promise<void> {
    const loads: Promise<void>[] = [form.loadCommunities()];
    if (extras.communityId) {
      const ids = extras.receiverIds.split(';');
      loads.push(
        receiverCandidates(d, extras.communityId).then(
          (all) => {
            const entries = all.filter((e) => ids.includes(e.uid));
            state.selection = { ids: entries.map((e) => e.uid), entries };
          },
          (e: unknown) => dialogs.toast(failureText(e)),
        ),
      );
    }
    const earlier = form.draft.read();
    await Promise.all(loads);
    // after the loads, so that the draft's receiver selection wins
    const kept = await earlier;
    if (kept) await form.restore(kept);
    form.draft.start();
  }

  async function savePicture(p: EditPicture): Promise<void> {
    if (p.objectId) {
      const target = ref(d.AV, 'ReportPicture', p.objectId);
      target.set('description', p.description);
      await target.save();
      return;
    }
    p.objectId = (await storeReportPicture(d, files, extras.reportUid, { id: p.id, dataUrl: p.url, description: p.description })).id;
  }

  /** a recording made here replaces the report's voice note */
  async function newVoiceFile(): Promise<AVNS.File | null> {
    const r = voice.state.recording;
    return r ? storeVoice(d, files, d.store.read('institutionId'), r) : null;
  }

  async function save(): Promise<void> {
    const problem = reportProblem({
      title: state.title,
      askTitle: true,
      priority: state.priority,
      receiverIds: state.receiverIds,
      askPriority: false,
    });
    if (problem) {
      dialogs.toast(problem);
      return;
    }
    files.newTry();
    const report = ref(d.AV, 'Report', extras.reportObjectId);
    report.set('title', state.title);
    report.set('communityId', state.communityId);
    report.set('priority', state.priority);
    report.set('receiverIds', state.receiverIds);
    report.set('content', state.content);
    try {
      const record = await newVoiceFile();
      if (record) report.set('record', record);
      await report.save().catch(async (e: unknown) => {
        await files.distrust([VOICE_FILE]);
        throw e;
      });
      files.confirm([VOICE_FILE]);
    } catch (e) {
      await form.keep();
      // an unreadable recording has been told by its reader
      if (e !== VOICE_UNREADABLE) dialogs.toast(failureText(e));
      return;
    }
    let stored: AVNS.Object[];
    try {
      stored = await notDeleted(query(d.AV, 'ReportPicture').equalTo('reportId', extras.reportUid)).limit(1000).find();
    } catch (e) {
      dialogs.toast(failureText(e));
      return;
    }
    const kept = new Set(state.pictures.map((p) => p.id));
    // a new picture stored by an earlier "确定" whose answer was lost
    for (const p of state.pictures.filter((p) => !p.objectId)) p.objectId = stored.find((s) => textOf(s.get('uid')) === p.id)?.id;
    for (const gone of stored.filter((p) => !kept.has(textOf(p.get('uid'))))) {
      gone.set('isDelete', true);
      void gone.save().catch(() => {});
    }
    let failed = false;
    for (const p of state.pictures) {
      try {
        await savePicture(p);
      } catch (e) {
        failed = true;
        dialogs.toast(failureText(e));
      }
    }
    await (failed ? form.keep() : form.draft.drop());
    d.pages.sendEvent('reportDetails', 'reloadPage');
    if (!failed) d.pages.close(pageId);
  }

  return {
    ...form,
    open,
    save: () => form.once(save),
  };
}
