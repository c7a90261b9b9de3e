// The platform facade: one interface per native facility the app relies on. Screens and helpers
// talk only to these interfaces; `index.ts` picks the implementation (the web one over browser APIs
// and Capacitor plugins, which also serves the phone shells) and tests install the fake.
//
// Rules shared by every facility:
// - every call that reaches a device or the user completes later (a Promise), except the toast and
//   the waiting indicator, which only draw;
// - an expected outcome (the user cancelled, a permission was refused, no position fix) is a
//   result, never an error;
// - a facility that this platform lacks rejects with a PlatformError of code "unavailable";
// - listeners return a handle whose remove() stops them.

export type PlatformErrorCode =
  /** the facility does not exist on this platform (yet) */
  | 'unavailable'
  /** a file or address that the call names cannot be found */
  | 'not-found'
  /** the facility exists but the operation failed; the message tells why */
  | 'failed';

export class PlatformError extends Error {
  constructor(readonly code: PlatformErrorCode, message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}

export function unavailable(facility: string): PlatformError {
  return new PlatformError('unavailable', `${facility} is not available on this platform`);
}

export interface ListenerHandle {
  remove(): void;
}

/** The result of anything the user may abandon. */
export type Cancellable<T> = ({ cancelled: false } & T) | { cancelled: true };

// ---------------------------------------------------------------------------------------------
// Dialogs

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
}

// ---------------------------------------------------------------------------------------------
// Runtime

/** which behaviour the app follows where the system differs per phone OS */
export type OsVariant = 'android' | 'ios';

export interface RuntimeInfo {
  /** the app's own version, e.g. "1.0.0" */
  appVersion: string;
  /** the variant the app follows; a browser follows Android unless configured otherwise */
  os: OsVariant;
  /** where the app really runs */
  runtime: 'android' | 'ios' | 'web';
  /** the OS version as reported, e.g. "14"; empty when unknown */
  osVersion: string;
}

export interface Runtime {
  /** the OS variant, known at once (no call to the device) */
  os(): OsVariant;
  info(): Promise<RuntimeInfo>;
  /** locks the screen to portrait; where the platform cannot lock (a desktop browser) nothing happens */
  lockPortrait(): Promise<void>;
  /** full-screen mode on or off (off: the status bar shows); a browser tab leaves it only */
  setFullscreen(on: boolean): Promise<void>;
  closeSplash(): Promise<void>;
  /**
   * The back key: Capacitor's back button on Android, the browser's back in a browser. While at
   * least one listener is registered, the key does nothing else (listeners decide). While one of
   * the facade's dialogs or the waiting indicator is up, the key closes that (an alert counts as
   * acknowledged, a confirmation answers -1, a sheet or picker is cancelled) and reaches no
   * listener.
   */
  onBackButton(listener: () => void): ListenerHandle;
  /** ends the app; in a browser the page goes blank (and `window.__appQuit` is set) */
  quit(): Promise<void>;
  /** starts the app afresh (reloads the web content) */
  restart(): Promise<void>;
  /** Android: installs a downloaded package file (asks the user) */
  installPackage(path: string): Promise<void>;
  /** iOS: opens the App Store at the given address */
  openAppStore(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Camera and gallery

/**
 * A picture on the device. `path` is a local address that <img src> and the other facilities
 * accept (a blob: address in a browser, a file address in the phone shells).
 */
export interface Picture {
  path: string;
  name: string;
  /** media type as the system reports it, e.g. "image/jpeg" */
  type: string;
  /** the bytes where the platform has them at hand (browser) */
  file?: Blob;
}

export interface TakePhotoOptions {
  /** the file name in the app's private documents folder, e.g. "1700000000000.jpg" or "head.jpg" */
  fileName?: string;
}

export interface PickPicturesOptions {
  /** at most this many may be selected in total (including the preselected ones) */
  max: number;
  /** pictures that start selected (paths of earlier picks) */
  selected?: string[];
  /** shown when the user tries to select more than `max` */
  maxMessage?: string;
}

/**
 * Limits: in a browser and in the phone shells both go through the system's file chooser, which
 * must be opened from a tap (within a few seconds of it); a desktop browser has no camera there and
 * offers files instead. A browser reports a closed chooser only where it fires the input's
 * `cancel` event, elsewhere when the page gets the focus back without a file.
 */
export interface Camera {
  /** the rear camera; the user may cancel */
  takePhoto(options?: TakePhotoOptions): Promise<Cancellable<{ picture: Picture }>>;
  /** one picture from the gallery (pictures only) */
  pickPicture(): Promise<Cancellable<{ picture: Picture }>>;
  /**
   * Several pictures; the returned set is the whole selection. The system chooser cannot show an
   * earlier selection: the `selected` pictures stay selected and the new ones are added, up to `max`.
   */
  pickPictures(options: PickPicturesOptions): Promise<Cancellable<{ pictures: Picture[] }>>;
}

// ---------------------------------------------------------------------------------------------
// Image processing

/**
 * EXIF orientation codes (1 to 8) name the transforms below: 1 none, 2 mirror, 3 turn 180°,
 * 4 flip, 5 transpose, 6 turn 90° clockwise, 7 transverse, 8 turn 90° anticlockwise.
 */
export type OrientationTransform = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface DecodedSize {
  /** width and height of the picture as the platform decodes it */
  width: number;
  height: number;
}

export interface DrawOptions {
  /** the canvas size in whole pixels */
  width: number;
  height: number;
  /** applied to the decoded picture; 5 to 8 swap its sides, so it fills a width × height canvas */
  transform: OrientationTransform;
  /** output media type; default "image/png" */
  type?: string;
  /** 0 to 1 for lossy types */
  quality?: number;
}

export interface Images {
  /**
   * Whether the platform's decoder already turns pictures upright by their EXIF orientation
   * (current browsers and WebViews do); when true, `size` and `draw` see the upright picture.
   */
  decoderAppliesOrientation(): Promise<boolean>;
  size(path: string): Promise<DecodedSize>;
  /** draws the picture scaled into a canvas and encodes it; resolves with a data URL */
  draw(path: string, options: DrawOptions): Promise<string>;
  /**
   * Recompresses a picture as JPEG at `quality` (1 to 100) and resolves with the path of the
   * result (the same path where the platform can overwrite the file; a new one in a browser).
   */
  recompress(path: string, quality: number): Promise<{ path: string }>;
}

// ---------------------------------------------------------------------------------------------
// Audio

export interface Recording {
  path: string;
  /** the real media type, e.g. "audio/aac", "audio/mp4" or "audio/webm;codecs=opus" */
  type: string;
  /** the file extension that matches the type, with its dot: ".aac", ".m4a", ".webm", ".ogg" */
  extension: string;
  durationMs: number;
}

export type RecorderStart = { ok: true } | { ok: false; reason: 'denied' | 'failed'; message: string };

/**
 * Limits: one recording at a time. Browsers record AAC (in MP4) where they can (Safari, recent
 * Chromium); others record Opus in WebM or Ogg, and the recording says so in its type and extension.
 * The microphone needs a secure origin (https or localhost).
 */
export interface Recorder {
  /** starts recording from the microphone (AAC where the device records AAC) */
  start(): Promise<RecorderStart>;
  /** stops and resolves with the recording; rejects when nothing was recorded */
  stop(): Promise<Recording>;
  /** stops and throws the recording away */
  cancel(): Promise<void>;
}

export interface AudioPlayer {
  /** plays a local file or an address; resolves when playback has started */
  play(source: string): Promise<void>;
  stop(): Promise<void>;
  /** called when the current playback ends by itself */
  onEnded(listener: () => void): Promise<ListenerHandle>;
}

// ---------------------------------------------------------------------------------------------
// Files and downloads

export interface Files {
  /** the whole file as a data URL, with the media type as the system reports it */
  readDataUrl(path: string): Promise<string>;
  /** the whole file as bytes */
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}

export interface DownloadProgress {
  receivedBytes: number;
  /** 0 when the server did not say */
  totalBytes: number;
}

export interface DownloadResult {
  /** the HTTP status of the answer */
  status: number;
  /** the local file (in the app's download folder) when the status was 200 */
  path?: string;
}

export interface Downloads {
  download(url: string, options?: { fileName?: string; onProgress?: (progress: DownloadProgress) => void }): Promise<DownloadResult>;
}

// ---------------------------------------------------------------------------------------------
// Push service and notifications

/**
 * A push as it reaches the running app. Online it is {title, content, payload}; on iOS a message
 * delivered through APNs carries `aps` and the message one level deeper. Interpreting the shapes
 * belongs to push reception, so the facade passes the record on as it came.
 */
export interface PushMessage {
  title?: string;
  content?: string;
  payload?: unknown;
  aps?: unknown;
  [member: string]: unknown;
}

export interface NotificationOptions {
  title: string;
  content: string;
  /** handed back to onNotificationTap */
  payload?: unknown;
}

/**
 * Limits: in a browser the push service is the local platform's push channel, which delivers only
 * while the app runs (no offline delivery); notifications are not available there yet.
 */
export interface Push {
  /** the device's push client id; empty text while the push service has none yet */
  getClientId(): Promise<string>;
  /** messages received while the app runs */
  onMessage(listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  /** the user tapped one of the app's notifications */
  onNotificationTap(listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  postNotification(options: NotificationOptions): Promise<void>;
  clearNotifications(): Promise<void>;
  /** whether the push service itself shows a notification for every message */
  setAutoNotification(enabled: boolean): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Position and maps

export type PositionResult =
  | { ok: true; longitude: number; latitude: number }
  | { ok: false; reason: 'denied' | 'unavailable' | 'timeout'; message: string };

/** Limits: browsers give positions only on a secure origin (https or localhost) and ask the user first. */
export interface Position {
  /**
   * One position fix in the map service's coordinates (no conversion is made). The OS variant
   * decides how: iOS asks the location provider for a single fix; Android waits 1000 ms and then
   * asks the map for the user's location.
   */
  current(): Promise<PositionResult>;
}

export interface MapMarker {
  longitude: number;
  latitude: number;
  title?: string;
}

export type GeocodeResult = { ok: true; longitude: number; latitude: number } | { ok: false; message: string };

export interface Maps {
  /** shows a map with markers inside the element; resolves with a handle that removes it */
  show(element: HTMLElement, options: { center: MapMarker; markers: MapMarker[]; zoom?: number }): Promise<ListenerHandle>;
  geocode(address: string, city?: string): Promise<GeocodeResult>;
  /** the address of the map service's web geocoder page for an address */
  geocoderPageUrl(address: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Speech, prompt sound and vibration

export interface Speech {
  /** speaks a text in Chinese (voice "zh-CN"); resolves when speaking has started */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface Alerts {
  /** the prompt sound: the default notification ringtone (Android), system sound 1315 (iOS) */
  playPromptSound(): Promise<void>;
  /** vibrates for about `ms` milliseconds (where the device lets the app choose) */
  vibrate(ms?: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// QR scanning, clipboard, system browser, permissions

export interface ScanArea {
  /** the screen area that shows the camera picture, in CSS pixels */
  element: HTMLElement;
}

export interface QrScanner {
  /** scans until a QR code is read; cancel() ends the scan with {cancelled: true} */
  scan(area: ScanArea): Promise<Cancellable<{ text: string }>>;
  cancel(): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface SystemBrowser {
  /** opens an http or https address outside the app */
  open(url: string): Promise<void>;
}

export type PermissionName = 'camera' | 'microphone';
export type PermissionState = 'granted' | 'denied';

export interface Permissions {
  /** asks where needed (Android runtime permissions); resolves with the outcome */
  request(names: PermissionName[]): Promise<Record<PermissionName, PermissionState>>;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  dialogs: Dialogs;
  runtime: Runtime;
  camera: Camera;
  images: Images;
  recorder: Recorder;
  player: AudioPlayer;
  files: Files;
  downloads: Downloads;
  push: Push;
  position: Position;
  maps: Maps;
  speech: Speech;
  alerts: Alerts;
  scanner: QrScanner;
  clipboard: Clipboard;
  browser: SystemBrowser;
  permissions: Permissions;
}
