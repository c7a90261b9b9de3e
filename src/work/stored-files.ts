// The files of reports and feedback (pictures, voice notes) are stored before the record that names
// them and kept in the screen's ledger (model/write-chain.ts `keptFiles`) under a picture's uid, or
// VOICE_FILE for the voice note.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { institutionFile } from '@/model/store.ts';
import type { KeptFiles } from '@/model/write-chain.ts';
import { Audio2dataURL } from '@/public/audio.ts';
import { generateMixed } from '@/public/text.ts';

/** the key of a voice note's file among the kept files of a report or feedback */
export const VOICE_FILE = 'voice';

/** the voice note could not be read: its reader has told the user */
export const VOICE_UNREADABLE = new Error('voice note unreadable');

/**
 * The voice note's file, read and stored once (named for what the recording really is); it fails
 * with VOICE_UNREADABLE when the recording cannot be read.
 */
export function storeVoice(
  d: Pick<Deps, 'AV' | 'platform'>,
  files: KeptFiles,
  institutionId: string,
  voice: { path: string; extension: string },
): Promise<AVNS.File> {
  return files.store(VOICE_FILE, async () => {
    const dataUrl = await Audio2dataURL(d.platform, voice.path).catch(() => Promise.reject(VOICE_UNREADABLE));
    return institutionFile(d, institutionId, generateMixed(16) + voice.extension, dataUrl);
  });
}
