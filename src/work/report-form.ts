// What the creation and the edit page of a report share: the form itself (title, community,
// urgency, receivers, text, pictures with their descriptions, the voice note), its draft on the
// phone with the recording's bytes and the ids of the files stored so far, the community and
// urgency pickers, the receiver page with the current selection, and a picture added from the
// gallery, prepared for upload as the phone's system asks (recompressed on iOS, scaled upright
// elsewhere). Each page adds what it writes (report-sending.ts, report-edit.ts).
import { nextTick, reactive, watch } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import type { ReceiverSelection } from '@/shell/page-catalogue.ts';
import { failureText, notDeleted, query } from '@/model/store.ts';
import { keptFiles, oneAtATime } from '@/model/write-chain.ts';
import { draftWriter } from '@/shell/drafts.ts';
import { compressImage, convertZoomImgToBase64 } from '@/public/image.ts';
import { guid } from '@/public/text.ts';
import { readSelection, selectionTexts, TEXT_NO_COMMUNITY, URGENCY_CHOICES, type Selection } from './report-rules.ts';
import { VOICE_FILE } from './stored-files.ts';
import { createVoiceNote, type VoiceRecording } from './voice-note.ts';

export type ReportFormDeps = Pick<Deps, 'AV' | 'store' | 'platform' | 'pages' | 'clock' | 'drafts'>;

export interface CommunityChoice {
  uid: string;
  name: string;
}

/** the institution's communities */
export async function communityChoices(d: Pick<Deps, 'AV' | 'store'>): Promise<CommunityChoice[]> {
  const found = await notDeleted(query(d.AV, 'Community').equalTo('institutionId', d.store.read('institutionId'))).find();
  return found.map((c) => ({ uid: String(c.get('uid') ?? ''), name: String(c.get('name') ?? '') }));
}

/** the receivers as the report stores them (uids joined by ";") and as the page shows them */
export const receiverTexts = (s: Selection) => ({ ids: s.ids.join(';'), names: s.entries.map((e) => e.name).join(',') });

/** One picture from the gallery as a data-URL text; null when none was picked or it failed (its toast shown). */
async function pickPicture(d: Pick<Deps, 'platform'>): Promise<string | null> {
  const { camera, dialogs, runtime } = d.platform;
  let picked;
  try {
    picked = await camera.pickPicture();
  } catch (e) {
    dialogs.toast('读取文件错误' + failureText(e));
    return null;
  }
  if (picked.cancelled) return null;
  const path = picked.picture.path;
  if (runtime.os() === 'ios') return compressImage(d.platform, path).catch(() => null);
  try {
    return await convertZoomImgToBase64(d.platform, path);
  } catch (e) {
    dialogs.toast('操作失败' + failureText(e));
    return null;
  }
}

export interface FormPicture {
  /** the ReportPicture's uid */
  id: string;
  /** the stored address, or the prepared data-URL text of a new picture */
  url: string;
  description: string;
  /** the stored ReportPicture; none while new */
  objectId?: string;
}

/** What the form holds. */
export interface FormFields {
  title: string;
  communityId: string;
  communityName: string;
  priority: number | null;
  /** the receivers' uids joined by ";", and their names joined by "," */
  receiverIds: string;
  receiverNames: string;
  /** the current receiver selection, for the next opening of the receiver page */
  selection: Selection;
  content: string;
  pictures: FormPicture[];
}

/** A report page's draft: the form, the recording with its bytes, the files stored so far, and the page's own members. */
export type FormDraft<Own> = FormFields &
  Own & {
    voice: (VoiceRecording & { bytes: Uint8Array }) | null;
    /** the ids of the files stored so far, by picture id and VOICE_FILE */
    files?: Record<string, string>;
  };

/** What drafts written before the form took its shape hold instead: the pictures' data and files, the send's progress. */
interface EarlierDraft {
  pictures?: (FormPicture & { dataUrl?: string; fileId?: string })[];
  voice?: { fileId?: string } | null;
  receiverIds?: string;
  receiverNames?: string;
  selection?: Selection;
  progress?: { voiceFileId?: string; pictureFiles?: Record<string, string> };
}

/** A draft as the form reads it, also one written before the form took its shape (nothing entered is lost with an update). */
export function fromEarlierDraft<D extends FormDraft<object>>(draft: D): D {
  const earlier = draft as unknown as EarlierDraft;
  const files: Record<string, string> = { ...earlier.progress?.pictureFiles };
  if (earlier.progress?.voiceFileId) files[VOICE_FILE] = earlier.progress.voiceFileId;
  if (earlier.voice?.fileId) files[VOICE_FILE] = earlier.voice.fileId;
  const pictures = (earlier.pictures ?? []).map(({ dataUrl, fileId, ...p }) => {
    if (fileId) files[p.id] = fileId;
    return { ...p, url: p.url ?? dataUrl ?? '' };
  });
  const receivers = earlier.receiverIds === undefined && earlier.selection ? receiverTexts(earlier.selection) : undefined;
  return {
    ...draft,
    pictures,
    ...(receivers ? { receiverIds: receivers.ids, receiverNames: receivers.names } : {}),
    files: { ...files, ...draft.files },
  };
}

const FIELDS = ['title', 'communityId', 'communityName', 'priority', 'receiverIds', 'receiverNames', 'selection', 'content', 'pictures'] as const;

export function createReportForm<Own extends object>(
  d: ReportFormDeps,
  options: {
    opener: 'addreport' | 'reportEdit';
    draftKey: string;
    fields: FormFields;
    /** whether a tap on the recording plays it */
    playback: boolean;
    /** the page's own members of the draft */
    own: () => Own;
  },
) {
  const { dialogs } = d.platform;
  const state = reactive({ ...options.fields, communities: [] as CommunityChoice[], busy: false });
  const voice = createVoiceNote(d, {
    playback: options.playback,
    changed: () => {
      // a recording made anew is sent in place of one stored for a try that failed
      void files.forget(VOICE_FILE);
      void keep();
    },
  });
  /** the files stored so far (the pictures' and the voice note's), kept with the draft */
  const files = keptFiles(d.AV, { kept: () => keep() });
  /** one send or save at a time: a second tap meanwhile does nothing */
  const once = oneAtATime({ changed: (busy) => (state.busy = busy) });

  let voiceBytes: { path: string; bytes: Uint8Array } | null = null;
  const draft = draftWriter(d.drafts, options.draftKey, async (): Promise<FormDraft<Own>> => {
    const r = voice.state.recording;
    if (r && voiceBytes?.path !== r.path) voiceBytes = { path: r.path, bytes: await d.platform.files.readBytes(r.path) };
    const fields = Object.fromEntries(FIELDS.map((k) => [k, state[k]])) as unknown as FormFields;
    return {
      ...(JSON.parse(JSON.stringify(fields)) as FormFields),
      ...options.own(),
      voice: r && voiceBytes ? { ...r, bytes: voiceBytes.bytes } : null,
      files: files.ids(),
    };
  });
  /** keeps the page as it is now */
  const keep = () => draft.keep();
  watch(
    () => FIELDS.map((k) => state[k]),
    () => void keep(),
    { deep: true },
  );

  /** The form of an earlier opening back in place (but for `fixed` fields), with its recording and the files it stored. */
  async function restore(given: FormDraft<Own>, fixed: (keyof FormFields)[] = []): Promise<void> {
    const kept = fromEarlierDraft(given);
    for (const key of FIELDS) if (!fixed.includes(key) && kept[key] !== undefined && kept[key] !== null) Object.assign(state, { [key]: kept[key] });
    for (const [key, id] of Object.entries(kept.files ?? {})) files.adopt(key, id);
    const recording = kept.voice;
    if (!recording) return;
    const path = await d.platform.files.save(recording.bytes, { name: `voice${recording.extension}`, type: recording.type }).catch(() => null);
    if (!path) return;
    voiceBytes = { path, bytes: recording.bytes };
    voice.restore({ path, type: recording.type, extension: recording.extension });
  }

  function setSelection(selection: Selection): void {
    const texts = receiverTexts(selection);
    Object.assign(state, { selection, receiverIds: texts.ids, receiverNames: texts.names });
  }

  return {
    state,
    voice,
    files,
    draft,
    keep,
    restore,
    /** runs the page's send or save, one at a time */
    once: <T>(chain: () => Promise<T>) => once.run(chain),
    /** the community choices of the institution; a failure is told */
    loadCommunities: () =>
      communityChoices(d).then(
        (list) => void (state.communities = list),
        (e: unknown) => dialogs.toast(failureText(e)),
      ),
    /** another community clears the receivers */
    async chooseCommunity(): Promise<void> {
      if (state.communities.length === 0) return;
      const picked = await dialogs.pickFromList({ items: state.communities.map((c) => ({ text: c.name, value: c.uid })) });
      const choice = picked.cancelled ? undefined : state.communities[picked.index];
      if (!choice) return;
      Object.assign(state, { communityId: choice.uid, communityName: choice.name });
      setSelection({ ids: [], entries: [] });
    },
    async chooseUrgency(): Promise<void> {
      const picked = await dialogs.pickFromList({ items: URGENCY_CHOICES, value: state.priority ?? undefined });
      if (!picked.cancelled) state.priority = Number(picked.value);
    },
    /** the receiver page with the community and the current selection; without a community its toast */
    openReceivers(): void {
      if (!state.communityId) {
        dialogs.toast(TEXT_NO_COMMUNITY);
        return;
      }
      const chosen = state.selection.ids.length > 0 ? selectionTexts(state.selection) : {};
      d.pages.open('receiver', 'html/message/receiver.html', { extras: { communityId: state.communityId, ...chosen }, opener: options.opener });
    },
    onSelReceiver(answer: ReceiverSelection): void {
      setSelection(readSelection(answer.selReceiverId, answer.selReceiver));
    },
    setSelection,
    async addPicture(): Promise<void> {
      const url = await pickPicture(d);
      if (url) state.pictures.push({ id: guid(), url, description: '' });
    },
    removePicture(id: string): void {
      state.pictures = state.pictures.filter((p) => p.id !== id);
      void files.forget(id);
    },
    describe(id: string, text: string): void {
      const picture = state.pictures.find((p) => p.id === id);
      if (picture) picture.description = text;
    },
    receiverNames: () => state.receiverNames,
    /** resolves once the changes made so far are kept */
    async whenKept(): Promise<void> {
      await nextTick();
      await draft.settled();
    },
    dispose: () => voice.dispose(),
  };
}

/** What the pages' shared view uses of their logic. */
export type ReportFormView = Pick<
  ReturnType<typeof createReportForm<object>>,
  | 'state'
  | 'voice'
  | 'chooseCommunity'
  | 'chooseUrgency'
  | 'openReceivers'
  | 'onSelReceiver'
  | 'addPicture'
  | 'removePicture'
  | 'describe'
  | 'dispose'
> & { open(): Promise<void> };
