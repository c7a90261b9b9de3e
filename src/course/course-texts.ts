// Texts and period rules of the training screens: study periods in local days, the period dates,
// percentages of the progress rings, learning times.

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026.01.09" (local calendar day) */
export function periodDate(date: Date): string {
  return `${date.getFullYear()}.${pad(date.getMonth() + 1)}.${pad(date.getDate())}`;
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0).getTime();
const endOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 0).getTime();

/** a study period has ended once the stop day's 23:59:59 has passed */
export function isOverTime(now: number, stopDate: Date | null): boolean {
  return stopDate !== null && now > endOfDay(stopDate);
}

export type AssignmentState = 0 | 1 | 2;
export const ASSIGNMENT_STATE_LABELS: Record<AssignmentState, string> = { 0: '未开始', 1: '学习中', 2: '已结束' };

/** 0 before the start day, 2 after the stop day, 1 between */
export function assignmentState(now: number, startDate: Date | null, stopDate: Date | null): AssignmentState {
  if (startDate && now < startOfDay(startDate)) return 0;
  if (isOverTime(now, stopDate)) return 2;
  return 1;
}

/** a ring's percentage: whole part and at most two decimals, "83%", "62.5%", "33.33%" */
export function percentText(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return `${Math.round(n * 100) / 100}%`;
}

/** learning time as minutes within the hour and seconds: "05‘00“"; nothing yet reads "0‘00“" */
export function learningTimeText(ms: number): string {
  if (!(ms > 0)) return '0‘00“';
  const seconds = Math.floor(ms / 1000);
  return `${pad(Math.floor(seconds / 60) % 60)}‘${pad(seconds % 60)}“`;
}

/** a date-time field as a Date, or null */
export const dateOf = (value: unknown): Date | null => (value instanceof Date && !Number.isNaN(value.getTime()) ? value : null);
