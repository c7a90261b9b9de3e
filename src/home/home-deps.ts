// What the ticket tab's logic calls outside itself. The view fills it from the app's injection
// point; tests fill it with the in-process platform, the real SDK and the platform facade's fake.
import type { AVSdk } from './ticket-lists';

export type Os = 'android' | 'ios' | 'web';

/** A picture from the camera or the gallery. */
export type PictureResult =
  | { kind: 'picture'; path: string; file?: Blob }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };

export interface Position {
  longitude: number;
  latitude: number;
}

export interface HomeDeps {
  AV: AVSdk;
  now(): Date;
  /** the session keys of the local store */
  session(): { staffId: string; institutionId: string; staffCommunityIds: string };
  toast(text: string): void;
  showWaiting(text?: string): void;
  closeWaiting(): void;
  /** resolves the index of the chosen button, or -1 for cancel */
  actionSheet(options: { title: string; cancel: string; buttons: string[] }): Promise<number>;
  /** the forced logout with its alert */
  forcedLogout(alert: string): void;
  /** reloads the main frame's document: the whole tab starts afresh */
  reloadTab(): void;
  /** opens a page by id and document with its extras */
  openPage(id: string, document: string, extras: Record<string, unknown>): void;
  os(): Os;
  takePhoto(): Promise<PictureResult>;
  pickPicture(): Promise<PictureResult>;
  /** scaling (Android) as a data-URL text; null when the picture cannot be prepared */
  scalePicture(picture: Extract<PictureResult, { kind: 'picture' }>): Promise<string | null>;
  /** recompression in place (iOS) as a data-URL text; null when it failed (it tells the user itself) */
  compressPicture(picture: Extract<PictureResult, { kind: 'picture' }>): Promise<string | null>;
  /** one position fix by the OS's own provider (Android: after the map's 1000 ms); null when it failed */
  currentPosition(): Promise<Position | null>;
  /** the device's push client id; "" while the push service has none yet */
  pushClientId(): Promise<string>;
  every(ms: number, run: () => void): { stop(): void };
}
