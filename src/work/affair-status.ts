// The status of an affair plan: its schedule turned into occurrences (one time, windows of N days,
// a weekday, a day of the month), matched against the plan's feedback records. Every date is the
// phone's local calendar date; adding days keeps the local time of day.

/** 1 done, 2 abnormal, 3 ignored (stored in feedback); 4 to do, 5 missed (computed only) */
export type AffairStatus = 1 | 2 | 3 | 4 | 5;

export interface AffairSchedule {
  /** 1 one time, 2 every `frequency` days, 3 weekly on weekday `frequency` (7 Sunday), 4 monthly on day `frequency` */
  freType: number;
  frequency: number;
  startDate: Date;
  stopDate: Date;
}

export interface AffairRecord {
  executeTime: Date;
  status: number;
}

export interface AffairState {
  status: AffairStatus;
  /** repeating plans only: today lies in the current occurrence */
  canFeedback?: boolean;
}

export const AFFAIR_STATUSES: { value: AffairStatus; label: string; icon: string }[] = [
  { value: 1, label: '已完成', icon: 'icon_gongzuo_yiwanhcengxiao.png' },
  { value: 2, label: '异常', icon: 'icon_gongzuo_yichangxiao.png' },
  { value: 3, label: '已忽略', icon: 'icon_gongzuo_yihuluexiao.png' },
  { value: 4, label: '待完成', icon: 'icon_gongzuo_daiwanchengxiao.png' },
  { value: 5, label: '未完成', icon: 'icon_gongzuo_weiwanchengxiao.png' },
];

export function affairStatusOf(value: number) {
  return AFFAIR_STATUSES.find((s) => s.value === value) ?? AFFAIR_STATUSES[3];
}

/** the text after "工作频率: " */
export function frequencyText(freType: number, frequency: number): string {
  if (freType === 1) return '一次';
  if (freType === 2) return `每${frequency}天`;
  if (freType === 3) return `每周${frequency}`;
  if (freType === 4) return `每月${frequency}日`;
  return '';
}

const DAY_MS = 86_400_000;

/** the local calendar date as a day count (same for every moment of that local day) */
export function dayNo(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

function addDays(d: Date, days: number): Date {
  const r = new Date(d.getTime());
  r.setDate(r.getDate() + days);
  return r;
}

/** a record status as an affair status (anything unknown counts as done: the record exists) */
function recorded(status: number): AffairStatus {
  return status === 2 || status === 3 ? status : 1;
}

/** the day of a month, day `m` placed on the month's last day when the month is shorter */
function monthDay(year: number, month: number, m: number, like: Date): Date {
  const last = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(m, last), like.getHours(), like.getMinutes(), like.getSeconds(), like.getMilliseconds());
}

/** the scheduled days of a monthly plan: day M of every month from S's on, while not later than E */
export function monthlyDays(start: Date, stop: Date, m: number): Date[] {
  if (!(m >= 1)) return [];
  let year = start.getFullYear();
  let month = start.getMonth();
  if (monthDay(year, month, m, start) < start) month += 1;
  const days: Date[] = [];
  for (;;) {
    const day = monthDay(year, month, m, start);
    if (day > stop) return days;
    days.push(day);
    month += 1;
    if (month > 11) [year, month] = [year + 1, 0];
  }
}

/** the scheduled days of a weekly plan, as day counts: weekday W from S's day to E's day, both included */
export function weeklyDays(start: Date, stop: Date, w: number): number[] {
  const days: number[] = [];
  const from = dayNo(start);
  for (let i = 0; from + i <= dayNo(stop); i++) {
    const weekday = addDays(start, i).getDay() || 7;
    if (weekday === w) days.push(from + i);
  }
  return days;
}

/**
 * The plan's status at `now`; `records` are its feedback records, newest first.
 * Before the start, and between the scheduled days of a weekly or monthly plan, the plan shows
 * "to do" (4): its next occurrence lies ahead and nothing has been missed yet.
 */
export function affairState(plan: AffairSchedule, records: readonly AffairRecord[], now: Date): AffairState {
  const S = plan.startDate;
  const E = plan.stopDate;
  const N = plan.frequency;
  const today = dayNo(now);
  const datedOn = (day: number) => records.filter((r) => dayNo(r.executeTime) === day);

  switch (plan.freType) {
    case 2: {
      if (!(N >= 1)) return { status: 4 };
      const windowStart = (k: number) => addDays(S, k * N);
      const holdsRecord = (k: number) => records.find((r) => r.executeTime >= windowStart(k) && r.executeTime < windowStart(k + 1));
      if (now > E) {
        for (let k = 0; windowStart(k) <= E; k++) if (!holdsRecord(k)) return { status: 5 };
        return { status: 1 };
      }
      if (now < S) return { status: 4 };
      let k = Math.floor((dayNo(now) - dayNo(S)) / N);
      while (k > 0 && windowStart(k) > now) k--;
      while (windowStart(k + 1) <= now) k++;
      const found = holdsRecord(k);
      return { status: found ? recorded(found.status) : 4, canFeedback: true };
    }
    case 3: {
      const days = weeklyDays(S, E, N);
      if (now > E) return { status: days.every((day) => datedOn(day).length > 0) ? 1 : 5 };
      if (!days.includes(today)) return { status: 4 };
      const newest = datedOn(today)[0];
      return { status: newest ? recorded(newest.status) : 4, canFeedback: true };
    }
    case 4: {
      const days = monthlyDays(S, E, N).map(dayNo);
      const isToday = days.includes(today);
      const canFeedback = isToday;
      if (now > E) return { status: days.every((day) => datedOn(day).length > 0) ? 1 : 4, canFeedback };
      const onToday = isToday ? datedOn(today) : [];
      const earliest = onToday[onToday.length - 1];
      return { status: earliest ? recorded(earliest.status) : 4, canFeedback };
    }
    default: {
      if (records.length > 0) return { status: recorded(records[0].status) };
      return { status: now <= E ? 4 : 5 };
    }
  }
}
