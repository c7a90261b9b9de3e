// Local files in a browser: the bytes that the camera, the gallery, the recorder and the image
// processing produced, under blob: addresses. Other addresses (http, data) are read by fetching them.
import type { Files } from '../definitions/files.ts';
import { PlatformError } from '../definitions/shared.ts';

const localFiles = new Map<string, Blob>();

/** keeps bytes as a local file and returns its path */
export function saveLocalFile(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  localFiles.set(path, blob);
  return path;
}

export async function readBlob(path: string): Promise<Blob> {
  const local = localFiles.get(path);
  if (local) return local;
  if (path.startsWith('blob:')) throw new PlatformError('not-found', `file not found: ${path}`);
  let response: Response;
  try {
    response = await fetch(path);
  } catch (error) {
    throw new PlatformError('not-found', error instanceof Error ? error.message : String(error));
  }
  if (!response.ok) throw new PlatformError('not-found', `file not found: ${path} (${response.status})`);
  return response.blob();
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new PlatformError('failed', reader.error?.message ?? 'the file cannot be read'));
    reader.readAsDataURL(blob);
  });
}

export function createWebFiles(): Files {
  return {
    async readDataUrl(path) {
      return blobToDataUrl(await readBlob(path));
    },
    async readBytes(path) {
      return new Uint8Array(await (await readBlob(path)).arrayBuffer());
    },
    async exists(path) {
      if (localFiles.has(path)) return true;
      if (path.startsWith('blob:')) return false;
      return readBlob(path).then(() => true, () => false);
    },
    async remove(path) {
      if (!localFiles.delete(path)) return;
      URL.revokeObjectURL(path);
    },
  };
}
