import { describe, expect, it } from 'vitest';
import AV from 'leancloud-storage';
import { clearedPanel, confirmPanel, dismissPanel, filterActive, openPanel, queryFilter, toggleType, toggleChoice } from './ticket-filter';
import { isMobileNumber, ownTicketsQuery, poolCommunitySet, poolTicketsQuery, type ListNo } from './ticket-lists';

const where = (q: { toJSON(): { where?: unknown } }) => q.toJSON().where as Record<string, unknown>;
const ctx = (panel = clearedPanel()) => ({
  AV,
  staffId: 's-1',
  institutionId: 'i-1',
  filter: queryFilter(panel),
  now: new Date(2026, 0, 6, 15, 0),
});

describe('contact text', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    ['王大爷', false],
  ])('%s is a mobile number: %s', (text, mobile) => {
    expect(isMobileNumber(text)).toBe(mobile);
    const panel = { ...clearedPanel(), contact: text };
    const w = where(ownTicketsQuery(ctx(panel), 0));
    expect(w[mobile ? 'contactPhoneNumber' : 'contactName']).toBe(text);
    expect(w[mobile ? 'contactName' : 'contactPhoneNumber']).toBeUndefined();
  });
});

describe('time window', () => {
  const picked = { ...clearedPanel(), start: '2026-01-01 08:00', end: '2026-01-05 18:30' };

  it('is in force with both times on lists other than Today', () => {
    for (const no of [0, 1, 3, 4] as ListNo[]) {
      const panel = { ...picked };
      confirmPanel(panel, no);
      expect(panel.windowOn).toBe(true);
      expect(where(ownTicketsQuery(ctx(panel), no)).ticketTime).toEqual({
        $gte: { __type: 'Date', iso: new Date(2026, 0, 1, 8, 0).toISOString() },
        $lte: { __type: 'Date', iso: new Date(2026, 0, 5, 18, 30).toISOString() },
      });
    }
  });

  it('needs both times: only a start time loads without a window', () => {
    const panel = { ...clearedPanel(), start: '2026-01-01 08:00' };
    confirmPanel(panel, 0);
    expect(panel.windowOn).toBe(false);
    expect(where(ownTicketsQuery(ctx(panel), 0)).ticketTime).toBeUndefined();
  });

  it('never applies to the Today list nor to the pool, even when in force from another list', () => {
    const panel = { ...picked };
    confirmPanel(panel, 0);
    expect(where(ownTicketsQuery(ctx(panel), 5)).ticketTime).toBeUndefined();
    expect(where(poolTicketsQuery(ctx(panel), 1, null)).ticketTime).toBeUndefined();
    confirmPanel(panel, 5);
    expect(panel.windowOn).toBe(false);
  });
});

describe('panel', () => {
  it('opening clears everything; a tap outside keeps only the times', () => {
    const panel = {
      ...clearedPanel(),
      start: '2026-01-01 08:00',
      end: '2026-01-02 08:00',
      windowOn: true,
      contact: '王',
      itemIds: ['i'],
      communityIds: ['c'],
      openType: 't',
    };
    dismissPanel(panel);
    expect(panel).toMatchObject({ start: '2026-01-01 08:00', end: '2026-01-02 08:00', contact: '', itemIds: [], communityIds: [] });
    openPanel(panel);
    expect(panel).toEqual(clearedPanel());
  });

  it('one service type unfolds at a time; chips toggle', () => {
    const panel = clearedPanel();
    toggleType(panel, 'a');
    toggleType(panel, 'b');
    expect(panel.openType).toBe('b');
    toggleType(panel, 'b');
    expect(panel.openType).toBeNull();
    toggleChoice(panel.itemIds, 'x');
    toggleChoice(panel.itemIds, 'y');
    toggleChoice(panel.itemIds, 'x');
    expect(panel.itemIds).toEqual(['y']);
  });

  it('items and communities narrow the own lists; the pool takes communities through its community set', () => {
    const panel = { ...clearedPanel(), itemIds: ['it'], communityIds: ['c2'] };
    const own = where(ownTicketsQuery(ctx(panel), 1));
    expect(own.serviceItemId).toEqual({ $in: ['it'] });
    expect(own.communityId).toEqual({ $in: ['c2'] });
    const pool = where(poolTicketsQuery(ctx(panel), 1, poolCommunitySet(panel.communityIds, ['c1', 'c2'])));
    expect(pool.serviceItemId).toEqual({ $in: ['it'] });
    expect(pool.communityId).toEqual({ $in: ['c2'] });
  });
});

describe('filter marked as on', () => {
  const times = { start: '2026-01-01 08:00', end: '2026-01-05 08:00' };
  it.each([
    ['nothing chosen', {}, false],
    ['times picked but the window not in force', { ...times }, false],
    ['the window in force', { ...times, windowOn: true }, true],
    ['only spaces as contact', { contact: '  ' }, false],
    ['a contact', { contact: '王大爷' }, true],
    ['a service item', { itemIds: ['it'] }, true],
    ['a community', { communityIds: ['c1'] }, true],
    ['a type unfolded only', { openType: 't' }, false],
  ])('%s: %s', (_what, change, on) => {
    expect(filterActive({ ...clearedPanel(), ...change })).toBe(on);
  });
});

describe('pool community set', () => {
  it.each([
    [['a'], ['b', 'c'], ['a']],
    [[], ['b', 'c'], ['b', 'c']],
    [[], [], null],
  ])('selected %j, staff %j gives %j', (selected, staff, set) => {
    expect(poolCommunitySet(selected, staff)).toEqual(set);
    expect(where(poolTicketsQuery(ctx(), 5, set)).communityId).toEqual(set ? { $in: set } : undefined);
  });
});
