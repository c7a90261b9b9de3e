// Hold to record, release to stop: the voice-note recorder of every screen that takes one (ticket
// evidence, reports, affair feedback). A press that the recorder cannot start, or a recording that
// fails, is told in the screens' shared words; a press shorter than `shortest` (where the screen
// has one) records nothing and is told with that screen's text. What a finished recording becomes
// (a voice note, its label, its upload) is the screen's: `recorded` hears it.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import type { Recording } from '@/platform/index.ts';
import { failureText } from '@/model/store.ts';

export const NO_RECORDER_TEXT = '不能获取录音对象';
export const RECORDING_FAILED_PREFIX = '录音时出现异常: ';

export interface HoldToRecordOptions {
  /** the shortest press that records, and what a shorter one is told */
  shortest?: { ms: number; text: string };
  /** whether a press may record now (a read-only ticket does not) */
  allowed?: () => boolean;
  /** a recording was made; `heldMs`: how long the press lasted */
  recorded(recording: Recording, heldMs: number): void | Promise<void>;
}

export function holdToRecord(d: Pick<Deps, 'platform' | 'clock'>, options: HoldToRecordOptions) {
  const { recorder, dialogs } = d.platform;
  const state = reactive({ pressing: false });
  let pressedAt = 0;
  /** the press under way: whether its recorder started */
  let started: Promise<boolean> | null = null;

  function refused(text: string): false {
    dialogs.toast(text);
    state.pressing = false;
    return false;
  }

  function press(): void {
    if (started || (options.allowed && !options.allowed())) return;
    pressedAt = d.clock.now();
    state.pressing = true;
    started = recorder.start().then(
      (r) => r.ok || refused(r.reason === 'denied' ? NO_RECORDER_TEXT : RECORDING_FAILED_PREFIX + r.message),
      () => refused(NO_RECORDER_TEXT),
    );
  }

  async function release(): Promise<void> {
    if (!started) return;
    const heldMs = d.clock.now() - pressedAt;
    state.pressing = false;
    const ok = await started;
    started = null;
    if (!ok) return;
    if (options.shortest && heldMs < options.shortest.ms) {
      await recorder.cancel().catch(() => {});
      dialogs.toast(options.shortest.text);
      return;
    }
    let recording: Recording;
    try {
      recording = await recorder.stop();
    } catch (e) {
      dialogs.toast(RECORDING_FAILED_PREFIX + failureText(e));
      return;
    }
    await options.recorded(recording, heldMs);
  }

  return {
    state,
    /** a press is under way (released, it records or is told why not) */
    get active(): boolean {
      return started !== null;
    },
    press,
    release,
    /** the screen goes: a recording under way is thrown away */
    dispose(): void {
      if (started) void recorder.cancel().catch(() => {});
      started = null;
      state.pressing = false;
    },
  };
}

export type HoldToRecord = ReturnType<typeof holdToRecord>;
