// The Android speech engine (iFlytek's SDK) reads the text it is handed with the two bytes of each
// 16-bit unit exchanged on Android 8; its adapter hands it the text swapped so that it speaks right.

/** each 16-bit code unit with its two bytes exchanged; the length stays */
export function byteSwapped(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    out += String.fromCharCode(((u & 0xff) << 8) | (u >> 8));
  }
  return out;
}

/** whether the engine needs the swap: Android 8.x only */
export const needsByteSwap = (os: string, osVersion: string): boolean => os === 'android' && /^8(\.|$)/.test(osVersion.trim());
