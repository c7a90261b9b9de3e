// The report edit page ("编辑汇报"), opened from the details while nobody has answered: the report
// updated in place, pictures removed from the list marked deleted, new ones added, kept ones
// re-described, then the details told to load again. A picture whose save failed keeps the page
// open: the next "确定" saves only what is still missing (a new picture once saved counts as kept).
// A new picture's file is sent once, and a picture whose record went in while its answer was lost is
// found among the stored ones by its uid on the next "确定" and counts as kept. The edits are kept as
// a draft on the phone (the recording with its bytes, the ids of files stored) until a save stored
// them all, and come back when the page opens again on the same report.
import { reactive, watch } from 'vue';
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import type { ReceiverSelection } from '@/shell/page-catalogue.ts';
import { failureText, institutionFile, notDeleted, query, ref } from '@/model/store.ts';
import { draftWriter } from '@/shell/drafts.ts';
import { Audio2dataURL } from '@/public/audio.ts';
import { generateMixed, guid } from '@/public/text.ts';
import { readSelection, reportProblem, type Selection } from './report-rules.ts';
import { addPicture, chooseCommunity, chooseUrgency, communityChoices, openReceivers, receiverTexts, type CommunityChoice } from './report-form.ts';
import { receiverCandidates } from './receiver-select.ts';
import { VOICE_FILE } from './stored-files.ts';
import { createOnce, keptFiles, oneAtATime } from '@/model/write-chain.ts';
import { createVoiceNote, type VoiceRecording } from './voice-note.ts';
import { numberOf, textOf } from './work-items.ts';

export type ReportEditDeps = Pick<Deps, 'AV' | 'store' | 'platform' | 'pages' | 'clock' | 'drafts'>;

export interface EditPicture {
  /** the stored ReportPicture; none while new */
  objectId?: string;
  /** the ReportPicture's uid */
  id: string;
  /** the stored address, or the prepared data-URL text of a new picture */
  url: string;
  description: string;
}

export interface EditExtras {
  reportUid: string;
  reportObjectId: string;
  title: string;
  communityId: string;
  communityName: string;
  priority: number;
  receiverName: string;
  receiverIds: string;
  reportContent: string;
  reportPicture: EditPicture[];
  record: string | null;
}

/** The edits as kept on the phone. */
export interface EditDraft {
  title: string;
  communityId: string;
  communityName: string;
  priority: number | null;
  receiverIds: string;
  receiverNames: string;
  selection: Selection;
  content: string;
  pictures: EditPicture[];
  voice: (VoiceRecording & { bytes: Uint8Array }) | null;
  /** the ids of the files stored so far, by picture id and VOICE_FILE */
  files?: Record<string, string>;
}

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
  const state = reactive({
    title: extras.title,
    communityId: extras.communityId,
    communityName: extras.communityName,
    communities: [] as CommunityChoice[],
    priority: extras.priority || null,
    receiverIds: extras.receiverIds,
    receiverNames: extras.receiverName,
    selection: { ids: [], entries: [] } as Selection,
    content: extras.reportContent,
    pictures: extras.reportPicture.map((p) => ({ ...p })),
    saving: false,
  });
  const voice = createVoiceNote(d, {
    playback: false,
    changed: () => {
      // a recording made anew is sent in place of one stored for a save that failed
      void files.forget(VOICE_FILE);
      void keep();
    },
  });
  const files = keptFiles(d.AV, { kept: () => keep() });
  const saves = oneAtATime({ changed: (busy) => (state.saving = busy) });

  let voiceBytes: { path: string; bytes: Uint8Array } | null = null;
  const draft = draftWriter(d.drafts, editDraftKey(extras.reportUid), async (): Promise<EditDraft> => {
    const r = voice.state.recording;
    if (r && voiceBytes?.path !== r.path) voiceBytes = { path: r.path, bytes: await d.platform.files.readBytes(r.path) };
    return {
      title: state.title,
      communityId: state.communityId,
      communityName: state.communityName,
      priority: state.priority,
      receiverIds: state.receiverIds,
      receiverNames: state.receiverNames,
      selection: JSON.parse(JSON.stringify(state.selection)) as Selection,
      content: state.content,
      pictures: state.pictures.map((p) => ({ ...p })),
      voice: r && voiceBytes ? { ...r, bytes: voiceBytes.bytes } : null,
      files: files.ids(),
    };
  });
  /** keeps the edits as they are now */
  const keep = () => draft.keep();
  watch(
    () => [state.title, state.communityId, state.priority, state.receiverIds, state.content, state.pictures],
    () => void keep(),
    { deep: true },
  );

  /** the edits of an earlier opening, over what the details handed over */
  async function restore(kept: EditDraft): Promise<void> {
    const { voice: recording, files: ids, ...fields } = kept;
    Object.assign(state, fields);
    for (const [key, id] of Object.entries(ids ?? {})) files.adopt(key, id);
    if (!recording) return;
    const path = await d.platform.files.save(recording.bytes, { name: `voice${recording.extension}`, type: recording.type }).catch(() => null);
    if (!path) return;
    voiceBytes = { path, bytes: recording.bytes };
    voice.restore({ path, type: recording.type, extension: recording.extension });
  }

  async function open(): Promise<void> {
    const loads: Promise<void>[] = [
      communityChoices(d).then((list) => {
        state.communities = list;
      }),
    ];
    if (extras.communityId) {
      const ids = extras.receiverIds.split(';');
      loads.push(
        receiverCandidates(d, extras.communityId).then((all) => {
          const entries = all.filter((e) => ids.includes(e.uid));
          state.selection = { ids: entries.map((e) => e.uid), entries };
        }),
      );
    }
    const earlier = draft.read();
    await Promise.all(loads.map((l) => l.catch((e: unknown) => dialogs.toast(failureText(e)))));
    // after the loads, so that the draft's receiver selection wins
    const kept = await earlier;
    if (kept) await restore(kept);
    draft.start();
  }

  async function savePicture(p: EditPicture): Promise<void> {
    if (p.objectId) {
      const target = ref(d.AV, 'ReportPicture', p.objectId);
      target.set('description', p.description);
      await target.save();
      return;
    }
    const file = await files.store(p.id, () => institutionFile(d, d.store.read('institutionId'), generateMixed(16) + '.jpg', p.url));
    const saved = await createOnce(
      d.AV,
      'ReportPicture',
      { uid: p.id, reportId: extras.reportUid, picture: file, description: p.description },
      { look: false },
    ).catch(async (e: unknown) => {
      await files.distrust([p.id]);
      throw e;
    });
    files.confirm([p.id]);
    p.objectId = saved.id;
  }

  /** a recording made here replaces the report's voice note */
  async function newVoiceFile(): Promise<AVNS.File | null> {
    const r = voice.state.recording;
    if (!r) return null;
    return files.store(VOICE_FILE, async () =>
      institutionFile(d, d.store.read('institutionId'), generateMixed(16) + r.extension, await Audio2dataURL(d.platform, r.path)),
    );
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
      await keep();
      dialogs.toast(failureText(e));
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
    await (failed ? keep() : draft.drop());
    d.pages.sendEvent('reportDetails', 'reloadPage');
    if (!failed) d.pages.close(pageId);
  }

  return {
    state,
    voice,
    open,
    save: () => saves.run(save),
    async chooseCommunity() {
      const picked = await chooseCommunity(d, state.communities);
      if (!picked) return;
      Object.assign(state, {
        communityId: picked.uid,
        communityName: picked.name,
        receiverIds: '',
        receiverNames: '',
        selection: { ids: [], entries: [] },
      });
    },
    async chooseUrgency() {
      const value = await chooseUrgency(d, state.priority);
      if (value !== null) state.priority = value;
    },
    openReceivers: () => openReceivers(d, 'reportEdit', state.communityId, state.selection),
    onSelReceiver(answer: ReceiverSelection) {
      state.selection = readSelection(answer.selReceiverId, answer.selReceiver);
      Object.assign(state, { receiverIds: receiverTexts(state.selection).ids, receiverNames: receiverTexts(state.selection).names });
    },
    async addPicture() {
      const dataUrl = await addPicture(d);
      if (dataUrl) state.pictures.push({ id: guid(), url: dataUrl, description: '' });
    },
    removePicture(id: string) {
      state.pictures = state.pictures.filter((p) => p.id !== id);
      void files.forget(id);
    },
    dispose: () => voice.dispose(),
  };
}
