// Camera capture and gallery picks of one or several pictures.
import type { Cancellable } from './shared.ts';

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
