// The files of reports and feedback (pictures, voice notes). A file is stored before the record that
// names it, and its id is kept (with the draft where the screen has one) the moment it is known, so
// that a retry after the record failed, or after the screen was opened again, names the same file
// instead of sending its bytes again.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';

/** the key of a voice note's file among the kept files of a report or feedback */
export const VOICE_FILE = 'voice';

/**
 * The file stored under `keptId` by an earlier try, or the one `make` gives, stored now; `kept` hears
 * its id before the record that names it is written.
 */
export async function fileOnce(
  d: Pick<Deps, 'AV'>,
  keptId: string | undefined,
  make: () => Promise<AVNS.File>,
  kept: (id: string) => void | Promise<void>,
): Promise<AVNS.File> {
  if (keptId) return d.AV.File.createWithoutData(keptId);
  const file = await (await make()).save();
  await kept(file.id as string);
  return file;
}
