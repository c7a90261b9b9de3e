// Random names and identifiers, and the shared date texts (local time, two-digit parts).

/** the characters of random file names: 1 to 9 and A to Z (no 0) */
const NAME_CHARS = '123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * Uniform random indexes below `n` from the cryptographic source: bytes at or above the largest
 * multiple of `n` are drawn again, so that no character is more likely than another.
 */
function randomIndexes(count: number, n: number): number[] {
  const limit = 256 - (256 % n);
  const out: number[] = [];
  while (out.length < count) {
    for (const byte of crypto.getRandomValues(new Uint8Array(count - out.length + 8))) {
      if (byte < limit && out.length < count) out.push(byte % n);
    }
  }
  return out;
}

/** a random file-name stem (the callers use 16 characters and add ".jpg", ".png" or ".aac") */
export function generateMixed(length = 16): string {
  return randomIndexes(length, NAME_CHARS.length)
    .map((i) => NAME_CHARS[i])
    .join('');
}

/** a new `uid`: 8-4-4-4-12 lower-case hexadecimal digits, every one random */
export function guid(): string {
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-23" */
export function myDateFormat1(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "2026.12.23,09:05" */
export function myDateFormat(date: Date): string {
  return `${date.getFullYear()}.${pad(date.getMonth() + 1)}.${pad(date.getDate())},${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** the same text as myDateFormat */
export const myDateFormat2 = myDateFormat;

/** "2026-12-23 09:05:07" */
export function myDateFormat4(date: Date): string {
  return `${myDateFormat1(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** "星期日" … "星期六" */
export function myDateWeek(date: Date): string {
  return WEEKDAYS[date.getDay()];
}
