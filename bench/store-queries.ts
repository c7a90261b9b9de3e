// The app's list queries as its SDK sends them, for staff member n of the bench's data
// (store-data.ts): the ticket tab's own lists and pools (the app's own builders), the work tab's
// plans and reports with their records and reviews, a warning's handling records and the message
// tab's status look-up.
import AV from 'leancloud-storage';
import { notDeleted, query, type AVSdk } from '../src/model/store.ts';
import { LIST, emptyFilter, ownTicketsQuery, poolTicketsQuery, type ListNo, type QueryContext } from '../src/home/ticket-lists.ts';
import { COMMUNITIES, INSTITUTIONS, PER_STAFF } from './store-data.ts';

export interface ListQuery {
  name: string;
  className: string;
  /** the request's parameters as the SDK sends them (where as JSON text) */
  params: Record<string, string>;
}

const sdk = AV as unknown as AVSdk;

function paramsOf(q: AV.Query<AV.Object>): Record<string, string> {
  const raw = (q as unknown as { _getParams(): Record<string, unknown> })._getParams();
  return Object.fromEntries(
    Object.entries(raw)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]),
  );
}

const own: [string, ListNo][] = [
  ['tickets: today', LIST.today],
  ['tickets: all', LIST.all],
  ['tickets: new', LIST.new],
  ['tickets: taken', LIST.taken],
  ['tickets: completed', LIST.completed],
];

/** Every list query of staff member n, at `now`. */
export function listQueries(n: number, now: Date): ListQuery[] {
  const staffId = `staff-${n}`;
  const ctx: QueryContext = { AV: sdk, staffId, institutionId: `inst-${n % INSTITUTIONS}`, filter: emptyFilter(), now };
  const communities = [`comm-${n % COMMUNITIES}`, `comm-${(n + 10) % COMMUNITIES}`];
  const plans = Array.from({ length: 10 }, (_, k) => `plan-${n * PER_STAFF.plans + k}`);
  const reports = Array.from({ length: PER_STAFF.reports }, (_, k) => `report-${n * PER_STAFF.reports + k}`);
  const warning = `warning-${n * PER_STAFF.warnings}`;
  const page = (q: AV.Query<AV.Object>, order: string) => q.descending(order).skip(0).limit(10);
  const all = (q: AV.Query<AV.Object>) => q.skip(0).limit(1000);
  const q = (className: string) => query(sdk, className);
  const list = (name: string, className: string, built: AV.Query<AV.Object>): ListQuery => ({ name, className, params: paramsOf(built) });
  return [
    ...own.map(([name, no]) => list(name, 'Ticket', ownTicketsQuery(ctx, no))),
    list('tickets: new pool', 'Ticket', poolTicketsQuery(ctx, LIST.new, communities)),
    list('tickets: today pool', 'Ticket', poolTicketsQuery(ctx, LIST.today, communities)),
    list('work: plans', 'AffairPlan', page(notDeleted(q('AffairPlan')).equalTo('executorId', staffId), 'startDate')),
    list('work: plan records', 'AffairHistory', all(notDeleted(q('AffairHistory')).containedIn('affairPlanId', plans).descending('executeTime'))),
    list('work: reports', 'Report', page(notDeleted(q('Report')).equalTo('senderId', staffId), 'time')),
    list('work: reviews', 'ReportFeedback', all(notDeleted(q('ReportFeedback')).containedIn('reportId', reports).descending('createdAt'))),
    list('messages: status', 'WarningInfo', q('WarningInfo').equalTo('uid', warning).limit(1)),
    list('warning: handling', 'WarningHandleRecord', q('WarningHandleRecord').equalTo('infoId', warning).descending('updatedAt')),
  ];
}

/** The query string of a request with these parameters. */
export const queryString = (params: Record<string, string>): string =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
