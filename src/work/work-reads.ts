// The reads that the work tab makes for a whole page at once: the feedback records of its plans,
// the reviews of its reports, and the names of its people and communities. One query each for the
// page (instead of one per entry, one after another), grouped back per entry in the store's order.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { notDeleted, query, type AVQuery } from '@/model/store.ts';
import { textOf } from './work-items.ts';

type Fields = Record<string, unknown>;
type AV = Deps['AV'];

/** the store's largest page */
const STORE_PAGE = 1000;

/** every record of a query, page after page of the store's largest size */
async function findAll(make: () => AVQuery): Promise<AVNS.Object[]> {
  const all: AVNS.Object[] = [];
  for (;;) {
    const page = await make().skip(all.length).limit(STORE_PAGE).find();
    all.push(...page);
    if (page.length < STORE_PAGE) return all;
  }
}

/** records grouped by one of their fields, each group in the query's order */
function groupBy(records: readonly AVNS.Object[], field: string): Map<string, Fields[]> {
  const groups = new Map<string, Fields[]>();
  for (const r of records) {
    const key = textOf(r.get(field));
    const group = groups.get(key) ?? [];
    group.push(r.attributes as Fields);
    groups.set(key, group);
  }
  return groups;
}

/** the feedback records of these plans, each plan's newest first */
export async function recordsOfPlans(AV: AV, planUids: string[]): Promise<Map<string, Fields[]>> {
  if (planUids.length === 0) return new Map();
  const found = await findAll(() => notDeleted(query(AV, 'AffairHistory')).containedIn('affairPlanId', planUids).descending('executeTime'));
  return groupBy(found, 'affairPlanId');
}

/** the reviews of these reports, each report's newest first */
export async function reviewsOfReports(AV: AV, reportUids: string[]): Promise<Map<string, Fields[]>> {
  if (reportUids.length === 0) return new Map();
  const found = await findAll(() => notDeleted(query(AV, 'ReportFeedback')).containedIn('reportId', reportUids).descending('createdAt'));
  return groupBy(found, 'reportId');
}

/** records of a class by their uids (not removed), in the store's order; a failure gives none */
export async function byUids(AV: AV, className: 'Staff' | 'Community', uids: string[]): Promise<Fields[]> {
  if (uids.length === 0) return [];
  try {
    const found = await findAll(() => notDeleted(query(AV, className)).containedIn('uid', [...new Set(uids)]));
    return found.map((r) => r.attributes as Fields);
  } catch {
    return [];
  }
}

/** the names of those of `ids` found, in the order of `records`, joined by "、" */
export function namesOf(records: readonly Fields[], ids: readonly string[]): string {
  return records
    .filter((r) => ids.includes(textOf(r.uid)))
    .map((r) => textOf(r.name))
    .join('、');
}
