/*
 * Checks the ticket state rules as pure functions, with no store behind them. A table of states
 * drives the lists, labels and next action together; the later tests vary one condition at a time,
 * such as pay status, pool membership or visit time. The tickets come from one builder whose
 * defaults make them own tickets visited today, and the results are compared as short list codes.
 */
import { describe, expect, test } from 'vitest';
import type { Ticket } from './classes.ts';
import { listShows, nextAction, statusLabels, TICKET_LISTS, type ListContext, type ListNo } from './ticket-state.ts';

/**
 * Months count from zero, so 11 is December. The time is built from local parts, as the day bounds
 * below are, so the tests hold in any time zone.
 */
const now = new Date(2026, 11, 23, 10, 0);
const ctx: ListContext = {
  staffId: 'staff-1',
  institutionId: 'inst-1',
  ticketOpen: true,
  poolCommunities: ['comm-1'],
  day: { start: new Date(2026, 11, 23, 0, 0, 0, 0), end: new Date(2026, 11, 23, 23, 59, 59, 999) },
};
/**
 * With the pool closed only the own rules can match, so the state table sees no pool entries.
 */
const noPool: ListContext = { ...ctx, ticketOpen: false };
/**
 * The expected arrays below follow this order, since listsOf() walks it from left to right.
 */
const ALL_LISTS: ListNo[] = [5, 0, 1, 3, 4];

/**
 * An undefined status leaves the key out, while null is stored as null, so both forms of "missing"
 * get tested. The extra fields are spread last, so they can override a default, even with
 * undefined.
 */
const own = (progress: number, serviceStatus?: number | null, extra: Partial<Ticket> = {}): Ticket => ({
  uid: 't',
  staffId: 'staff-1',
  institutionId: 'inst-1',
  communityId: 'comm-1',
  payStatus: 1,
  serviceTime: now,
  progress,
  ...(serviceStatus === undefined ? {} : { serviceStatus }),
  ...extra,
});

/**
 * Gives '5' for an own ticket in list 5 and '5 pool' for one shown through the pool; a list that
 * returns null adds nothing.
 */
const listsOf = (ticket: Ticket, context = ctx) =>
  ALL_LISTS.flatMap((no) => {
    const as = listShows(no, ticket, context);
    return as ? [`${no}${as === 'pool' ? ' pool' : ''}`] : [];
  });

// One row per state of the progress / service-status table, for a ticket of the staff member whose
// visit is today (no open pool here: a progress-1 ticket is also a pool ticket, see below): the lists that show it, its labels in the lists with a pool (5, 1) and without
// (0, 3, 4), and the card's action.
const STATES: [
  progress: number,
  status: number | null | undefined,
  lists: string[],
  withPool: string[],
  withoutPool: string[],
  action: string | null,
][] = [
  [1, undefined, ['0', '1'], ['未派单'], ['未接单'], 'take'],
  [1, 0, ['0', '1'], ['未派单'], ['未接单'], 'take'],
  [2, undefined, ['5', '0', '1'], ['未接单'], ['未接单'], 'take'],
  [2, null, ['5', '0', '1'], ['未接单'], ['未接单'], 'take'],
  [2, 0, ['5', '0', '1'], ['未接单'], ['未接单'], 'take'],
  [3, undefined, ['5', '0'], ['已接单'], ['已接单'], 'start'],
  [3, 0, ['5', '0', '3'], ['已接单'], ['已接单'], 'start'],
  [3, 1, ['5', '0', '3'], ['服务中'], ['服务中'], 'complete'],
  [4, 2, ['0', '4'], ['已完成'], ['已完成'], null],
  [5, undefined, ['0'], [], [], null],
  [5, 1, ['0'], ['服务中'], ['服务中'], 'complete'],
  [5, 2, ['0'], ['已完成'], ['已完成'], null],
  [6, 2, ['0'], ['已完成'], ['已完成'], null],
  [6, 1, [], ['服务中'], ['服务中'], 'complete'],
  [6, 0, [], [], [], null],
  [6, undefined, [], [], [], null],
];

describe('the state table', () => {
  test.each(STATES)('progress %s, service status %s', (progress, status, lists, withPool, withoutPool, action) => {
    expect(listsOf(own(progress, status), noPool)).toEqual(lists);
    // Lists 5 and 1 share one label group and 0, 3 and 4 the other, so each group must give the
    // same labels throughout.
    for (const no of [5, 1] as const) expect(statusLabels(no, progress, status)).toEqual(withPool);
    for (const no of [0, 3, 4] as const) expect(statusLabels(no, progress, status)).toEqual(withoutPool);
    expect(nextAction(progress, status)).toBe(action);
  });

  test('a progress-1 ticket with service under way shows both labels that hold', () => {
    // The label rules are independent: the first looks only at progress 1, the second only at
    // status 1. Without the pool, progress 1 needs status 0 for its label, so only the service
    // label is left.
    expect(statusLabels(1, 1, 1)).toEqual(['未派单', '服务中']);
    expect(statusLabels(0, 1, 1)).toEqual(['服务中']);
  });
});

describe('which list shows which ticket', () => {
  test.each([1, 2, 5])('own tickets with pay status %s are listed', (payStatus) => {
    expect(listsOf(own(3, 0, { payStatus }))).toEqual(['5', '0', '3']);
  });

  // A missing pay status is looked up as NaN, which is not among 1, 2 and 5, so it fails like 3
  // and 4.
  test.each([3, 4, undefined])('an own ticket with pay status %s is in no list', (payStatus) => {
    for (const [progress, status] of [
      [1, 0],
      [2, 0],
      [3, 0],
      [3, 1],
      [4, 2],
      [5, 1],
      [6, 2],
    ]) {
      expect(listsOf(own(progress, status, { payStatus }), noPool)).toEqual([]);
    }
  });

  test('the open pool offers undispatched tickets in lists 5 (visit today) and 1, whatever the pay status', () => {
    const pooled = own(1, undefined, { staffId: undefined, payStatus: 3 });
    expect(listsOf(pooled)).toEqual(['5 pool', '1 pool']);
    // Moving the visit to the 24th drops it from list 5, which is bound to the day; list 1 has no
    // such bound.
    expect(listsOf({ ...pooled, serviceTime: new Date(2026, 11, 24, 9, 0) })).toEqual(['1 pool']);
    expect(listsOf({ ...pooled, serviceTime: undefined })).toEqual(['1 pool']);
  });

  test('the pool does not look at staffId: an own undispatched ticket is in the pool too', () => {
    // The own rule is tried before the pool rule. In list 5 it wants progress 2 or 3, so progress
    // 1 falls through to the pool; in list 1 it accepts progress 1 with status 0.
    expect(listsOf(own(1, 0))).toEqual(['5 pool', '0', '1']);
    // Pay status 3 rules out the own match, so list 1 now shows the ticket through the pool and
    // list 0, which has no pool rule, drops it.
    expect(listsOf(own(1, 0, { payStatus: 3 }))).toEqual(['5 pool', '1 pool']);
  });

  test('the pool needs ticketOpen, the institution and a community of the pool', () => {
    const pooled = own(1, 0, { staffId: undefined });
    expect(listsOf(pooled, { ...ctx, ticketOpen: false })).toEqual([]);
    expect(listsOf({ ...pooled, institutionId: 'inst-2' })).toEqual([]);
    expect(listsOf({ ...pooled, communityId: 'comm-2' })).toEqual([]);
    // A null community list admits every community of the institution, where ['comm-1'] refused
    // this one.
    expect(listsOf({ ...pooled, communityId: 'comm-2' }, { ...ctx, poolCommunities: null })).toEqual(['5 pool', '1 pool']);
    // only progress 1 is pooled
    expect(listsOf(own(2, 0, { staffId: undefined }))).toEqual([]);
  });

  test('the Today list takes the whole local day, both ends included', () => {
    const at = (d: Date) => listShows(5, own(2, 0, { serviceTime: d }), ctx);
    expect(at(new Date(2026, 11, 23, 0, 0, 0, 0))).toBe('own');
    expect(at(new Date(2026, 11, 23, 23, 59, 59, 999))).toBe('own');
    expect(at(new Date(2026, 11, 22, 23, 59, 59, 999))).toBeNull();
    expect(at(new Date(2026, 11, 24, 0, 0, 0, 0))).toBeNull();
  });

  test("another staff member's ticket is not own", () => {
    expect(listsOf(own(3, 1, { staffId: 'staff-2' }))).toEqual([]);
  });

  test('the lists left to right', () => {
    expect(TICKET_LISTS.map((l) => [l.no, l.label, l.empty])).toEqual([
      [5, '今日', '暂无工单'],
      [0, '全部', '暂无工单'],
      [1, '新工单', '暂无新工单'],
      [3, '已接单', '暂无已接单工单'],
      [4, '已完成', '暂无已完成工单'],
    ]);
  });
});
