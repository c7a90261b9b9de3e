// The statistics screen's pure rules: the periods, the chart's months and ranges, the texts.

/** the earliest day the period pickers offer */
export const FIRST_DAY = new Date(2018, 4, 25);

const pad = (n: number) => String(n).padStart(2, '0');
/** yyyy/MM/dd */
export const dayText = (d: Date): string => `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;

export interface Span {
  from: Date;
  to: Date;
}

/** from the first day at 00:00:00 to the last at 23:59:59 (its whole last second), local time */
export function daySpan(first: Date, last: Date): Span {
  return {
    from: new Date(first.getFullYear(), first.getMonth(), first.getDate()),
    to: new Date(last.getFullYear(), last.getMonth(), last.getDate(), 23, 59, 59, 999),
  };
}

/** the last `days` days up to today */
export function lastDays(today: Date, days: number): { start: Date; end: Date } {
  return { start: new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1)), end: today };
}

export interface ChartRange {
  label: string;
  months: number;
  /** where the pannable window starts, percent; it ends at 100 */
  windowStart: number;
}

export const CHART_RANGES: ChartRange[] = [
  { label: '近6个月', months: 6, windowStart: 1 },
  { label: '近1年', months: 12, windowStart: 55 },
  { label: '近2年', months: 24, windowStart: 78 },
  { label: '近3年', months: 36, windowStart: 85 },
];

export interface ChartMonth extends Span {
  /** year-month without a leading zero: "2026-3" */
  title: string;
}

/** the `count` calendar months before the current one, the most recent first */
export function monthsBefore(today: Date, count: number): ChartMonth[] {
  return Array.from({ length: count }, (_, i) => {
    const first = new Date(today.getFullYear(), today.getMonth() - (i + 1), 1);
    const last = new Date(first.getFullYear(), first.getMonth() + 1, 0);
    return { ...daySpan(first, last), title: `${first.getFullYear()}-${first.getMonth() + 1}` };
  });
}

export const PERIOD_ORDER_TEXT = '开始时间不能大于结束时间,请重新选择!';
