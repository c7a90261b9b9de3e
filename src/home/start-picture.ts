// The start-of-work photo prepared for upload: scaled (Android) or recompressed (iOS), as a
// data-URL text; null when the picture cannot be prepared.
import { deps } from '@/shell/deps.ts';

export async function scalePicture(path: string): Promise<string | null> {
  try {
    const { images } = deps().platform;
    const { width: w, height: h } = await images.size(path);
    const r = h > w && h > 640 ? 640 / h : h <= w && w > 360 ? 360 / w : 1;
    return await images.draw(path, { width: Math.round(w * r), height: Math.round(h * r), transform: 1, type: 'image/jpeg', quality: 0.9 });
  } catch {
    return null;
  }
}

export async function compressPicture(path: string): Promise<string | null> {
  const { images, files, dialogs } = deps().platform;
  try {
    const { path: compressed } = await images.recompress(path, 50);
    return await files.readDataUrl(compressed);
  } catch {
    dialogs.toast('照片压缩失败');
    return null;
  }
}
