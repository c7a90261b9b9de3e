import { describe, expect, it } from 'vitest';
import { affairRows, type AffairRow } from './affairs.ts';
import { DemoClock } from './wire.ts';

// The work tab's status of a plan, as its schedule rules define it, to hold the demo's plans to the
// statuses the README promises on whatever day they are seeded.
const dateKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, d.getHours(), d.getMinutes(), d.getSeconds());
const labels: Record<number, string> = { 1: '已完成', 2: '异常', 3: '已忽略', 4: '待完成', 5: '未完成' };

function planStatus(row: AffairRow, now: Date): { status: number; canFeedback: boolean } {
  const S = row.start, E = row.stop;
  const records = [...row.feedback].sort((a, b) => b.at.getTime() - a.at.getTime());
  const today = dateKey(now);
  const datedToday = records.filter((r) => dateKey(r.at) === today);
  switch (row.freType) {
    case 1:
      return { status: records[0]?.status ?? (now <= E ? 4 : 5), canFeedback: true };
    case 2: {
      const N = row.frequency;
      const windows: Array<[Date, Date]> = [];
      for (let k = 0; addDays(S, k * N) <= (now > E ? E : now); k++) windows.push([addDays(S, k * N), addDays(S, (k + 1) * N)]);
      const inWindow = ([a, b]: [Date, Date]) => records.filter((r) => r.at >= a && r.at < b);
      if (now >= S && now <= E) return { status: inWindow(windows.at(-1)!)[0]?.status ?? 4, canFeedback: true };
      if (now > E) return { status: windows.every((w) => inWindow(w).length > 0) ? 1 : 5, canFeedback: false };
      return { status: 4, canFeedback: false };
    }
    case 3: {
      const days = Math.round((new Date(E.getFullYear(), E.getMonth(), E.getDate()).getTime() - new Date(S.getFullYear(), S.getMonth(), S.getDate()).getTime()) / 86_400_000);
      const scheduled: string[] = [];
      for (let i = 0; i < days; i++) {
        const d = addDays(S, i);
        if ((d.getDay() === 0 ? 7 : d.getDay()) === row.frequency) scheduled.push(dateKey(d));
      }
      if (now <= E && scheduled.includes(today)) return { status: datedToday[0]?.status ?? 4, canFeedback: true };
      if (now > E) return { status: scheduled.every((k) => records.some((r) => dateKey(r.at) === k)) ? 1 : 5, canFeedback: false };
      return { status: 4, canFeedback: false };
    }
    case 4: {
      let first = new Date(S.getFullYear(), S.getMonth(), row.frequency, S.getHours(), S.getMinutes());
      if (first < S) first = new Date(S.getFullYear(), S.getMonth() + 1, row.frequency, S.getHours(), S.getMinutes());
      const scheduled: string[] = [];
      for (let k = 0; ; k++) {
        const d = new Date(first.getFullYear(), first.getMonth() + k, row.frequency, first.getHours(), first.getMinutes());
        if (d > E) break;
        scheduled.push(dateKey(d));
      }
      const canFeedback = scheduled.includes(today);
      if (now <= E) return { status: canFeedback && datedToday.length ? datedToday.at(-1)!.status : 4, canFeedback };
      return { status: scheduled.every((k) => records.some((r) => dateKey(r.at) === k)) ? 1 : 4, canFeedback };
    }
  }
}

describe('demo affair plans', () => {
  it.each([
    new Date(2026, 11, 23, 10, 30), new Date(2026, 11, 31, 0, 10), new Date(2027, 2, 1, 7, 0),
    new Date(2027, 1, 28, 23, 50), new Date(2027, 0, 4, 12, 0),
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
