// The voice note control of the report pages: hold to record, release to stop, a short tap asks
// to hold; with a recording a tap plays it (where the page offers playback), "重置" discards it.
// A press shorter than HOLD_MS counts as a tap.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import type { ListenerHandle } from '@/platform/index.ts';
import { failureText } from '@/model/store.ts';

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

/**
 * `press` leaves its start promise in `started`, and `release` awaits and clears it, so each
 * accepted press is settled by its own release. `changed` hears what `set` stores, a new recording
 * or the null of a reset.
 */
export function createVoiceNote(d: VoiceNoteDeps, options: { playback: boolean; changed?: (r: VoiceRecording | null) => void }) {
  const { recorder, player, dialogs, files } = d.platform;
  const state = reactive({ recording: null as VoiceRecording | null, pressing: false, playing: false });
  let pressedAt = 0;
  // Null at release means that no recording was begun by this press; `release` then treats it as a
  // tap on the existing recording.
  let started: Promise<boolean> | null = null;
  let ended: ListenerHandle | undefined;

  const label = (): string => {
    if (state.pressing) return '录音中...';
    if (state.recording && options.playback) return state.playing ? '播放中...' : '点击播放';
    return '长按录音';
  };

  const set = (r: VoiceRecording | null) => {
    state.recording = r;
    options.changed?.(r);
  };

  function press(): void {
    // Returning before `started` is set is what sends the release to `play`. Without playback a
    // new hold records again, and its result replaces the old one.
    if (state.recording && options.playback) return;
    pressedAt = d.clock.now();
    state.pressing = true;
    started = recorder.start().then(
      (r) => {
        if (r.ok) return true;
        dialogs.toast('不能获取录音对象');
        state.pressing = false;
        return false;
      },
      () => {
        dialogs.toast('不能获取录音对象');
        state.pressing = false;
        return false;
      },
    );
  }

  async function release(): Promise<void> {
    if (!started) {
      if (state.recording && options.playback) await play();
      return;
    }
    // The finger may lift before the recorder has answered, so stop or cancel waits for the start
    // to settle. Both handlers in `press` return a boolean, so a failed start arrives here as
    // false and has already been reported.
    const ok = await started;
    started = null;
    state.pressing = false;
    if (!ok) return;
    if (d.clock.now() - pressedAt < HOLD_MS) {
      // `set` is not reached, so a short tap leaves an earlier recording in place.
      await recorder.cancel().catch(() => {});
      dialogs.toast('请长按录音');
      return;
    }
    const hadOne = state.recording !== null;
    let done;
    try {
      done = await recorder.stop();
    } catch (e) {
      dialogs.toast('录音时出现异常: ' + failureText(e));
      return;
    }
    if (hadOne && !(await files.exists(done.path).catch(() => false))) {
      dialogs.toast('读取文件时出现异常: ' + done.path);
      return;
    }
    set({ path: done.path, type: done.type, extension: done.extension });
  }

  async function play(): Promise<void> {
    if (!state.recording || state.playing) return;
    // One listener serves all later plays; its handle is kept for `dispose` to remove.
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
    // Bypasses `set`, so `changed` is not called for a recording that the page itself supplied.
    state.recording = r;
  };

  function dispose(): void {
    ended?.remove();
    if (state.playing) void player.stop();
    // A press still unreleased has its recording cancelled here; a failing cancel is ignored.
    if (started) void recorder.cancel().catch(() => {});
  }

  return { state, label, press, release, reset, restore, dispose };
}

export type VoiceNote = ReturnType<typeof createVoiceNote>;
