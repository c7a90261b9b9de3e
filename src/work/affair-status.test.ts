/*
 * Checks affairState against a table of plans, records and moments, then the day lists and the
 * frequency text it sits beside. Each case goes through the small builders below, which make local
 * dates at 08:00 unless told otherwise, so schedule boundaries fall at that hour. The functions
 * are called directly with their own "now", so no clock or backend is involved and the cases do
 * not depend on each other.
 */
import { describe, expect, test } from 'vitest';
import { affairState, frequencyText, monthlyDays, weeklyDays, type AffairSchedule } from './affair-status.ts';

// local dates: the phone's calendar day is what counts
const at = (y: number, mo: number, d: number, h = 8, mi = 0) => new Date(y, mo - 1, d, h, mi);
/**
 * Month and day are not padded, so expected values read "2026-1-15"; the weekly test compares
 * padded ISO dates instead.
 */
const day = (dt: Date) => `${dt.getFullYear()}-${dt.getMonth() + 1}-${dt.getDate()}`;
const rec = (executeTime: Date, status = 1) => ({ executeTime, status });
const plan = (freType: number, frequency: number, startDate: Date, stopDate: Date): AffairSchedule => ({ freType, frequency, startDate, stopDate });

// Wednesday 2026-12-23 10:00 is "now" unless a case says otherwise
const NOW = at(2026, 12, 23, 10);

/**
 * The records are handed to affairState in the order written, and that order matters: weekly plans
 * take the first record of the day, monthly plans the last.
 */
type Case = [name: string, plan: AffairSchedule, records: ReturnType<typeof rec>[], now: Date, status: number, canFeedback?: boolean];

/**
 * Two traces for plans of every N days. Start 12-19 08:00, N 3, now 12-23 10:00: 4 days have
 * passed, floor(4 / 3) is 1, and window 1 runs from 12-22 08:00 to 12-25 08:00, so a record of
 * 12-21 is outside it and the status is 4. Start 12-21 08:00, N 2, now 12-23 07:59: the day count
 * gives window 1, but that opens at 08:00, so the code steps back to window 0, whose record gives
 * 1.
 */
const CASES: Case[] = [
  // one time
  ['once, no record, before the stop', plan(1, 0, at(2026, 12, 20), at(2026, 12, 23, 18)), [], NOW, 4],
  ['once, no record, at the stop moment', plan(1, 0, at(2026, 12, 20), NOW), [], NOW, 4],
  ['once, no record, after the stop', plan(1, 0, at(2026, 12, 20), at(2026, 12, 23, 9)), [], NOW, 5],
  [
    'once, newest record counts also after the stop',
    plan(1, 0, at(2026, 12, 1), at(2026, 12, 5)),
    [rec(at(2026, 12, 4), 2), rec(at(2026, 12, 3), 1)],
    NOW,
    2,
  ],
  ['once, ignored', plan(1, 0, at(2026, 12, 20), at(2026, 12, 30)), [rec(at(2026, 12, 21), 3)], NOW, 3],
  // every N days
  [
    '3 days: started 4 days ago, record 2 days ago, current window began yesterday',
    plan(2, 3, at(2026, 12, 19), at(2027, 1, 20)),
    [rec(at(2026, 12, 21))],
    NOW,
    4,
    true,
  ],
  ['3 days: record in the current window', plan(2, 3, at(2026, 12, 19), at(2027, 1, 20)), [rec(at(2026, 12, 22, 9), 2)], NOW, 2, true],
  [
    '3 days: newest record of the window wins',
    plan(2, 3, at(2026, 12, 19), at(2027, 1, 20)),
    [rec(at(2026, 12, 23, 9), 3), rec(at(2026, 12, 22, 9), 1)],
    NOW,
    3,
    true,
  ],
  ['first window, opening moment', plan(2, 5, NOW, at(2027, 1, 20)), [], NOW, 4, true],
  [
    'window boundary keeps the start time of day: 07:59 still the old window',
    plan(2, 2, at(2026, 12, 21, 8), at(2027, 1, 20)),
    [rec(at(2026, 12, 21, 9))],
    at(2026, 12, 23, 7, 59),
    1,
    true,
  ],
  [
    'window boundary: 08:00 opens the next window',
    plan(2, 2, at(2026, 12, 21, 8), at(2027, 1, 20)),
    [rec(at(2026, 12, 21, 9))],
    at(2026, 12, 23, 8),
    4,
    true,
  ],
  ['every N days, start still ahead', plan(2, 3, at(2026, 12, 25), at(2027, 1, 20)), [], NOW, 4],
  [
    'stopped, every window holds a record',
    plan(2, 7, at(2026, 11, 1), at(2026, 11, 20, 20)),
    [rec(at(2026, 11, 16)), rec(at(2026, 11, 9)), rec(at(2026, 11, 2))],
    NOW,
    1,
  ],
  [
    'stopped, the last (short) window is empty',
    plan(2, 7, at(2026, 11, 1), at(2026, 11, 22, 20)),
    [rec(at(2026, 11, 16)), rec(at(2026, 11, 9)), rec(at(2026, 11, 2))],
    NOW,
    5,
  ],
  [
    'stopped, one middle window empty',
    plan(2, 7, at(2026, 11, 1), at(2026, 11, 20, 20)),
    [rec(at(2026, 11, 16)), rec(at(2026, 11, 2)), rec(at(2026, 11, 3))],
    NOW,
    5,
  ],
  // weekly (7 = Sunday)
  ['weekly on today (Wednesday), no record', plan(3, 3, at(2026, 12, 1), at(2027, 1, 31)), [], NOW, 4, true],
  [
    'weekly on today, newest record of today',
    plan(3, 3, at(2026, 12, 1), at(2027, 1, 31)),
    [rec(at(2026, 12, 23, 9), 2), rec(at(2026, 12, 16), 1)],
    NOW,
    2,
    true,
  ],
  ['weekly, a record of last week does not count today', plan(3, 3, at(2026, 12, 1), at(2027, 1, 31)), [rec(at(2026, 12, 16), 1)], NOW, 4, true],
  ['weekly on another weekday', plan(3, 5, at(2026, 12, 1), at(2027, 1, 31)), [rec(at(2026, 12, 18), 2)], NOW, 4],
  ['weekly 7 on a Sunday', plan(3, 7, at(2026, 12, 1), at(2027, 1, 31)), [], at(2026, 12, 27, 10), 4, true],
  ["weekly, the stop date's own day is scheduled", plan(3, 3, at(2026, 12, 1), at(2026, 12, 23, 20)), [], NOW, 4, true],
  ['weekly, start later today: today is its first day', plan(3, 3, at(2026, 12, 23, 15), at(2027, 1, 31)), [], NOW, 4, true],
  [
    'weekly stopped, every Sunday done',
    plan(3, 7, at(2026, 11, 1), at(2026, 11, 15, 20)),
    [rec(at(2026, 11, 15)), rec(at(2026, 11, 8)), rec(at(2026, 11, 1))],
    NOW,
    1,
  ],
  [
    'weekly stopped, two records on one Sunday do not make up a missed one',
    plan(3, 7, at(2026, 11, 1), at(2026, 11, 15, 20)),
    [rec(at(2026, 11, 15, 12)), rec(at(2026, 11, 15)), rec(at(2026, 11, 1))],
    NOW,
    5,
  ],
  [
    'local day: 23:30 is still that Sunday',
    plan(3, 7, at(2026, 11, 1), at(2026, 11, 8, 20)),
    [rec(at(2026, 11, 8, 23, 30)), rec(at(2026, 11, 1, 0, 10))],
    NOW,
    1,
  ],
  [
    'local day: 00:30 on Monday is not Sunday',
    plan(3, 7, at(2026, 11, 1), at(2026, 11, 8, 20)),
    [rec(at(2026, 11, 9, 0, 30)), rec(at(2026, 11, 1))],
    NOW,
    5,
  ],
  // monthly
  ['monthly on today, no record', plan(4, 23, at(2026, 10, 1), at(2027, 3, 28)), [], NOW, 4, true],
  [
    'monthly on today, earliest record of today',
    plan(4, 23, at(2026, 10, 1), at(2027, 3, 28)),
    [rec(at(2026, 12, 23, 9), 1), rec(at(2026, 12, 23, 7), 2)],
    NOW,
    2,
    true,
  ],
  ['monthly on another day', plan(4, 10, at(2026, 10, 1), at(2027, 3, 28)), [rec(at(2026, 12, 10), 2)], NOW, 4, false],
  ['monthly, start in the future', plan(4, 23, at(2027, 1, 1), at(2027, 6, 28)), [], NOW, 4, false],
  [
    'monthly stopped, every day done',
    plan(4, 15, at(2026, 8, 1), at(2026, 10, 28)),
    [rec(at(2026, 10, 15)), rec(at(2026, 9, 15)), rec(at(2026, 8, 15))],
    NOW,
    1,
  ],
  [
    'monthly stopped, one day missed shows to do, not missed',
    plan(4, 15, at(2026, 8, 1), at(2026, 10, 28)),
    [rec(at(2026, 10, 15)), rec(at(2026, 8, 15))],
    NOW,
    4,
  ],
  ['monthly 31 in a 30-day month falls on the 30th', plan(4, 31, at(2026, 11, 1), at(2027, 1, 31)), [], at(2026, 11, 30, 10), 4, true],
  ['monthly 31: the 1st of the next month is not it', plan(4, 31, at(2026, 11, 1), at(2027, 1, 31)), [], at(2026, 12, 1, 10), 4, false],
  ['monthly 29 in February of a common year falls on the 28th', plan(4, 29, at(2027, 1, 1), at(2027, 6, 30)), [], at(2027, 2, 28, 10), 4, true],
  ['monthly 29 in February of a leap year', plan(4, 29, at(2028, 1, 1), at(2028, 6, 30)), [], at(2028, 2, 29, 10), 4, true],
];

// The sets differ once a plan has stopped: a gap in a plan of every N days or a weekly one gives
// 5, while a monthly one gives 4.
describe('affair status', () => {
  test.each(CASES)('%s', (_name, p, records, now, status, canFeedback) => {
    const state = affairState(p, records, now);
    expect(state.status).toBe(status);
    // Both sides default to false, so a case may leave canFeedback out whether the state lacks the
    // field or holds false.
    expect(state.canFeedback ?? false).toBe(canFeedback ?? false);
  });
});

describe('scheduled days', () => {
  // The days carry the start's time of day, which decides the edges. With a start at 08:00, 03-15
  // 08:00 is not later than a stop at 08:00 and stays, but is dropped for a stop at 07:00. Day 31
  // is cut to the month's length for each month anew, so February gives 28 and March returns to
  // 31.
  test.each([
    ['day M later in the start month', at(2026, 1, 10), at(2026, 4, 30), 15, ['2026-1-15', '2026-2-15', '2026-3-15', '2026-4-15']],
    ['day M before the start moves a month on', at(2026, 1, 20), at(2026, 3, 30), 15, ['2026-2-15', '2026-3-15']],
    ['the start day itself, same time of day', at(2026, 1, 15, 8), at(2026, 2, 10), 15, ['2026-1-15']],
    [
      'month ends: 31 in every month, back to 31 after a short month',
      at(2026, 1, 1),
      at(2026, 5, 31, 20),
      31,
      ['2026-1-31', '2026-2-28', '2026-3-31', '2026-4-30', '2026-5-31'],
    ],
    ['the last day is kept when not later than the stop', at(2026, 1, 1), at(2026, 3, 15, 8), 15, ['2026-1-15', '2026-2-15', '2026-3-15']],
    ['the last day is dropped when later than the stop', at(2026, 1, 1), at(2026, 3, 15, 7), 15, ['2026-1-15', '2026-2-15']],
    ['across the year end', at(2026, 11, 1), at(2027, 2, 28), 5, ['2026-11-5', '2026-12-5', '2027-1-5', '2027-2-5']],
  ])('monthly: %s', (_name, start, stop, m, days) => {
    expect(monthlyDays(start, stop, m).map(day)).toEqual(days);
  });

  // For the Sundays, the start 2026-12-01 is a Tuesday, so the first match is 5 days on, where
  // getDay() gives 0 and is read as 7. The second row starts and stops on a Monday and keeps both
  // ends.
  test.each([
    ['Sundays (7) of December 2026', at(2026, 12, 1), at(2026, 12, 31), 7, ['2026-12-06', '2026-12-13', '2026-12-20', '2026-12-27']],
    ['Mondays with start and stop on Mondays', at(2026, 12, 7), at(2026, 12, 21), 1, ['2026-12-07', '2026-12-14', '2026-12-21']],
  ])('weekly: %s', (_name, start, stop, w, days) => {
    // day counts are UTC midnights of the local dates
    expect(weeklyDays(start, stop, w).map((n) => new Date(n * 86_400_000).toISOString().slice(0, 10))).toEqual(days);
  });

  // The weekly text carries the bare number, so a Sunday plan reads 每周7.
  test.each([
    [1, 0, '一次'],
    [2, 3, '每3天'],
    [3, 7, '每周7'],
    [4, 15, '每月15日'],
  ])('frequency text %i/%i', (freType, frequency, text) => {
    expect(frequencyText(freType, frequency)).toBe(text);
  });
});
