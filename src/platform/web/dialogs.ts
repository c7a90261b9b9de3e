// Dialogs over Vant's function calls. Toast and dialogs are on the first screen (the login page), so
// only they are imported here; the action sheet and the pickers are mounted components in a lazy chunk.
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ToastWrapperInstance } from 'vant';
import type { Dialogs } from '../definitions.ts';
import { modal } from './modal.ts';

type Sheets = typeof import('./sheets.ts');
let sheets: Promise<Sheets> | undefined;
const loadSheets = () => (sheets ??= import('./sheets.ts'));

export function createWebDialogs(): Dialogs {
  // The waiting indicator and the toasts are separate instances: a toast shown while waiting (or
  // just before the indicator closes) must survive closeWaiting().
  allowMultipleToast(true);
  let lastToast: ToastWrapperInstance | undefined;
  let waiting: ToastWrapperInstance | undefined;

  const withModal = async <T>(open: () => Promise<T>): Promise<T> => {
    modal.opened();
    try {
      return await open();
    } finally {
      modal.closed();
    }
  };

  return {
    toast(message, options = {}) {
      lastToast?.close();
      lastToast = showToast({
        message,
        duration: options.duration ?? 2000,
        position: options.position ?? 'middle',
        wordBreak: 'break-word',
      });
    },

    alert(message, options = {}) {
      return withModal(async () => {
        // Closed by the back key counts as acknowledged, as with a native alert.
        await showDialog({ title: options.title, message, confirmButtonText: options.button ?? '确定' }).catch(() => undefined);
      });
    },

    confirm(message, options = {}) {
      const [first, second] = options.buttons ?? ['取消', '确定'];
      return withModal(async () => {
        try {
          await showConfirmDialog({ title: options.title, message, cancelButtonText: first, confirmButtonText: second });
          return { index: 1 };
        } catch (action) {
          // 'cancel' is the first button; a close by the back key dismisses the question.
          return { index: action === 'cancel' ? 0 : -1 };
        }
      });
    },

    actionSheet(options) {
      return withModal(async () => (await loadSheets()).openActionSheet(options));
    },

    showWaiting(text = '') {
      if (waiting) {
        waiting.message = text;
        return;
      }
      waiting = showLoadingToast({ message: text, forbidClick: true, duration: 0, position: 'middle' });
      modal.opened();
    },

    setWaitingText(text) {
      if (waiting) waiting.message = text;
    },

    closeWaiting() {
      if (!waiting) return;
      waiting.close();
      waiting = undefined;
      modal.closed();
    },

    pickDate(options = {}) {
      return withModal(async () => (await loadSheets()).openDatePicker(options, false));
    },

    pickDateTime(options = {}) {
      return withModal(async () => (await loadSheets()).openDatePicker(options, true));
    },

    pickFromList(options) {
      return withModal(async () => (await loadSheets()).openListPicker(options));
    },
  };
}
