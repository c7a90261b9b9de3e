// QR code scanning in an area of the screen.

export interface ScanArea {
  /** the screen area that shows the camera picture, in CSS pixels */
  element: HTMLElement;
  /** the colour of the frame and the scan line, e.g. "#29E52C" */
  color?: string;
}

export type ScanResult =
  /** a QR code was read; its text as it is */
  | { kind: 'read'; text: string }
  /** cancel() ended the scan */
  | { kind: 'cancelled' }
  /** the scanner could not be created (no camera, the camera refused); `message` tells why */
  | { kind: 'notCreated'; message: string }
  /** the scanner stopped on an error while scanning (the camera went away) */
  | { kind: 'error'; message: string };

/**
 * Limits: one scan at a time; a second scan() ends the first as cancelled. The web implementation
 * reads the camera's video (getUserMedia, the rear camera where there is one) and decodes QR codes
 * only; a browser shows the camera only on a secure origin (https or localhost) and after asking
 * the user. The phone shells use the same path: their web views give the camera to the page once
 * the app holds the camera permission, which the camera facility already needs.
 */
export interface QrScanner {
  /** shows the camera in the area and scans until a QR code is read, cancel() is called, or it fails */
  scan(area: ScanArea): Promise<ScanResult>;
  /** ends the running scan (if any) and frees the camera */
  cancel(): Promise<void>;
}
