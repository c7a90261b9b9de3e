import { describe, expect, it } from 'vitest';
import AV from 'leancloud-storage';
import { addOwnCards, addPoolCards, buildCard, cardAction, feeText, removeCard, statusLabels, urgencyLabel, type TicketGroup } from './ticket-cards';

const ticket = (attrs: Record<string, unknown>) => new AV.Object('Ticket', attrs);

describe('fee rule', () => {
  it.each([
    [{ payChannel: 2, payMethod: 2, price: 25, bonusPrice: 30 }, '¥25'],
    [{ payChannel: 1, payMethod: 1, price: 25, bonusPrice: 30 }, '¥25'],
    [{ payChannel: 1, payMethod: 2, price: 25, bonusPrice: 30 }, '30积分'],
    [{ payChannel: 1, payMethod: 2, price: 25 }, '¥25'],
    [{ payChannel: 1, price: 12.5, bonusPrice: 0 }, '0积分'],
    [{ payChannel: 3, price: 25 }, '未知'],
    [{ price: 25 }, '未知'],
  ])('%j gives %s', (t, text) => expect(feeText(t)).toBe(text));
});

describe('status labels and actions', () => {
  // [progress, serviceStatus, labels in lists 5 and 1, labels in lists 0/3/4, action]
  const rows: [number, number, string[], string[], string | null][] = [
    [1, 0, ['未派单'], ['未接单'], 'take'],
    [2, 0, ['未接单'], ['未接单'], 'take'],
    [3, 0, ['已接单'], ['已接单'], 'start'],
    [3, 1, ['服务中'], ['服务中'], 'complete'],
    [4, 2, ['已完成'], ['已完成'], null],
    [5, 1, ['服务中'], ['服务中'], 'complete'],
    [5, 2, ['已完成'], ['已完成'], null],
    [6, 2, ['已完成'], ['已完成'], null],
    [1, 1, ['未派单', '服务中'], ['服务中'], 'complete'],
  ];
  it.each(rows)('progress %i, service status %i', (progress, serviceStatus, poolLists, otherLists, action) => {
    for (const list of [5, 1] as const) expect(statusLabels({ progress, serviceStatus }, list)).toEqual(poolLists);
    for (const list of [0, 3, 4] as const) expect(statusLabels({ progress, serviceStatus }, list)).toEqual(otherLists);
    expect(cardAction({ progress, serviceStatus })).toBe(action);
  });

  it('a ticket without serviceStatus counts as not started', () => {
    const card = buildCard(ticket({ uid: 'a', progress: 2 }), '幸福里');
    expect(card.serviceStatus).toBe(0);
    expect(statusLabels(card, 1)).toEqual(['未接单']);
    expect(cardAction(card)).toBe('take');
  });

  it('urgency labels', () => {
    expect([1, 2, 3].map(urgencyLabel)).toEqual(['一般', '紧急', '']);
  });
});

describe('card texts', () => {
  it('takes every field from the ticket and its community', () => {
    const card = buildCard(
      ticket({
        uid: 't-1',
        ticketNumber: 'GD0001',
        ticketTime: new Date(2026, 0, 4, 9, 5), // a Sunday
        serviceTime: new Date(2026, 0, 5, 8, 7),
        contactAddress: '幸福里3号楼201',
        progress: 3,
        serviceStatus: 1,
        serviceItemName: '助浴',
        serviceTypeName: '生活照料',
        emergencyDegree: 2,
        contactName: '王大爷',
        contactPhoneNumber: '13912345678',
        payChannel: 2,
        price: 40,
        institutionId: 'inst',
        communityId: 'c-1',
      }),
      '幸福里社区',
    );
    expect(card).toMatchObject({
      id: 't-1',
      day: '2026-01-04',
      weekday: '星期日',
      address: '幸福里3号楼201',
      progress: 3,
      serviceStatus: 1,
      fee: '¥40',
      title: '助浴',
      urgency: 2,
      ticketNumber: 'GD0001',
      serviceType: '生活照料',
      contactName: '王大爷',
      contactPhone: '13912345678',
      community: '幸福里社区',
      visitTime: '2026.01.05,08:07',
      pool: false,
      institutionId: 'inst',
      communityId: 'c-1',
    });
  });

  it.each([[undefined], [''], [null]])('address %j reads "暂无地址", a missing visit time is empty', (address) => {
    const card = buildCard(ticket({ uid: 'x', contactAddress: address, ticketTime: new Date(2026, 0, 5) }), 'c');
    expect(card.address).toBe('暂无地址');
    expect(card.visitTime).toBe('');
  });
});

describe('grouping', () => {
  const card = (id: string, day: number, number = id) =>
    buildCard(ticket({ uid: id, ticketNumber: number, ticketTime: new Date(2026, 0, day, 10) }), 'c');

  it('own cards gather by day in order, with day and weekday headings, without repeated numbers', () => {
    const groups: TicketGroup[] = [];
    addOwnCards(groups, [card('a', 6), card('b', 6), card('c', 5)]);
    addOwnCards(groups, [card('d', 5), card('e', 6, 'a'), card('f', 4)]);
    expect(groups.map((g) => [g.heading, g.cards.map((c) => c.id)])).toEqual([
      ['2026-01-06 星期二', ['a', 'b']],
      ['2026-01-05 星期一', ['c', 'd']],
      ['2026-01-04 星期日', ['f']],
    ]);
  });

  it('pool cards follow as single groups, only the first of the list headed "更多工单"', () => {
    const groups: TicketGroup[] = [];
    addOwnCards(groups, [card('a', 6)]);
    let marked = addPoolCards(groups, [card('p1', 6), card('p2', 6)], false);
    marked = addPoolCards(groups, [card('p3', 7)], marked);
    expect(marked).toBe(true);
    expect(groups.map((g) => [g.pool, g.heading, g.cards[0].id, g.cards[0].firstPool])).toEqual([
      [false, '2026-01-06 星期二', 'a', false],
      [true, '更多工单', 'p1', true],
      [true, null, 'p2', false],
      [true, null, 'p3', false],
    ]);
  });

  it('removing the last card of a group removes the group', () => {
    const groups: TicketGroup[] = [];
    addOwnCards(groups, [card('a', 6), card('b', 6), card('c', 5)]);
    removeCard(groups, 1, 0);
    removeCard(groups, 0, 0);
    expect(groups.map((g) => g.cards.map((c) => c.id))).toEqual([['b']]);
  });

  // a take from the New list drops the card; the heading must stay over the pool
  it.each([
    ['the first pool entry', 1, ['2026-01-06 星期二', '更多工单', null]],
    ['a later pool entry', 2, ['2026-01-06 星期二', '更多工单', null]],
    ['the own card', 0, ['更多工单', null, null]],
  ])('removing %s keeps "更多工单" over the first remaining pool entry', (_which, at, headings) => {
    const groups: TicketGroup[] = [];
    addOwnCards(groups, [card('a', 6)]);
    addPoolCards(groups, [card('p1', 6), card('p2', 6), card('p3', 7)], false);
    removeCard(groups, at, 0);
    expect(groups.map((g) => g.heading)).toEqual(headings);
    for (const g of groups.filter((g) => g.pool)) expect(g.cards[0].firstPool).toBe(g.heading === '更多工单');
  });
});
