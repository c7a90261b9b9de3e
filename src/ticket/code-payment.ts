// The scan screen ("扫码支付"): the camera in the scanning area until a points QR code is read;
// the code goes to the details screen (its points sheet) and the screen closes. A code that is no
// points code stops the scanner and offers the retry.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import { failureText } from '@/model/failure-text.ts';
import { readPointsCode } from './points-code.ts';

export const SCAN_COLOR = '#29E52C';

export interface CodePaymentView {
  /** the scanning area, once it is on the screen */
  area(): HTMLElement | undefined;
  /** sends the code to the page that opened the scan screen */
  answer(path: Record<string, unknown>): void;
  close(): void;
}

export function createCodePayment(d: Pick<Deps, 'platform'>, view: CodePaymentView) {
  const { scanner, dialogs } = d.platform;
  const state = reactive({ scanError: false });
  let left = false;

  async function start(): Promise<void> {
    const element = view.area();
    if (!element || left) return;
    const result = await scanner.scan({ element, color: SCAN_COLOR });
    if (left) return;
    if (result.kind === 'read') {
      const code = readPointsCode(result.text);
      if (!code) {
        state.scanError = true;
        return;
      }
      left = true;
      view.answer(code.path);
      view.close();
      return;
    }
    if (result.kind === 'notCreated') await dialogs.alert(`出现错误啦:\n${failureText(result.message)}`);
    if (result.kind === 'error') await dialogs.alert(failureText(result.message));
  }

  return {
    state,
    start,
    /** "扫描错误，请点击重试": the scanner anew */
    async retry(): Promise<void> {
      await scanner.cancel();
      state.scanError = false;
      await start();
    },
    /** the back arrow, or the page closing: the camera goes with it */
    async leave(): Promise<void> {
      if (left) return;
      left = true;
      await scanner.cancel();
    },
  };
}
