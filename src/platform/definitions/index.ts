// The platform facade: one interface per native facility the app relies on, one file each, with the
// rules they share in `shared.ts`. Screens and helpers talk only to these interfaces;
// `../index.ts` picks the implementation and tests install the fake.
import type { Alerts } from './alerts.ts';
import type { SystemBrowser } from './browser.ts';
import type { Camera } from './camera.ts';
import type { Clipboard } from './clipboard.ts';
import type { Dialogs } from './dialogs.ts';
import type { Downloads } from './downloads.ts';
import type { Files } from './files.ts';
import type { Images } from './images.ts';
import type { Maps } from './maps.ts';
import type { Permissions } from './permissions.ts';
import type { AudioPlayer } from './player.ts';
import type { PhoneDialer } from './phone.ts';
import type { Position } from './position.ts';
import type { Push } from './push.ts';
import type { Recorder } from './recorder.ts';
import type { Runtime } from './runtime.ts';
import type { QrScanner } from './scanner.ts';
import type { Speech } from './speech.ts';
import type { VideoCalls } from './video.ts';

export * from './shared.ts';
export type * from './alerts.ts';
export type * from './browser.ts';
export type * from './camera.ts';
export type * from './clipboard.ts';
export type * from './dialogs.ts';
export type * from './downloads.ts';
export type * from './files.ts';
export type * from './images.ts';
export type * from './maps.ts';
export type * from './permissions.ts';
export type * from './player.ts';
export type * from './phone.ts';
export { downloadPath } from './downloads.ts';
export type * from './position.ts';
export type * from './push.ts';
export type * from './recorder.ts';
export type * from './runtime.ts';
export type * from './scanner.ts';
export type * from './speech.ts';
export type * from './video.ts';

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
  phone: PhoneDialer;
  browser: SystemBrowser;
  permissions: Permissions;
  video: VideoCalls;
}
