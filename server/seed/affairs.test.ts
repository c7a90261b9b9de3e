/*
 * Checks that the demo's affair plans show the status written beside them at several awkward
 * moments of seeding, such as minutes near midnight and the first or last day of a month.
 * affairRows yields the plans for a clock, planStatus passes them through the work tab's own
 * affairState, and the resulting number is turned into a label and compared with the row's
 * expected text.
 */
import { describe, expect, it } from 'vitest';
import { affairRows, type AffairRow } from './affairs.ts';
import { DemoClock } from './wire.ts';
import { affairState } from '../../src/work/affair-status.ts';

const labels: Record<number, string> = { 1: '已完成', 2: '异常', 3: '已忽略', 4: '待完成', 5: '未完成' };

// the work tab's own status rule, fed with the demo's rows as the store would hold them
function planStatus(row: AffairRow, now: Date) {
  // The spread copies the list, as sort works in place. Newest feedback comes first, and removed
  // entries stay out, so onceIgnored is judged by its status 3 alone.
  const records = [...row.feedback].filter((f) => !f.removed).sort((a, b) => b.at.getTime() - a.at.getTime());
  const state = affairState(
    { freType: row.freType, frequency: row.frequency, startDate: row.start, stopDate: row.stop },
    records.map((f) => ({ executeTime: f.at, status: f.status })),
    now,
  );
  return { status: state.status, canFeedback: state.canFeedback ?? row.freType === 1 };
}

describe('demo affair plans', () => {
  it.each([
    new Date(2026, 11, 23, 10, 30),
    new Date(2026, 11, 31, 0, 10),
    new Date(2027, 2, 1, 7, 0),
    new Date(2027, 1, 28, 23, 50),
    new Date(2027, 0, 4, 12, 0),
  ])('show the statuses of the map when seeded at %s', (now) => {
    const rows = affairRows(new DemoClock(now));
    for (const row of rows) {
      const { status, canFeedback } = planStatus(row, now);
      expect(labels[status], row.key).toBe(row.expected.split(' ')[0]);
      if (row.expected.includes('未到工作开始时间')) expect(now < row.start, row.key).toBe(true);
      // the plans the map calls open for feedback are open that day
      if (['every3Open', 'every2Current', 'weeklyToday', 'monthlyToday'].includes(row.key)) expect(canFeedback, row.key).toBe(true);
      for (const f of row.feedback) expect(f.at.getTime(), row.key).toBeLessThanOrEqual(now.getTime());
    }
  });
});
