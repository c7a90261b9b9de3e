// Voice notes read out for upload.
import { failureText } from '../model/failure-text.ts';
import type { Platform } from '../platform/index.ts';

export const AUDIO_READ_FAILED_PREFIX = '读写出现异常: ';

/**
 * The whole recording at `path` as a data-URL text, with the media type that the file system
 * reports. When the file cannot be found or read, shows "读写出现异常: " with the reason and rejects.
 */
export async function Audio2dataURL({ files, dialogs }: Pick<Platform, 'files' | 'dialogs'>, path: string): Promise<string> {
  try {
    return await files.readDataUrl(path);
  } catch (error) {
    dialogs.toast(AUDIO_READ_FAILED_PREFIX + failureText(error));
    throw error;
  }
}
