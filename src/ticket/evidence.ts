// The completion evidence of a ticket in service, as the carer gathers it on the details screen:
// pictures (camera, or the gallery with its last selection pre-selected), one voice note held to
// record, the typed remark with the remark items, the completion time. Every change is kept as a
// draft on the phone (bytes included) until the completion has stored it, so that leaving the
// screen, a reload or a flat battery loses nothing. A completed ticket shows its stored evidence.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import { voiceCopy } from '@/public/voice-copy.ts';
import { holdToRecord } from '@/public/hold-to-record.ts';
import { draftWriter } from '@/shell/drafts.ts';
import { keptFiles } from '@/model/write-chain.ts';
import { sendPicture, sendVoice, voiceKey } from './ticket-completion.ts';
import { generateMixed, guid, myDateFormat4 } from '@/public/text.ts';
import {
  completeTimeOfMinute,
  durationLabel,
  galleryRoom,
  MAX_PICTURES,
  parseCompleteTime,
  SHORTEST_RECORDING_MS,
  type RemarkItem,
} from './details-rules.ts';

export type EvidenceDeps = Pick<Deps, 'platform' | 'clock' | 'drafts' | 'AV' | 'store'>;

export interface EvidencePicture {
  /** the uid its TicketPicture gets (a stored picture: its address) */
  uid: string;
  path: string;
  name: string;
  type: string;
}

export interface EvidenceVoice {
  /** a local file, or the address of the stored voice note */
  path: string;
  name: string;
  type: string;
}

export interface EvidenceState {
  readOnly: boolean;
  pictures: EvidencePicture[];
  /** paths of the pictures returned by the last gallery pick */
  lastGallery: string[];
  voice: EvidenceVoice | null;
  /** the play control's label: the duration, "点击播放", "加载中", "加载失败" */
  playLabel: string;
  playing: boolean;
  typed: string;
  /** the content of the ticket's remark record: shown in place of the text box */
  serviceRemark: string;
  items: RemarkItem[];
  completetime: string;
  /** the uid of the remark record this gathering writes */
  remarkUid: string;
  /** a completion of this evidence was sent before */
  tried: boolean;
}

interface DraftFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** The draft as kept on the phone. */
export interface EvidenceDraft {
  /** `fileId`: the picture's file once stored, as drafts written before `files` kept it */
  pictures: (DraftFile & { uid: string; fromGallery: boolean; fileId?: string })[];
  voice: (DraftFile & { label: string; fileId?: string }) | null;
  /** the ids of the files stored so far, by key (a picture's uid, the voice note's key): not sent again */
  files?: Record<string, string>;
  typed: string;
  selected: string[];
  completetime: string;
  remarkUid: string;
  tried: boolean;
}

export const draftKey = (ticketUid: string): string => `ticketEvidence:${ticketUid}`;

/**
 * A voice note stored already: an http(s) address. (A browser's local files are blob: addresses,
 * which hold "http" too, so the address is told by its start.)
 */
export const isStoredVoice = (path: string): boolean => /^https?:\/\//i.test(path);

export function createEvidence(d: EvidenceDeps, ticketUid: string) {
  const { dialogs, camera, player, files, downloads } = d.platform;
  const state = reactive<EvidenceState>({
    readOnly: false,
    pictures: [],
    lastGallery: [],
    voice: null,
    playLabel: '',
    playing: false,
    typed: '',
    serviceRemark: '',
    items: [],
    completetime: myDateFormat4(new Date(d.clock.now())),
    remarkUid: guid(),
    tried: false,
  });
  /** the bytes of local files, read once for the draft */
  const bytesOf = new Map<string, Uint8Array>();
  /**
   * The files of this evidence stored so far. Android's pictures and every voice note go up as they
   * are gathered, so that "完成" mostly finds them stored (iOS recompresses its pictures in place, at
   * the completion). One that fails here is sent again by the completion. A file's id is kept with
   * the draft as soon as it is stored.
   */
  const stored = keptFiles(d.AV, { kept: () => keep() });
  function sendAhead(p: EvidencePicture): void {
    if (d.platform.runtime.os() === 'android') sendPicture(d, stored, p).catch(() => {});
  }
  function sendVoiceAhead(voice: EvidenceVoice): void {
    sendVoice(d, stored, voice).catch(() => {});
  }

  async function fileOf(path: string, name: string, type: string): Promise<DraftFile> {
    let bytes = bytesOf.get(path);
    if (!bytes) bytesOf.set(path, (bytes = await files.readBytes(path)));
    return { name, type, bytes };
  }

  const writer = draftWriter(d.drafts, draftKey(ticketUid), async (): Promise<EvidenceDraft> => ({
    pictures: await Promise.all(
      state.pictures.map(async (p) => ({
        ...(await fileOf(p.path, p.name, p.type)),
        uid: p.uid,
        fromGallery: state.lastGallery.includes(p.path),
      })),
    ),
    voice: state.voice
      ? {
          ...(await fileOf(state.voice.path, state.voice.name, state.voice.type)),
          label: state.playLabel,
        }
      : null,
    files: stored.ids(),
    typed: state.typed,
    selected: state.items.filter((i) => i.selected).map((i) => i.uid),
    completetime: state.completetime,
    remarkUid: state.remarkUid,
    tried: state.tried,
  }));
  writer.start();
  /** Keeps the evidence as it is now (nothing once the completion stored it: `dropDraft`). */
  function keep(): Promise<void> {
    return state.readOnly ? writer.settled() : writer.keep();
  }

  /** The draft of an earlier visit of the screen, back in place (after the remark items are known). */
  async function restore(draft: EvidenceDraft): Promise<void> {
    const pictures = await Promise.all(draft.pictures.map(async (p) => ({ p, path: await files.save(p.bytes, { name: p.name, type: p.type }) })));
    state.pictures = pictures.map(({ p, path }) => {
      bytesOf.set(path, p.bytes);
      return { uid: p.uid, path, name: p.name, type: p.type };
    });
    state.lastGallery = pictures.filter(({ p }) => p.fromGallery).map(({ path }) => path);
    // the files stored by an earlier opening are not sent again
    const kept = draft.files ?? {};
    const keptId = (key: string, older?: string) => kept[key] ?? older;
    pictures.forEach(({ p }, i) => {
      const id = keptId(p.uid, p.fileId);
      if (id) stored.adopt(p.uid, id);
      else sendAhead(state.pictures[i]);
    });
    if (draft.voice) {
      const path = await files.save(draft.voice.bytes, { name: draft.voice.name, type: draft.voice.type });
      bytesOf.set(path, draft.voice.bytes);
      state.voice = { path, name: draft.voice.name, type: draft.voice.type };
      state.playLabel = draft.voice.label;
      const id = keptId(voiceKey(draft.voice.name), draft.voice.fileId);
      if (id) stored.adopt(voiceKey(draft.voice.name), id);
      else sendVoiceAhead(state.voice);
    }
    state.typed = draft.typed;
    for (const item of state.items) item.selected = draft.selected.includes(item.uid);
    state.completetime = draft.completetime;
    state.remarkUid = draft.remarkUid;
    state.tried = draft.tried;
  }

  const readDraft = writer.read;
  /** the completion stored the evidence: nothing is kept any more (a late write would bring the draft back) */
  const dropDraft = writer.drop;

  // ---- pictures ----

  async function addPicture(): Promise<void> {
    if (state.readOnly) return;
    if (state.pictures.length >= MAX_PICTURES) {
      dialogs.toast('最多添加五张照片');
      return;
    }
    const choice = await dialogs.actionSheet({ title: '选择照片', cancel: '取消', buttons: ['拍照', '从手机相册选择'] });
    if (choice.cancelled) return;
    if (choice.index === 0) {
      const taken = await camera.takePhoto().catch(() => ({ cancelled: true }) as const);
      if (taken.cancelled) return;
      state.pictures.push({ uid: guid(), path: taken.picture.path, name: taken.picture.name, type: taken.picture.type });
    } else {
      const picked = await camera
        .pickPictures({
          max: galleryRoom(state.pictures.length, state.lastGallery.length),
          selected: [...state.lastGallery],
          maxMessage: '最多只能选择5张图片',
        })
        .catch(() => ({ cancelled: true }) as const);
      if (picked.cancelled) {
        dialogs.toast('取消选择图片');
        return;
      }
      for (const p of picked.pictures) {
        if (!state.lastGallery.includes(p.path)) state.pictures.push({ uid: guid(), path: p.path, name: p.name, type: p.type });
      }
      state.lastGallery = picked.pictures.map((p) => p.path);
    }
    state.pictures.forEach(sendAhead);
    await keep();
  }

  async function removePicture(index: number): Promise<void> {
    if (state.readOnly) return;
    const [gone] = state.pictures.splice(index, 1);
    if (!gone) return;
    state.lastGallery = state.lastGallery.filter((p) => p !== gone.path);
    // a file on its way for it stays out of the draft
    await stored.forget(gone.uid);
    await keep();
  }

  // ---- voice note ----

  const hold = holdToRecord(d, {
    shortest: { ms: SHORTEST_RECORDING_MS, text: '录音时间太短' },
    allowed: () => !state.readOnly && !state.voice,
    async recorded(recording, heldMs) {
      state.voice = { path: recording.path, name: `${generateMixed(16)}${recording.extension}`, type: recording.type };
      state.playLabel = durationLabel(heldMs);
      sendVoiceAhead(state.voice);
      await keep();
    },
  });

  async function resetVoice(): Promise<void> {
    if (state.readOnly || !state.voice) return;
    state.voice = null;
    state.playLabel = '';
    await keep();
  }

  let endedHandle: { remove(): void } | undefined;
  async function playPath(path: string): Promise<void> {
    endedHandle ??= await player.onEnded(() => {
      state.playing = false;
    });
    try {
      await player.play(path);
      state.playing = true;
    } catch {
      state.playing = false;
      dialogs.toast('播放失败');
    }
  }

  /** Plays the voice note: a stored one from the download folder, downloaded on the first tap. */
  async function play(): Promise<void> {
    const voice = state.voice;
    if (!voice) return;
    if (!isStoredVoice(voice.path)) return playPath(voice.path);
    let downloaded = false;
    const local = await voiceCopy({ files, downloads }, voice.path, {
      downloading: () => {
        downloaded = true;
        state.playLabel = '加载中';
      },
    });
    if (!local) {
      state.playLabel = '加载失败';
      return;
    }
    if (downloaded) state.playLabel = '';
    return playPath(local);
  }

  // ---- remark and time ----

  function toggleItem(index: number): void {
    const item = state.items[index];
    if (state.readOnly || !item) return;
    item.selected = !item.selected;
    void keep();
  }

  function setTyped(text: string): void {
    state.typed = text;
    void keep();
  }

  async function pickTime(): Promise<void> {
    if (state.readOnly) return;
    const chosen = await dialogs.pickDateTime({ title: '服务完成时间', value: parseCompleteTime(state.completetime) ?? new Date(d.clock.now()) });
    if (chosen.cancelled) return;
    state.completetime = completeTimeOfMinute(chosen.value);
    await keep();
  }

  /** A completion of this evidence is about to be sent: a retry looks for what it stored. */
  async function markTried(): Promise<void> {
    state.tried = true;
    await keep();
  }

  return {
    state,
    /** the files of this evidence stored so far */
    files: stored,
    keep,
    restore,
    readDraft,
    dropDraft,
    addPicture,
    removePicture,
    /** the voice note's hold-to-record control */
    hold,
    pressRecord: hold.press,
    releaseRecord: hold.release,
    resetVoice,
    play,
    toggleItem,
    setTyped,
    pickTime,
    markTried,
  };
}

export type Evidence = ReturnType<typeof createEvidence>;
