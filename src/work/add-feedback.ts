// The feedback screen of an affair ("完成反馈" / "异常反馈"): an optional text, pictures and a voice
// note, saved as one feedback record with its pictures. What is entered is kept on the phone as a
// draft (one per plan and kind) until it is stored, and offered back when the screen opens again;
// a save that stopped part-way goes on from where it stopped.
import { computed, reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import { compressImage, convertZoomImgToBase64 } from '@/public/image.ts';
import { guid } from '@/public/text.ts';
import { holdToRecord } from '@/public/hold-to-record.ts';
import { draftWriter } from '@/shell/drafts.ts';
import { failureText } from '@/model/failure-text.ts';
import { keptFiles, oneAtATime } from '@/model/write-chain.ts';
import { saveFeedback, type FeedbackPicture } from './feedback-save.ts';
import { VOICE_FILE } from './stored-files.ts';

export const KIND_WORDS = { 1: '完成', 2: '异常' } as const;
export const AFTER_SAVE_MS = 1500;
const RECORD_LABEL = '长按录音';

export interface FeedbackExtras {
  type: 1 | 2;
  institutionId: string;
  communityId: string;
  affairPlanUid: string;
}

/** The draft as kept on the phone. */
export interface FeedbackDraft {
  uid: string;
  text: string;
  pictures: FeedbackPicture[];
  voice: { name: string; type: string; bytes: Uint8Array } | null;
  /** a save was begun: the next one asks the store what it has */
  resumed: boolean;
  /** the ids of the files stored so far, by picture uid and VOICE_FILE */
  files?: Record<string, string>;
}

export const feedbackDraftKey = (planUid: string, type: number) => `affairFeedback:${planUid}:${type}`;

export type AddFeedbackDeps = Pick<Deps, 'AV' | 'platform' | 'store' | 'clock' | 'pages' | 'drafts'>;

export function createAddFeedback(d: AddFeedbackDeps, given: Partial<FeedbackExtras>, close: () => void) {
  const extras: FeedbackExtras = {
    type: given.type === 2 ? 2 : 1,
    institutionId: given.institutionId ?? '',
    communityId: given.communityId ?? '',
    affairPlanUid: given.affairPlanUid ?? '',
  };
  const { dialogs, camera, files, player, runtime } = d.platform;
  const key = feedbackDraftKey(extras.affairPlanUid, extras.type);
  const word = KIND_WORDS[extras.type];
  const state = reactive({
    uid: guid(),
    text: '',
    pictures: [] as FeedbackPicture[],
    voice: null as { path: string; name: string; type: string } | null,
    recordLabel: computed(() => (hold.state.pressing ? '录音中...' : RECORD_LABEL)),
    playing: false,
    submitting: false,
    resumed: false,
  });

  let voiceBytes: Uint8Array | null = null;
  // the voice note: hold to record, release to stop (the label reads "录音中..." meanwhile)
  const hold = holdToRecord(d, {
    allowed: () => !state.voice,
    async recorded(recording) {
      try {
        voiceBytes = await files.readBytes(recording.path);
      } catch (e) {
        dialogs.toast(`读取文件时出现异常: ${failureText(e)}`);
        return;
      }
      state.voice = { path: recording.path, name: `voice${recording.extension}`, type: recording.type };
      await keep();
    },
  });
  const stored = keptFiles(d.AV, { kept: () => keep() });
  const saving = oneAtATime({ changed: (busy) => (state.submitting = busy) });
  const draft = draftWriter(d.drafts, key, async (): Promise<FeedbackDraft> => {
    const voice = state.voice;
    if (voice && !voiceBytes) voiceBytes = await files.readBytes(voice.path);
    return {
      uid: state.uid,
      text: state.text,
      pictures: state.pictures.map((p) => ({ ...p })),
      voice: voice && voiceBytes ? { name: voice.name, type: voice.type, bytes: voiceBytes } : null,
      resumed: state.resumed,
      files: stored.ids(),
    };
  });
  // what is entered is kept from the first change on, even before the earlier draft is read
  draft.start();
  /** keeps what is entered now */
  const keep = () => draft.keep();

  async function start(): Promise<void> {
    const kept = await draft.read();
    if (!kept) return;
    Object.assign(state, { uid: kept.uid, text: kept.text, pictures: kept.pictures, resumed: kept.resumed });
    for (const [key, id] of Object.entries(kept.files ?? {})) stored.adopt(key, id);
    if (kept.voice) {
      try {
        const path = await files.save(kept.voice.bytes, { name: kept.voice.name, type: kept.voice.type });
        voiceBytes = kept.voice.bytes;
        state.voice = { path, name: kept.voice.name, type: kept.voice.type };
      } catch {
        // the voice note cannot be put back; the rest of the draft is
      }
    }
  }

  async function addPicture(): Promise<void> {
    let picked;
    try {
      picked = await camera.pickPicture();
    } catch (e) {
      dialogs.toast(`读取文件错误${failureText(e)}`);
      return;
    }
    if (picked.cancelled) return;
    let dataUrl: string;
    try {
      const path = picked.picture.path;
      dataUrl = runtime.os() === 'ios' ? await compressImage(d.platform, path) : await convertZoomImgToBase64(d.platform, path, 'image/jpeg');
    } catch (e) {
      // recompression tells its own failure
      if (runtime.os() !== 'ios') dialogs.toast(`操作失败${failureText(e)}`);
      return;
    }
    state.pictures.push({ uid: guid(), dataUrl, description: '' });
    await keep();
  }

  async function removePicture(uid: string): Promise<void> {
    state.pictures = state.pictures.filter((p) => p.uid !== uid);
    await stored.forget(uid);
    await keep();
  }

  let ended: { remove(): void } | undefined;
  async function play(): Promise<void> {
    if (!state.voice) return;
    ended ??= await player.onEnded(() => (state.playing = false));
    try {
      state.playing = true;
      await player.play(state.voice.path);
    } catch (e) {
      state.playing = false;
      dialogs.alert(`播放失败: ${failureText(e)}`);
    }
  }

  async function resetVoice(): Promise<void> {
    if (state.playing) await player.stop().catch(() => {});
    state.voice = null;
    voiceBytes = null;
    // a new recording is sent in place of one stored for a save that failed
    await stored.forget(VOICE_FILE);
    state.playing = false;
    await keep();
  }

  async function save(): Promise<void> {
    await saving.run(async () => {
      dialogs.showWaiting('提交中..');
      // marked before anything is written: a save whose answers never come (the app closed
      // meanwhile) still makes the next one ask the store first
      const resumed = state.resumed;
      state.resumed = true;
      await keep();
      const result = await saveFeedback(
        d,
        {
          uid: state.uid,
          type: extras.type,
          institutionId: extras.institutionId,
          communityId: extras.communityId,
          affairPlanUid: extras.affairPlanUid,
          text: state.text,
          pictures: state.pictures.map((p) => ({ ...p })),
          voice: state.voice?.path ?? null,
          voiceExtension: state.voice ? state.voice.name.slice(state.voice.name.lastIndexOf('.')) : undefined,
          resumed,
        },
        stored,
      );
      if (result.kind !== 'saved') {
        // every picture stays shown, stored or not: the next save stores the missing ones only
        dialogs.closeWaiting();
        await keep();
        if (result.text) dialogs.toast(result.text);
        return;
      }
      await draft.drop();
      dialogs.closeWaiting();
      dialogs.toast(`保存${word}反馈成功`);
      d.clock.setTimeout(() => {
        d.pages.sendEvent('affairDetails', 'reloadPage');
        close();
      }, AFTER_SAVE_MS);
    });
  }

  return {
    state,
    word,
    start,
    /** the text or a description changed */
    edited: () => keep(),
    addPicture,
    removePicture,
    hold,
    pressRecord: hold.press,
    releaseRecord: hold.release,
    play,
    resetVoice,
    save,
  };
}
