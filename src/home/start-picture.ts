// The start-of-work photo prepared for upload: scaled (Android) or recompressed in place (iOS), as
// a data-URL text; null when the picture cannot be prepared (recompression tells the user itself).
import { compressImage, convertZoomImgToBase64 } from '@/public/image.ts';

// the stored file is named .jpg: its content says so too
export const scalePicture = (path: string): Promise<string | null> => convertZoomImgToBase64(path, 'image/jpeg').catch(() => null);

export const compressPicture = (path: string): Promise<string | null> => compressImage(path).catch(() => null);
