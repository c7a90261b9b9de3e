// The voice note of the report pages, on the shared hold-to-record control: a short tap asks to
// hold; with a recording a tap plays it (where the page offers playback), "重置" discards it.
// A press shorter than HOLD_MS counts as a tap.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import type { ListenerHandle } from '@/platform/index.ts';
import { failureText } from '@/model/store.ts';
import { holdToRecord } from '@/public/hold-to-record.ts';

/**
 * The bound itself counts as a hold: 399 ms cancels the recording, 400 ms goes on to stop and keep
 * it.
 */
export const HOLD_MS = 400;

export interface VoiceRecording {
  path: string;
  type: string;
  extension: string;
}

export type VoiceNoteDeps = Pick<Deps, 'platform' | 'clock'>;

export function createVoiceNote(d: VoiceNoteDeps, options: { playback: boolean; changed?: (r: VoiceRecording | null) => void }) {
  const { player, dialogs, files } = d.platform;
  const state = reactive({ recording: null as VoiceRecording | null, playing: false });
  let ended: ListenerHandle | undefined;

  const set = (r: VoiceRecording | null) => {
    state.recording = r;
    options.changed?.(r);
  };

  const hold = holdToRecord(d, {
    shortest: { ms: HOLD_MS, text: '请长按录音' },
    // with a recording that plays, the control is tapped to play it
    allowed: () => !(state.recording && options.playback),
    async recorded(done) {
      const hadOne = state.recording !== null;
      if (hadOne && !(await files.exists(done.path).catch(() => false))) {
        dialogs.toast('读取文件时出现异常: ' + done.path);
        return;
      }
      set({ path: done.path, type: done.type, extension: done.extension });
    },
  });

  const label = (): string => {
    if (hold.state.pressing) return '录音中...';
    if (state.recording && options.playback) return state.playing ? '播放中...' : '点击播放';
    return '长按录音';
  };

  async function release(): Promise<void> {
    if (hold.active) return hold.release();
    if (state.recording && options.playback) await play();
  }

  async function play(): Promise<void> {
    if (!state.recording || state.playing) return;
    ended ??= await player.onEnded(() => {
      state.playing = false;
    });
    try {
      await player.play(state.recording.path);
      state.playing = true;
    } catch (e) {
      state.playing = false;
      await dialogs.alert('播放失败: ' + failureText(e));
    }
  }

  function reset(): void {
    if (state.playing) void player.stop();
    state.playing = false;
    set(null);
  }

  /** a recording brought back from a draft */
  const restore = (r: VoiceRecording | null) => {
    state.recording = r;
  };

  function dispose(): void {
    ended?.remove();
    if (state.playing) void player.stop();
    hold.dispose();
  }

  return { state, hold, label, press: hold.press, release, reset, restore, dispose };
}

export type VoiceNote = ReturnType<typeof createVoiceNote>;
