// The ticket state model as data: what a ticket's progress and service status mean for the lists,
// the labels the lists show, and the transitions that the app itself performs.
import type { Ticket } from './classes.ts';

/** The list numbers by which the filter and the actions tell the five lists apart. */
export type ListNo = 0 | 1 | 3 | 4 | 5;

/** The five lists by name; the numbers are the system's own. */
export const LIST = { all: 0, new: 1, taken: 3, completed: 4, today: 5 } as const satisfies Record<string, ListNo>;

export interface TicketListInfo {
  no: ListNo;
  label: string;
  empty: string;
}

/** The slider's lists, left to right. */
export const TICKET_LISTS: readonly TicketListInfo[] = [
  { no: LIST.today, label: '今日', empty: '暂无工单' },
  { no: LIST.all, label: '全部', empty: '暂无工单' },
  { no: LIST.new, label: '新工单', empty: '暂无新工单' },
  { no: LIST.taken, label: '已接单', empty: '暂无已接单工单' },
  { no: LIST.completed, label: '已完成', empty: '暂无已完成工单' },
];

/** A service status as stored: 0, 1, 2, or missing (null counts as missing). */
export type StoredServiceStatus = number | null | undefined;

/** missing or null counts as 0 ("not started") wherever the app shows or decides something */
export const serviceStatusOf = (status: StoredServiceStatus): number => (status === null || status === undefined ? 0 : status);

/**
 * A set of states. `serviceStatus` lists the stored values that match, 'missing' standing for a
 * missing or null field; a query's "at most 1" does not match a missing field, "equal to null" does.
 */
export interface StateSet {
  progress: { in: number[] } | { below: number } | { atMost: number };
  serviceStatus: 'any' | (number | 'missing')[];
}

export function inStateSet(set: StateSet, progress: number | undefined, status: StoredServiceStatus): boolean {
  if (progress === undefined || progress === null) return false;
  const p = set.progress;
  const progressOk = 'in' in p ? p.in.includes(progress) : 'below' in p ? progress < p.below : progress <= p.atMost;
  if (!progressOk) return false;
  if (set.serviceStatus === 'any') return true;
  return set.serviceStatus.includes(status === null || status === undefined ? 'missing' : status);
}

/** Own tickets are listed only with these pay statuses; the open pool does not look at it. */
export const LISTED_PAY_STATUSES: readonly number[] = [1, 2, 5];

export interface ListMembership {
  /** own tickets (staffId = the staff member, a listed pay status) in one of these states */
  own: StateSet[];
  /** open-pool tickets in one of these states, while the institution's ticketOpen is true */
  pool: StateSet[];
  /** only tickets whose serviceTime lies within the current local day */
  visitToday: boolean;
}

/** Which list shows which state. */
export const LIST_MEMBERSHIP: Readonly<Record<ListNo, ListMembership>> = {
  [LIST.today]: {
    own: [{ progress: { in: [2, 3] }, serviceStatus: 'any' }],
    pool: [{ progress: { in: [1] }, serviceStatus: 'any' }],
    visitToday: true,
  },
  [LIST.all]: {
    own: [
      { progress: { below: 6 }, serviceStatus: 'any' },
      { progress: { in: [6] }, serviceStatus: [2] },
    ],
    pool: [],
    visitToday: false,
  },
  [LIST.new]: {
    own: [{ progress: { atMost: 2 }, serviceStatus: ['missing', 0] }],
    pool: [{ progress: { in: [1] }, serviceStatus: 'any' }],
    visitToday: false,
  },
  [LIST.taken]: { own: [{ progress: { in: [3] }, serviceStatus: [0, 1] }], pool: [], visitToday: false },
  [LIST.completed]: { own: [{ progress: { in: [4] }, serviceStatus: 'any' }], pool: [], visitToday: false },
};

export interface ListContext {
  staffId: string;
  institutionId: string;
  /** the institution's ticketOpen (missing counts as false) */
  ticketOpen: boolean;
  /** the pool's communities; null: every community of the institution */
  poolCommunities: readonly string[] | null;
  /** the current local day */
  day: { start: Date; end: Date };
}

type ListedTicket = Pick<Ticket, 'staffId' | 'institutionId' | 'communityId' | 'progress' | 'serviceStatus' | 'payStatus' | 'serviceTime'>;

/** Whether list `no` shows the ticket, and as what (the filter aside). */
export function listShows(no: ListNo, ticket: ListedTicket, ctx: ListContext): 'own' | 'pool' | null {
  const rule = LIST_MEMBERSHIP[no];
  const time = ticket.serviceTime?.getTime();
  if (rule.visitToday && (time === undefined || time < ctx.day.start.getTime() || time > ctx.day.end.getTime())) return null;
  const matches = (sets: StateSet[]) => sets.some((set) => inStateSet(set, ticket.progress, ticket.serviceStatus));
  if (ticket.staffId === ctx.staffId && LISTED_PAY_STATUSES.includes(ticket.payStatus ?? NaN) && matches(rule.own)) return 'own';
  const poolMember =
    ctx.ticketOpen &&
    ticket.institutionId === ctx.institutionId &&
    (ctx.poolCommunities === null || ctx.poolCommunities.includes(ticket.communityId ?? ''));
  if (poolMember && matches(rule.pool)) return 'pool';
  return null;
}

/** The lists with an open pool tell undispatched tickets apart ("未派单"). */
export type LabelGroup = 'withPool' | 'withoutPool';

export const labelGroupOf = (no: ListNo): LabelGroup => (no === LIST.today || no === LIST.new ? 'withPool' : 'withoutPool');

export interface LabelRule {
  label: string;
  groups: LabelGroup[];
  /** progress and service status (missing counted as 0) for which the label shows */
  when: (progress: number, status: number) => boolean;
}

/** The status labels; every rule that holds adds its label, in this order. */
export const STATUS_LABEL_RULES: readonly LabelRule[] = [
  { label: '未派单', groups: ['withPool'], when: (p) => p === 1 },
  { label: '未接单', groups: ['withoutPool'], when: (p, s) => p === 1 && s === 0 },
  { label: '未接单', groups: ['withPool', 'withoutPool'], when: (p, s) => p === 2 && s === 0 },
  { label: '已接单', groups: ['withPool', 'withoutPool'], when: (p, s) => p === 3 && s === 0 },
  { label: '服务中', groups: ['withPool', 'withoutPool'], when: (_p, s) => s === 1 },
  { label: '已完成', groups: ['withPool', 'withoutPool'], when: (p, s) => p === 4 || s === 2 },
];

export function statusLabels(no: ListNo, progress: number, serviceStatus: StoredServiceStatus): string[] {
  const group = labelGroupOf(no);
  const status = serviceStatusOf(serviceStatus);
  return STATUS_LABEL_RULES.filter((rule) => rule.groups.includes(group) && rule.when(progress, status)).map((rule) => rule.label);
}

/** The transitions that the app performs, and the states they start from. */
export type TicketAction = 'take' | 'start' | 'complete';

export const ACTION_FROM: Readonly<Record<TicketAction, StateSet>> = {
  take: { progress: { in: [1, 2] }, serviceStatus: ['missing', 0] },
  start: { progress: { in: [3] }, serviceStatus: ['missing', 0] },
  complete: { progress: { below: Infinity }, serviceStatus: [1] },
};

/** The button that a ticket card offers: "接单", "开始服务" or "完成". */
export const ACTION_LABELS: Readonly<Record<TicketAction, string>> = { take: '接单', start: '开始服务', complete: '完成' };

export function nextAction(progress: number, serviceStatus: StoredServiceStatus): TicketAction | null {
  for (const action of ['take', 'start', 'complete'] as const) {
    if (inStateSet(ACTION_FROM[action], progress, serviceStatus)) return action;
  }
  return null;
}

/** `emergencyDegree` labels */
export const EMERGENCY_LABELS: Readonly<Record<number, string>> = { 1: '一般', 2: '紧急' };

/** `TheOld.nursingStatus` labels, care levels 0 to 6 */
export const NURSING_STATUS_LABELS: readonly string[] = ['全自理', '半护理', '全护理', '在院自理', '日照', '居家-家庭', '居家-独居'];
