// Local files in a browser: the bytes that the camera, the gallery, the recorder and the image
// processing produced, under blob: addresses. Other addresses (http, data) are read by fetching them.
import type { Files } from '../definitions/files.ts';
import { PlatformError } from '../definitions/shared.ts';

const localFiles = new Map<string, Blob>();
/** files kept under a folder path (downloads): the path, and the blob: address that plays or shows it */
const namedFiles = new Map<string, { blob: Blob; url: string }>();

/** keeps bytes as a local file and returns its path */
export function saveLocalFile(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  localFiles.set(path, blob);
  return path;
}

/** keeps bytes under a folder path such as "_downloads/audio/x.aac" */
export function saveNamedFile(path: string, blob: Blob): string {
  const before = namedFiles.get(path);
  if (before) URL.revokeObjectURL(before.url);
  namedFiles.set(path, { blob, url: URL.createObjectURL(blob) });
  return path;
}

/** an address that <audio> and <img> accept for a local file or an address */
export const playableUrl = (path: string): string => namedFiles.get(path)?.url ?? path;

export async function readBlob(path: string): Promise<Blob> {
  const local = localFiles.get(path) ?? namedFiles.get(path)?.blob;
  if (local) return local;
  if (path.startsWith('_downloads/')) throw new PlatformError('not-found', `file not found: ${path}`);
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
      if (localFiles.has(path) || namedFiles.has(path)) return true;
      if (path.startsWith('blob:') || path.startsWith('_downloads/')) return false;
      return readBlob(path).then(
        () => true,
        () => false,
      );
    },
    async save(bytes, { type }) {
      return saveLocalFile(new Blob([bytes as BlobPart], { type }));
    },
    async remove(path) {
      const named = namedFiles.get(path);
      if (named) {
        namedFiles.delete(path);
        URL.revokeObjectURL(named.url);
        return;
      }
      if (!localFiles.delete(path)) return;
      URL.revokeObjectURL(path);
    },
  };
}
