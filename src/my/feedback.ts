// The feedback page: the text is stored as an AppFeedback of the staff member (the console lists
// them); the text area is emptied only once the store has it.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import { guid } from '@/public/text.ts';

/** the pause between the thanks and the emptied page */
export const RESET_AFTER_MS = 1000;
export const FEEDBACK_PLACEHOLDER = '您可以提供问题,也可以提出您的需求,为我们提供宝贵的建议,我们将尽快解决您的需求或问题。';

export function createFeedback(d: Pick<Deps, 'AV' | 'store' | 'platform' | 'clock'>) {
  const state = reactive({ text: '', sending: false });

  async function submit(): Promise<void> {
    if (state.sending) return;
    const content = state.text.trim();
    if (!content) {
      d.platform.dialogs.toast('请输入反馈内容');
      return;
    }
    state.sending = true;
    const record = new d.AV.Object('AppFeedback');
    record.set('uid', guid());
    record.set('staffId', d.store.read('staffId'));
    record.set('institutionId', d.store.read('institutionId'));
    record.set('content', content);
    record.set('time', new Date(d.clock.now()));
    try {
      await record.save();
    } catch {
      state.sending = false;
      d.platform.dialogs.toast('提交失败，请稍后再试');
      return;
    }
    d.platform.dialogs.toast('提交成功，感谢您的反馈');
    d.clock.setTimeout(() => {
      state.text = '';
      state.sending = false;
    }, RESET_AFTER_MS);
  }

  return { state, submit };
}
