import { afterEach, describe, expect, test, vi } from 'vitest';
import { generateMixed, guid, myDateFormat, myDateFormat1, myDateFormat2, myDateFormat4, myDateWeek } from './text.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('random names and identifiers', () => {
  test('generateMixed gives 16 characters of 1-9 and A-Z, never 0', () => {
    for (let i = 0; i < 500; i += 1) expect(generateMixed(16)).toMatch(/^[1-9A-Z]{16}$/);
    expect(generateMixed()).toHaveLength(16);
  });

  test('every character is equally likely: bytes beyond the last whole round of 35 are drawn again', () => {
    // Bytes 200..255, then 0..: of each value below 245 (7 × 35) one counts; 245..255 are thrown away.
    let next = 200;
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const bytes = array as unknown as Uint8Array;
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = next++ % 256;
      return array;
    });
    const text = generateMixed(245);
    const counts = new Map<string, number>();
    for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(35);
    expect(new Set(counts.values())).toEqual(new Set([7]));
  });

  test('guid is 8-4-4-4-12 lower-case hexadecimal digits, from the cryptographic source', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const ids = new Set(Array.from({ length: 200 }, () => guid()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(spy).toHaveBeenCalled();
  });
});

describe('date texts in local time', () => {
  test.each([
    [new Date(2026, 0, 4, 9, 5, 7), '2026-01-04', '2026.01.04,09:05', '2026-01-04 09:05:07', '星期日'],
    [new Date(2026, 11, 23, 23, 59, 59), '2026-12-23', '2026.12.23,23:59', '2026-12-23 23:59:59', '星期三'],
    [new Date(2027, 1, 27, 0, 0, 0), '2027-02-27', '2027.02.27,00:00', '2027-02-27 00:00:00', '星期六'],
    [new Date(2026, 5, 1, 12, 30, 0), '2026-06-01', '2026.06.01,12:30', '2026-06-01 12:30:00', '星期一'],
  ])('%s', (date, day, dayTime, full, weekday) => {
    expect(myDateFormat1(date)).toBe(day);
    expect(myDateFormat(date)).toBe(dayTime);
    expect(myDateFormat2(date)).toBe(dayTime);
    expect(myDateFormat4(date)).toBe(full);
    expect(myDateWeek(date)).toBe(weekday);
  });

  test('the weekday names, Sunday first', () => {
    expect(Array.from({ length: 7 }, (_, i) => myDateWeek(new Date(2026, 0, 4 + i)))).toEqual([
      '星期日',
      '星期一',
      '星期二',
      '星期三',
      '星期四',
      '星期五',
      '星期六',
    ]);
  });
});
