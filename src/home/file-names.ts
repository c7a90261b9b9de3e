// Random names of stored files and new record uids.
const STEM_CHARS = '123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function generateMixed(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += STEM_CHARS[Math.floor(Math.random() * STEM_CHARS.length)];
  return out;
}

export function guid(): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-${hex(4)}-${hex(4)}-${hex(12)}`;
}
