// QR code scanning in an area of the screen.
import type { Cancellable } from './shared.ts';

export interface ScanArea {
  /** the screen area that shows the camera picture, in CSS pixels */
  element: HTMLElement;
}

/**
 * Limits: the web implementation does not exist yet: every call rejects with the "unavailable"
 * error. A browser shows the camera only on a secure origin (https or localhost) and after asking
 * the user.
 */
export interface QrScanner {
  /** scans until a QR code is read; cancel() ends the scan with {cancelled: true} */
  scan(area: ScanArea): Promise<Cancellable<{ text: string }>>;
  cancel(): Promise<void>;
}
