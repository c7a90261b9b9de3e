/*
 * Checks that a points code is accepted only from a JSON object with a usable number, both as
 * scanned text and as an already parsed value.
 */
import { describe, expect, it } from 'vitest';
import { readPointsCode, readPointsPath } from './points-code.ts';

describe('readPointsCode', () => {
  it.each([
    ['a demo code', '{"guardianId":"g1","communityId":"c1","theOldNumber":"LR000004"}', 'LR000004'],
    ['only the number', '{"theOldNumber":"LR000002"}', 'LR000002'],
    ['the number as a number', '{"theOldNumber":1005}', '1005'],
    ['no number', '{"guardianId":"g1","communityId":"c1"}', null],
    ['an empty number', '{"theOldNumber":"  "}', null],
    ['a number that is an object', '{"theOldNumber":{"a":1}}', null],
    ['a list', '[{"theOldNumber":"LR000004"}]', null],
    ['a JSON text', '"LR000004"', null],
    ['null', 'null', null],
    ['an address', 'https://example.com/pay?theOldNumber=LR000004', null],
    ['broken JSON', '{"theOldNumber":"LR0', null],
    ['empty', '', null],
  ])('%s', (_name, text, number) => {
    // A rejected text gives null, which the optional chaining turns into undefined; the fallback
    // makes it null again, since toBe tells the two apart.
    expect(readPointsCode(text)?.theOldNumber ?? null).toBe(number);
  });

  it('keeps the whole object for the details screen, and reads no text that is not one', () => {
    expect(readPointsCode('{"guardianId":"g","theOldNumber":"LR1"}')?.path).toEqual({ guardianId: 'g', theOldNumber: 'LR1' });
    expect(readPointsCode(undefined)).toBeNull();
    // This entry point skips JSON parsing, so a bare string fails the object check.
    expect(readPointsPath('LR1')).toBeNull();
  });
});
