import { describe, expect, test } from 'vitest';
import { badgeText, tabAt } from './main-frame.ts';

describe('tabAt maps a tap to a fifth of the window', () => {
  test.each([
    // W = 360: boundaries at 72, 144, 216, 288
    [1, 360, 0],
    [72, 360, 0],
    [72.5, 360, 1],
    [144, 360, 1],
    [145, 360, 2],
    [216, 360, 2],
    [217, 360, 3],
    [288, 360, 3],
    [289, 360, 4],
    [360, 360, 4],
    // W = 375: boundaries are floored (75, 150, 225, 300)
    [75, 375, 0],
    [75.4, 375, 1],
    [300, 375, 3],
    [300.2, 375, 4],
    // W = 414: ⌊82.8⌋ = 82, ⌊165.6⌋ = 165, ⌊248.4⌋ = 248, ⌊331.2⌋ = 331
    [82, 414, 0],
    [83, 414, 1],
    [165, 414, 1],
    [166, 414, 2],
    [331, 414, 3],
    [332, 414, 4],
  ])('x=%s of W=%s → tab %s', (x, w, tab) => {
    expect(tabAt(x, w)).toBe(tab);
  });

  test.each([
    [0, 360],
    [-5, 360],
    [361, 360],
    [Number.NaN, 360],
  ])('x=%s of W=%s selects nothing', (x, w) => {
    expect(tabAt(x, w)).toBeNull();
  });
});

describe('badgeText', () => {
  test.each([
    [7, '7'],
    ['7', '7'],
    [99, '99'],
    ['99', '99'],
    [100, '99+'],
    ['100', '99+'],
    [1, '1'],
    [0, null],
    ['0', null],
    [-3, null],
    ['-1', null],
    [undefined, null],
    [null, null],
    ['', null],
    ['abc', null],
    [Number.NaN, null],
    [{}, null],
    [true, null],
  ])('%j → %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
