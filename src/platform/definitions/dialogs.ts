// Dialogs: toast, alert, confirmation, action sheet, the waiting indicator, the pickers and the picture preview.
import type { Cancellable } from './shared.ts';

export interface ToastOptions {
  /** milliseconds on screen; default 2000 */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
}

export interface AlertOptions {
  title?: string;
  /** text of the only button; default "确定" */
  button?: string;
}

export interface ConfirmOptions {
  title?: string;
  /**
   * The buttons left to right; the result gives the index of the pressed one. Exactly two on this
   * platform (the first is drawn as the dialog's dismissing button); default ["取消", "确定"].
   */
  buttons?: [string, string];
}

export interface ActionSheetOptions {
  title?: string;
  /** the cancel entry at the bottom, e.g. "取消" */
  cancel: string;
  /** the entries top to bottom */
  buttons: string[];
}

/** index and title of the chosen entry; tapping the cancel entry or outside the sheet cancels */
export type ActionSheetResult = Cancellable<{ index: number; title: string }>;

export interface DatePickerOptions {
  title?: string;
  /** preselected value; default now */
  value?: Date;
  /** earliest and latest selectable day; default unbounded (the picker still needs a range: ±10 years) */
  min?: Date;
  max?: Date;
}

export interface ListPickerOptions {
  title?: string;
  /** the entries; a picker shows one column */
  items: { text: string; value: string | number }[];
  /** preselected value */
  value?: string | number;
}

/**
 * Limits: drawn inside the app's page (Vant), not by the system; a confirmation has exactly two
 * buttons; the pickers need a range and offer ±10 years where the caller sets none.
 */
export interface Dialogs {
  /** a short text that disappears by itself; a new toast replaces the previous one */
  toast(message: string, options?: ToastOptions): void;
  /** a blocking notice; completes when its button is pressed */
  alert(message: string, options?: AlertOptions): Promise<void>;
  /** a question with two buttons; completes with the index of the pressed button */
  confirm(message: string, options?: ConfirmOptions): Promise<{ index: number }>;
  actionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>;
  /**
   * The modal waiting indicator (blocks taps). Only one exists: showing it again changes its text;
   * it stays until closeWaiting(), whoever calls it (a page opened meanwhile closes it when ready),
   * or until the back key closes it.
   */
  showWaiting(text?: string): void;
  setWaitingText(text: string): void;
  closeWaiting(): void;
  /** a day (the time of the result is 00:00 local) */
  pickDate(options?: DatePickerOptions): Promise<Cancellable<{ value: Date }>>;
  /** a day and a time to the minute (seconds 0, local time) */
  pickDateTime(options?: DatePickerOptions): Promise<Cancellable<{ value: Date }>>;
  pickFromList(options: ListPickerOptions): Promise<Cancellable<{ index: number; value: string | number }>>;
  /** pictures full-screen, swiping from the one at `start`; completes once closed (a tap or the back key) */
  previewImages(urls: string[], start: number): Promise<void>;
}
