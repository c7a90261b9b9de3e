// The elder's points QR code: a JSON object {guardianId, communityId, theOldNumber}. Only the
// number is used: it names the elder's points account. Whatever else a code holds is no points code.

export interface PointsCode {
  /** the code's object as it was read (sent on to the details screen whole) */
  path: Record<string, unknown>;
  theOldNumber: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The number as a code may carry it: text, or a number some code makers put in its place. */
function numberText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The points code in a scanned text, or null when the text is none; never throws. */
export function readPointsCode(text: unknown): PointsCode | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return readPointsPath(parsed);
}

/** The points code of the record the scan screen sends (`path`), or null; never throws. */
export function readPointsPath(path: unknown): PointsCode | null {
  if (!isRecord(path)) return null;
  const theOldNumber = numberText(path.theOldNumber);
  return theOldNumber === null ? null : { path, theOldNumber };
}
