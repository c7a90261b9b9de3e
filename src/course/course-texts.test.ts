/*
 * Checks the period rules, the texts for dates, percentages and learning times, and which test
 * attempt counts. Dates are built from local calendar parts because the period rules cut at local
 * day boundaries.
 */
import { describe, expect, test } from 'vitest';
import { assignmentState, isOverTime, learningTimeText, percentText, periodDate } from './course-texts.ts';
import { countingAttempt, isDecided } from './scoring.ts';

const day = (d: number, h = 0, m = 0, s = 0) => new Date(2026, 0, d, h, m, s);

describe('periods', () => {
  test('dates as yyyy.mm.dd', () => {
    expect(periodDate(day(9))).toBe('2026.01.09');
  });
  // The stop day ends at 23:59:59 and only a later moment is over, so 23:59:58 is still inside and
  // the next midnight is outside.
  test.each<[string, Date, boolean]>([
    ['a stop date of today, in the evening', day(5, 23, 59, 58), false],
    ['a stop date of today, just after its end', day(6, 0, 0, 0), true],
    ['a stop date of yesterday', day(6, 12), true],
  ])('%s', (_, now, over) => {
    expect(isOverTime(now.getTime(), day(5))).toBe(over);
  });
  // The period starts at 08:00 on the 10th, yet midnight of that day already gives 1: only the day
  // counts.
  test.each<[string, Date, number]>([
    ['before the start day', day(9, 23, 59), 0],
    ['on the start day', day(10, 0, 0), 1],
    ['on the stop day', day(20, 23, 59, 58), 1],
    ['after the stop day', day(21), 2],
  ])('%s', (_, now, state) => {
    expect(assignmentState(now.getTime(), day(10, 8), day(20))).toBe(state);
  });
});

describe('texts', () => {
  test.each<[unknown, string]>([
    [83, '83%'],
    [62.5, '62.5%'],
    [100 / 3, '33.33%'],
    [0, '0%'],
    [undefined, '0%'],
  ])('ring %s', (v, text) => {
    expect(percentText(v)).toBe(text);
  });
  // Minutes wrap at the hour, so 65 minutes read 05. Zero alone has a one-digit minute.
  test.each<[number, string]>([
    [0, '0‘00“'],
    [125_000, '02‘05“'],
    [65 * 60_000, '05‘00“'],
    [59_000, '00‘59“'],
  ])('learning time %s ms', (ms, text) => {
    expect(learningTimeText(ms)).toBe(text);
  });
});

describe('scoring methods', () => {
  // The answers a0, a1 and so on mark the position, which tells attempts with equal scores apart.
  const attempts = (...scores: number[]) => scores.map((s, i) => ({ exam_score: s, answer: `a${i}` }));
  test.each<[string, number, number, number[], string | null]>([
    ['first attempt, finished: the first', 1, 2, [70, 90, 90], 'a0'],
    ['first attempt, not finished: the best', 1, 1, [70, 90], 'a1'],
    ['best attempt: the earliest of the best', 2, 2, [70, 90, 90], 'a1'],
    ['any other method counts the best', 0, 2, [95, 60], 'a0'],
    ['no attempts', 2, 2, [], null],
  ])('%s', (_, method, status, scores, answer) => {
    expect(countingAttempt(attempts(...scores), isDecided(method, status))?.answer ?? null).toBe(answer);
  });
});
