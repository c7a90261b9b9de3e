// The entries of the work tab's two lists, built from the records as the store returns them: the
// affair item (handed whole to the affair details as JSON text) and the report item.
import { myDateFormat, myDateFormat1 } from '@/public/text.ts';
import { affairState, affairStatusOf, frequencyText, type AffairRecord } from './affair-status.ts';

type Fields = Record<string, unknown>;

/**
 * Numbers become text, so an id stored as 12 matches "12"; null, objects and other types give "".
 */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Numeric text is not converted: "3" gives the fallback, as do NaN and the infinities.
 */
export const numberOf = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/**
 * Takes a Date, text or number that Date can parse, or an object with an `iso` field, and gives
 * null for the rest, so callers never receive an Invalid Date. The number 0 is a valid time,
 * because the type is tested and not the truth of the value.
 */
export function dateOf(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v === 'string' || typeof v === 'number') {
    const d = new Date(v);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  // The store's JSON date, such as { __type: 'Date', iso: '…' }, is unwrapped and goes through the
  // same checks again.
  if (v && typeof v === 'object' && 'iso' in v) return dateOf((v as { iso: unknown }).iso);
  return null;
}
/** the public address of a stored file (an SDK file or its JSON form), or null */
export function fileUrlOf(v: unknown): string | null {
  if (!v || typeof v !== 'object') return null;
  const f = v as { url?: unknown };
  // An SDK file has `url` as a method that reads the file through `this`, hence the `call`; the
  // JSON form has plain text.
  const url = typeof f.url === 'function' ? (f.url as () => unknown).call(v) : f.url;
  return typeof url === 'string' && url ? url : null;
}

/**
 * Holds only text, numbers, booleans and null, with dates as ISO text, because `openAffair` passes
 * it through JSON.stringify and a Date would not come back as one.
 */
export interface AffairItem {
  affairPlanUid: string;
  title: string;
  priority: number;
  affairPlanStartDate: string;
  affairPlanStopDate: string;
  affairPlanStartTime: string;
  affairPlanStopTime: string;
  dispatcherId: string;
  designatorName: string;
  communityId: string;
  communityName: string;
  /**
   * Null means that the plan has no hour; 0 is kept as a real hour, so test against null and not
   * for truth.
   */
  hour: number | null;
  minute: number | null;
  detail: string;
  record: string | null;
  freType: number;
  frequency: number;
  institutionId: string;
  workingFrequency: string;
  status: number;
  statusText: string;
  statusIcon: string;
  canFeedback?: boolean;
}

/**
 * The first entry doubles as the fallback of `reportIcon`, so the order matters. The same list
 * gives the filter chips of the reports tab.
 */
export const REPORT_STATUSES = [
  { value: -1, label: '待批复', icon: 'icon_gongzuo_daipifuxiao.png' },
  { value: 1, label: '已批复', icon: 'icon_gongzuo_yipifuxiao.png' },
  { value: 2, label: '已驳回', icon: 'icon_gongzuo_yibohuixiao.png' },
];

/**
 * A status outside the list, such as 7, gets the icon of -1.
 */
export const reportIcon = (status: number) => (REPORT_STATUSES.find((s) => s.value === status) ?? REPORT_STATUSES[0]).icon;

export interface ReportItem {
  uid: string;
  title: string;
  priority: number;
  receiverIds: string;
  communityId: string;
  time: string;
  reportTime: string;
  status: number;
  statusIcon: string;
  receiverName: string;
  communityName: string;
}

/** the plan's feedback records as the status rule reads them (records without a readable time are left out) */
export function affairRecords(histories: readonly Fields[]): AffairRecord[] {
  // An empty array from flatMap drops the record, so the status rule is given valid dates only.
  return histories.flatMap((h) => {
    const executeTime = dateOf(h.executeTime);
    return executeTime ? [{ executeTime, status: numberOf(h.status) }] : [];
  });
}

/**
 * Pure apart from its inputs: `now` is passed in, so one page's plans are all judged at the same
 * moment. The two name fields start empty and are written into the listed entry once the look-ups
 * answer.
 */
export function affairItem(plan: Fields, histories: readonly Fields[], now: Date): AffairItem {
  // A missing date becomes an Invalid Date so that `affairState` still receives a Date; `iso` and
  // `day` below turn it into "".
  const start = dateOf(plan.startDate) ?? new Date(NaN);
  const stop = dateOf(plan.stopDate) ?? new Date(NaN);
  const freType = numberOf(plan.freType);
  const frequency = numberOf(plan.frequency);
  const state = affairState({ freType, frequency, startDate: start, stopDate: stop }, affairRecords(histories), now);
  const status = affairStatusOf(state.status);
  // toISOString throws a RangeError on an Invalid Date, so the check has to come first.
  const iso = (d: Date) => (Number.isNaN(d.getTime()) ? '' : d.toISOString());
  const day = (d: Date) => (Number.isNaN(d.getTime()) ? '' : myDateFormat1(d));
  return {
    affairPlanUid: textOf(plan.uid),
    title: textOf(plan.name),
    priority: numberOf(plan.priority),
    affairPlanStartDate: iso(start),
    affairPlanStopDate: iso(stop),
    affairPlanStartTime: day(start),
    affairPlanStopTime: day(stop),
    dispatcherId: textOf(plan.dispatcherId),
    designatorName: '',
    communityId: textOf(plan.communityId),
    communityName: '',
    hour: typeof plan.hour === 'number' ? plan.hour : null,
    minute: typeof plan.minute === 'number' ? plan.minute : null,
    detail: textOf(plan.detail),
    record: fileUrlOf(plan.record),
    freType,
    frequency,
    institutionId: textOf(plan.institutionId),
    workingFrequency: frequencyText(freType, frequency),
    status: status.value,
    statusText: status.label,
    statusIcon: status.icon,
    ...(state.canFeedback === undefined ? {} : { canFeedback: state.canFeedback }),
  };
}

/** the report's status: its newest review's, -1 without one */
export function reportItem(report: Fields, newestReview: Fields | undefined): ReportItem {
  // An unreadable time leaves both time fields empty, and the report is still listed.
  const time = dateOf(report.time);
  // A review whose status is not a number also counts as -1. The caller passes the first of the
  // reviews, which `reviewsOfReports` sorts newest first.
  const status = newestReview ? numberOf(newestReview.status, -1) : -1;
  return {
    uid: textOf(report.uid),
    title: textOf(report.title),
    priority: numberOf(report.priority),
    receiverIds: textOf(report.receiverIds),
    communityId: textOf(report.communityId),
    time: time ? time.toISOString() : '',
    reportTime: time ? myDateFormat(time).replace(',', ' ') : '',
    status,
    statusIcon: reportIcon(status),
    receiverName: '',
    communityName: '',
  };
}

/** ids joined by ";" as a list, empty parts left out */
export const idList = (text: string) => text.split(';').filter(Boolean);
