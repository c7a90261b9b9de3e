// Dialogs over Vant's function calls. Toast and dialogs are on the first screen (the login page), so
// only they are imported here; the action sheet and the pickers are mounted components in a lazy chunk.
import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import './waiting-indicator.css';
import 'vant/es/dialog/style';
import type { ToastWrapperInstance } from 'vant';
import type { Dialogs } from '../definitions/dialogs.ts';
import { modal } from './modal.ts';

type Sheets = typeof import('./sheets.ts');
let sheets: Promise<Sheets> | undefined;
const loadSheets = () => (sheets ??= import('./sheets.ts'));

const BACK = Symbol('back');

/**
 * Runs a Vant dialog until a button answers or the back key closes it. (Vant closes a dialog on the
 * browser's back without answering its promise, so the back key is watched here.)
 */
async function untilAnsweredOrBack<T>(dialog: Promise<T>): Promise<T | typeof BACK> {
  let onBack: () => void = () => {};
  const back = new Promise<typeof BACK>((resolve) => {
    onBack = () => resolve(BACK);
    window.addEventListener('popstate', onBack);
  });
  try {
    const outcome = await Promise.race([dialog, back]);
    if (outcome === BACK) closeDialog();
    return outcome;
  } finally {
    window.removeEventListener('popstate', onBack);
  }
}

export function createWebDialogs(): Dialogs {
  // The waiting indicator and the toasts are separate instances: a toast shown while waiting (or
  // just before the indicator closes) must survive closeWaiting().
  allowMultipleToast(true);
  let lastToast: ToastWrapperInstance | undefined;
  let waiting: ToastWrapperInstance | undefined;

  let waitingLayer: ReturnType<typeof modal.opened> | undefined;
  let asking = false;
  /**
   * One sheet or picker at a time: a second one asked while the first is up or still loading (a
   * double tap on the control that asks) is answered as cancelled, so the choice is made once.
   */
  const oneQuestion = <T extends { cancelled: boolean }>(open: () => Promise<T>): Promise<T | { cancelled: true }> => {
    if (asking) return Promise.resolve({ cancelled: true });
    asking = true;
    return withModal(open).finally(() => {
      asking = false;
    });
  };

  const withModal = async <T>(open: () => Promise<T>): Promise<T> => {
    const layer = modal.opened();
    try {
      return await open();
    } finally {
      modal.closed(layer);
    }
  };

  const closeWaiting = () => {
    if (!waiting) return;
    waiting.close();
    waiting = undefined;
    if (waitingLayer) modal.closed(waitingLayer);
    waitingLayer = undefined;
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
        await untilAnsweredOrBack(
          showDialog({
            title: options.title,
            message,
            confirmButtonText: options.button ?? '确定',
            closeOnPopstate: false,
          }).catch(() => undefined),
        );
      });
    },

    confirm(message, options = {}) {
      const [first, second] = options.buttons ?? ['取消', '确定'];
      return withModal(async () => {
        const answer = showConfirmDialog({
          title: options.title,
          message,
          cancelButtonText: first,
          confirmButtonText: second,
          closeOnPopstate: false,
        }).then(
          () => 1,
          () => 0,
        );
        // The first button is Vant's cancel; the back key dismisses the question (-1).
        const outcome = await untilAnsweredOrBack(answer);
        return { index: outcome === BACK ? -1 : outcome };
      });
    },

    actionSheet(options) {
      return oneQuestion(async () => (await loadSheets()).openActionSheet(options));
    },

    previewImages(urls, start) {
      // a modal layer like the other popups, so that the back key closes the preview, not the page under it
      return withModal(async () => (await loadSheets()).openImagePreview(urls, start));
    },

    showWaiting(text = '') {
      if (waiting) {
        waiting.message = text;
        return;
      }
      // It fades in but leaves at once: a toast that follows it in the same place must not be
      // drawn over a fading indicator.
      waiting = showLoadingToast({ message: text, forbidClick: true, duration: 0, position: 'middle', transition: 'waiting-indicator' });
      // As a native waiting indicator, the back key closes it (and goes no further), so that a
      // page that never becomes ready cannot lock the app.
      waitingLayer = modal.opened(closeWaiting);
    },

    setWaitingText(text) {
      if (waiting) waiting.message = text;
    },

    closeWaiting,

    pickDate(options = {}) {
      return oneQuestion(async () => (await loadSheets()).openDatePicker(options, false));
    },

    pickDateTime(options = {}) {
      return oneQuestion(async () => (await loadSheets()).openDatePicker(options, true));
    },

    pickFromList(options) {
      return oneQuestion(async () => (await loadSheets()).openListPicker(options));
    },
  };
}
