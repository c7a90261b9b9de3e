// The five ticket lists of the ticket tab and the object-store queries behind them: the staff
// member's own tickets per list, the open pool of lists 1 and 5, and the filter's conditions.
import type * as AVNS from 'leancloud-storage';
import { LIST, LISTED_PAY_STATUSES, type ListNo } from '@/model/ticket-state.ts';
import { notDeleted, query, type AVSdk } from '@/model/store.ts';

export { LIST, TICKET_LISTS, type ListNo, type TicketListInfo as ListDef } from '@/model/ticket-state.ts';
export type { AVSdk } from '@/model/store.ts';
export type TicketQuery = AVNS.Query<AVNS.Object>;

/** The order in which the tab loads its lists at start and on a full reload. */
export const LOAD_ORDER: readonly ListNo[] = [LIST.all, LIST.new, LIST.taken, LIST.completed, LIST.today];

export const PAGE_SIZE = 10;
/** A pull-up that brings fewer tickets than this ends the list (or switches it to the pool). */
export const MORE_THRESHOLD = 5;

/** Lists that continue with the institution's open pool. */
export const hasPool = (no: ListNo): boolean => no === LIST.new || no === LIST.today;

/** The current local day, from 00:00:00 to 23:59:59 (both ends included). */
export function localDay(now: Date): { start: Date; end: Date } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0, 0);
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
  return { start, end };
}

/** A mobile number: "1", one of 3 to 9, then nine more digits. */
export const isMobileNumber = (text: string): boolean => /^1[3-9]\d{9}$/.test(text);

/** What narrows the lists: the confirmed filter as the queries see it. */
export interface TicketFilter {
  /** the time window in force, or null */
  window: { start: Date; end: Date } | null;
  contact: string;
  itemIds: string[];
  communityIds: string[];
}

export const emptyFilter = (): TicketFilter => ({ window: null, contact: '', itemIds: [], communityIds: [] });

export interface QueryContext {
  AV: AVSdk;
  staffId: string;
  institutionId: string;
  filter: TicketFilter;
  now: Date;
}

const ticketQuery = (AV: AVSdk): TicketQuery => query(AV, 'Ticket');

/** The list's own conditions, without the staff member, the pay status and the filter. */
function listConditions(AV: AVSdk, no: ListNo, now: Date): TicketQuery {
  switch (no) {
    case LIST.today: {
      const q = AV.Query.or(ticketQuery(AV).equalTo('progress', 2), ticketQuery(AV).equalTo('progress', 3));
      const day = localDay(now);
      return q.greaterThanOrEqualTo('serviceTime', day.start).lessThanOrEqualTo('serviceTime', day.end);
    }
    case LIST.all:
      return AV.Query.or(ticketQuery(AV).lessThan('progress', 6), ticketQuery(AV).equalTo('progress', 6).equalTo('serviceStatus', 2));
    case LIST.new:
      // equal to null also matches a ticket without the field: a new ticket often has none
      return AV.Query.or(ticketQuery(AV).equalTo('serviceStatus', 0), ticketQuery(AV).equalTo('serviceStatus', null)).lessThanOrEqualTo(
        'progress',
        2,
      );
    case LIST.taken:
      return ticketQuery(AV).equalTo('progress', 3).lessThanOrEqualTo('serviceStatus', 1);
    case LIST.completed:
      return ticketQuery(AV).equalTo('progress', 4);
  }
}

function addContactAndItems(q: TicketQuery, filter: TicketFilter): void {
  const contact = filter.contact;
  if (contact !== '') q.equalTo(isMobileNumber(contact) ? 'contactPhoneNumber' : 'contactName', contact);
  if (filter.itemIds.length > 0) q.containedIn('serviceItemId', filter.itemIds);
}

/** The own tickets of list `no`: newest placed first, one page. */
export function ownTicketsQuery(ctx: QueryContext, no: ListNo, skip = 0): TicketQuery {
  const q = listConditions(ctx.AV, no, ctx.now)
    .equalTo('staffId', ctx.staffId)
    .containedIn('payStatus', [...LISTED_PAY_STATUSES]);
  // the Today list is always about today, whatever window the other lists use
  if (ctx.filter.window && no !== LIST.today) {
    q.greaterThanOrEqualTo('ticketTime', ctx.filter.window.start).lessThanOrEqualTo('ticketTime', ctx.filter.window.end);
  }
  addContactAndItems(q, ctx.filter);
  if (ctx.filter.communityIds.length > 0) q.containedIn('communityId', ctx.filter.communityIds);
  return q.descending('ticketTime').skip(skip).limit(PAGE_SIZE);
}

/**
 * The communities whose undispatched tickets the pool offers: those selected in the filter, else
 * the staff member's own, else (null) every community of the institution.
 */
export function poolCommunitySet(selected: readonly string[], staffCommunities: readonly string[]): string[] | null {
  if (selected.length > 0) return [...selected];
  if (staffCommunities.length > 0) return [...staffCommunities];
  return null;
}

/** Whether two community sets (null: every community) hold the same communities. */
export function sameCommunities(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === null || b === null) return a === b;
  const inB = new Set(b);
  return new Set(a).size === inB.size && a.every((id) => inB.has(id));
}

/** The open pool of the New and Today lists: earliest visit first, one page; no time window, any pay status. */
export function poolTicketsQuery(ctx: QueryContext, no: ListNo, communities: string[] | null, skip = 0): TicketQuery {
  const q = ticketQuery(ctx.AV).equalTo('progress', 1).equalTo('institutionId', ctx.institutionId);
  if (communities) q.containedIn('communityId', communities);
  if (no === LIST.today) {
    const day = localDay(ctx.now);
    q.greaterThanOrEqualTo('serviceTime', day.start).lessThanOrEqualTo('serviceTime', day.end);
  }
  addContactAndItems(q, ctx.filter);
  return q.ascending('serviceTime').skip(skip).limit(PAGE_SIZE);
}

/** `staffCommunityIds` of the local store as a list of community uids ("" serves none). */
export const splitIds = (text: string | null | undefined): string[] => (text ?? '').split(';').filter((id) => id !== '');

/** The staff member's communities that are not removed: the filter's choices and the pool's default set. */
export function staffCommunitiesQuery(AV: AVSdk, ids: string[]): TicketQuery {
  return notDeleted(query(AV, 'Community').containedIn('uid', ids));
}

/**
 * What the tab asks for first at a start, before the institution is known: the own tickets of its
 * lists (first pages, no filter) and the staff member's communities.
 */
export function firstReads(ctx: QueryContext, staffCommunityIds: string): TicketQuery[] {
  const ids = splitIds(staffCommunityIds);
  return [...LOAD_ORDER.map((no) => ownTicketsQuery(ctx, no)), ...(ids.length > 0 ? [staffCommunitiesQuery(ctx.AV, ids)] : [])];
}
