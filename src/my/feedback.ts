// The feedback page: the text is stored as an AppFeedback of the staff member (the console lists
// them); the text area is emptied only once the store has it.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import { createOnce, oneAtATime } from '@/model/write-chain.ts';
import { guid } from '@/public/text.ts';

/** the pause between the thanks and the emptied page */
export const RESET_AFTER_MS = 1000;
export const FEEDBACK_PLACEHOLDER = '您可以提供问题,也可以提出您的需求,为我们提供宝贵的建议,我们将尽快解决您的需求或问题。';

export function createFeedback(d: Pick<Deps, 'AV' | 'store' | 'platform' | 'clock'>) {
  /** shown on the button: from the tap until the page is emptied */
  const state = reactive({ text: '', sending: false });
  const submitting = oneAtATime();
  /**
   * The text on its way with its record's uid, from the first "提交" until the store has it: a
   * "提交" of the same text after an answer that never came finds that record instead of storing it
   * twice (a changed text is new feedback).
   */
  let pending: { uid: string; content: string; tried: boolean } | null = null;

  async function send(content: string): Promise<void> {
    if (pending?.content !== content) pending = { uid: guid(), content, tried: false };
    const look = pending.tried;
    pending.tried = true;
    const fields = {
      uid: pending.uid,
      staffId: d.store.read('staffId'),
      institutionId: d.store.read('institutionId'),
      content,
      time: new Date(d.clock.now()),
    };
    try {
      await createOnce(d.AV, 'AppFeedback', fields, { look });
    } catch {
      d.platform.dialogs.toast('提交失败，请稍后再试');
      return;
    }
    pending = null;
    d.platform.dialogs.toast('提交成功，感谢您的反馈');
    await new Promise<void>((done) => d.clock.setTimeout(done, RESET_AFTER_MS));
    state.text = '';
  }

  async function submit(): Promise<void> {
    const content = state.text.trim();
    if (submitting.busy) return;
    if (!content) {
      d.platform.dialogs.toast('请输入反馈内容');
      return;
    }
    await submitting.run(async () => {
      state.sending = true;
      try {
        await send(content);
      } finally {
        state.sending = false;
      }
    });
  }

  return { state, submit };
}
