// How a picture is scaled for upload, as pure rules over its size and EXIF orientation. The
// drawing itself is the platform's (images.draw).
import type { OrientationTransform } from '../platform/index.ts';

export interface Size {
  width: number;
  height: number;
}

export interface DrawPlan extends Size {
  /** applied to the picture as the platform decodes it */
  transform: OrientationTransform;
}

const ZOOM_MAX_UPRIGHT_HEIGHT = 640;
const ZOOM_MAX_WIDTH = 360;
const PORTRAIT_MAX_SIDE = 100;

/** upright pictures to 640 pixels high, landscape and square ones to 360 wide; smaller ones stay */
export function zoomScale(width: number, height: number): number {
  if (height > width && height > ZOOM_MAX_UPRIGHT_HEIGHT) return ZOOM_MAX_UPRIGHT_HEIGHT / height;
  if (height <= width && width > ZOOM_MAX_WIDTH) return ZOOM_MAX_WIDTH / width;
  return 1;
}

/** portraits to 100 pixels on their longer side */
export function portraitScale(width: number, height: number): number {
  if (height > width && height > PORTRAIT_MAX_SIDE) return PORTRAIT_MAX_SIDE / height;
  if (height <= width && width > PORTRAIT_MAX_SIDE) return PORTRAIT_MAX_SIDE / width;
  return 1;
}

const isOrientation = (value: number | undefined): value is OrientationTransform =>
  value !== undefined && Number.isInteger(value) && value >= 1 && value <= 8;

/** the transform that undoes an orientation (the two quarter turns undo each other; the rest undo themselves) */
const inverse = (o: OrientationTransform): OrientationTransform => (o === 6 ? 8 : o === 8 ? 6 : o);

/**
 * The stored pixel size of a picture. Current decoders turn pictures upright by their orientation
 * (5 to 8 swap the sides), older ones hand out the stored pixels.
 */
export function storedSize(decoded: Size, orientation: number | undefined, decoderAppliesOrientation: boolean): Size {
  const swapped = decoderAppliesOrientation && isOrientation(orientation) && orientation >= 5;
  return swapped ? { width: decoded.height, height: decoded.width } : { ...decoded };
}

/**
 * The scaled upload of a photo: orientation 6 (camera held upright, picture stored turned) is
 * turned a quarter clockwise so that it stands upright; every other value (or none) keeps the
 * stored pixels as they are. Sizes are rounded to whole pixels.
 */
export function zoomPlan(stored: Size, orientation: number | undefined, decoderAppliesOrientation: boolean): DrawPlan {
  const r = zoomScale(stored.width, stored.height);
  const turn = orientation === 6;
  const width = Math.round((turn ? stored.height : stored.width) * r);
  const height = Math.round((turn ? stored.width : stored.height) * r);
  let transform: OrientationTransform;
  if (decoderAppliesOrientation) {
    // The decoded picture already has the orientation applied: keep it for 6, undo it otherwise.
    transform = turn || !isOrientation(orientation) ? 1 : inverse(orientation);
  } else {
    transform = turn ? 6 : 1;
  }
  return { width, height, transform };
}

/** The portrait upload: bounded to 100 pixels, drawn as decoded, without turning. */
export function portraitPlan(decoded: Size): DrawPlan {
  const r = portraitScale(decoded.width, decoded.height);
  return { width: Math.round(decoded.width * r), height: Math.round(decoded.height * r), transform: 1 };
}
