// Photos prepared for upload as data-URL texts: scaled (Android) or recompressed (iOS), and the
// small portrait. The pure size rules are in picture-size.ts; drawing is the platform's, which the
// caller hands in (its injection point's facade).
import type { Platform } from '../platform/index.ts';
import { portraitPlan, storedSize, zoomPlan } from './picture-size.ts';

/** The EXIF orientation of a picture's bytes; none for pictures without EXIF or of other formats. */
export async function readOrientation(bytes: Uint8Array): Promise<number | undefined> {
  const exifr = await import('exifr/dist/mini.esm.mjs');
  return exifr.orientation(bytes).catch(() => undefined);
}

/**
 * The picture at `path` scaled to at most 640 pixels high (upright pictures) or 360 wide (the
 * others), turned upright when its orientation is 6, encoded as `type` (PNG unless named).
 * Rejects when the picture cannot be loaded; the caller closes its waiting indicator.
 */
export async function convertZoomImgToBase64(
  { images, files }: Pick<Platform, 'images' | 'files'>,
  path: string,
  type = 'image/png',
): Promise<string> {
  const [decoded, applies, orientation] = await Promise.all([
    images.size(path),
    images.decoderAppliesOrientation(),
    files.readBytes(path).then(readOrientation),
  ]);
  const plan = zoomPlan(storedSize(decoded, orientation, applies), orientation, applies);
  return images.draw(path, { ...plan, type });
}

/** The portrait variant: at most 100 pixels on the longer side, never turned. */
export async function convertPortraitImgToBase64({ images }: Pick<Platform, 'images'>, path: string, type = 'image/png'): Promise<string> {
  return images.draw(path, { ...portraitPlan(await images.size(path)), type });
}

export const COMPRESS_QUALITY = 50;
export const COMPRESS_FAILED_TEXT = '照片压缩失败';

/** the media type that the recompressed picture's data URL carries, whatever its bytes are */
const COMPRESSED_MEDIA_TYPE = 'image/png';

/**
 * The picture recompressed as JPEG at quality 50, as a data-URL text. On failure shows
 * "照片压缩失败" and rejects; the caller abandons its upload and closes its waiting indicator.
 */
export async function compressImage({ images, files, dialogs }: Pick<Platform, 'images' | 'files' | 'dialogs'>, path: string): Promise<string> {
  try {
    const recompressed = await images.recompress(path, COMPRESS_QUALITY);
    const dataUrl = await files.readDataUrl(recompressed.path);
    return dataUrl.replace(/^data:[^;,]*/, `data:${COMPRESSED_MEDIA_TYPE}`);
  } catch (error) {
    dialogs.toast(COMPRESS_FAILED_TEXT);
    throw error;
  }
}
