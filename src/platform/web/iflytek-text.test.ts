import { expect, test } from 'vitest';
import { byteSwapped, needsByteSwap } from './iflytek-text.ts';

test.each([
  ['中', '\u2d4e'],
  ['A', '\u4100'],
  ['\n', '\u0a00'],
  ['', ''],
])('%j swapped is %j, and back', (text, swapped) => {
  expect(byteSwapped(text)).toBe(swapped);
  expect(byteSwapped(swapped)).toBe(text);
});

test.each([
  ['android', '8.1', true],
  ['android', '8', true],
  ['android', '7.0', false],
  ['android', '9', false],
  ['android', '10', false],
  ['ios', '8.0', false],
])('%s %s needs the swap: %j', (os, version, needed) => {
  expect(needsByteSwap(os, version)).toBe(needed);
});
