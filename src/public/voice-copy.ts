// A stored voice note played from the app's download folder: the local copy
// "_downloads/audio/<file name>" when it is there, else downloaded into it first.
import { downloadPath, type Platform } from '../platform/index.ts';

/**
 * The local copy of the recording at `url`, downloaded when missing; null when it could not be had.
 * `downloading` is told when the copy is missing and the download starts (the screen's "加载中").
 */
export async function voiceCopy(
  { files, downloads }: Pick<Platform, 'files' | 'downloads'>,
  url: string,
  hooks: { downloading?(): void } = {},
): Promise<string | null> {
  const fileName = `audio/${url.slice(url.lastIndexOf('/') + 1)}`;
  const local = downloadPath(fileName);
  if (await files.exists(local).catch(() => false)) return local;
  hooks.downloading?.();
  const result = await downloads.download(url, { fileName }).catch(() => ({ status: 0, path: undefined }));
  if (result.status === 200 && result.path) return result.path;
  await files.remove(local).catch(() => {});
  return null;
}
