import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as AVNS from 'leancloud-storage';
import { freshSdk, startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { startTestPlatform } from '../../test/platform.ts';
import { TEST_CLOCK_START } from '../../test/test-clock.ts';
import { dayAt, saveRecords, ticket as ticketFields } from '../../test/records.ts';
import { createTicketTab } from './use-ticket-tab';
import type { ListNo } from './ticket-lists';

let backend: AppBackend;

/** the app's clock at start: reset() puts it back there */
const now = () => new Date(TEST_CLOCK_START);
const today = (h: number, m = 0) => dayAt(now(), h, m);
const daysAgo = (n: number, h = 10) => dayAt(now(), h, 0, -n);
/** A ticket with unique number and placing time; newer tickets get later ticketTime. */
const ticket = (fields: Record<string, unknown>) => ticketFields(now(), fields);
const createRecords = (className: string, rows: Record<string, unknown>[]) => saveRecords(backend.master, className, rows);

/** a fresh app with a staff member signed in: the injection point */
async function session(uid: string, institutionId: string, communityIds: string) {
  backend.reset();
  return backend.signIn({ uid, institutionId, communityIds });
}

const ids = (tab: ReturnType<typeof createTicketTab>['tab'], no: ListNo) => tab.lists[no].groups.flatMap((g) => g.cards.map((c) => c.id));

async function pullToEnd(logic: ReturnType<typeof createTicketTab>, no: ListNo) {
  for (let i = 0; i < 20 && !logic.tab.lists[no].engine.state.finished; i++) await logic.loadMore(no);
}

beforeAll(async () => {
  backend = await startAppBackend();
  await createRecords('Institution', [
    { uid: 'inst-closed', name: '康乐中心', ticketOpen: false, servicePrice: true },
    { uid: 'inst-open', name: '颐和服务站', ticketOpen: true, servicePrice: false },
    { uid: 'inst-gone', name: '夕阳红养老院', isDelete: true },
  ]);
  await createRecords('Community', [
    { uid: 'c1', name: '幸福里', institutionId: 'inst-closed' },
    { uid: 'c2', name: '和平里', institutionId: 'inst-closed' },
    { uid: 'd1', name: '东园', institutionId: 'inst-open' },
    { uid: 'd2', name: '西园', institutionId: 'inst-open' },
    { uid: 'd3', name: '北园', institutionId: 'inst-open' },
  ]);
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

describe('list membership for every ticket state', () => {
  // [fields, the lists it belongs to]
  const rows: [string, Record<string, unknown>, ListNo[]][] = [
    ['progress 1, no service status', { progress: 1 }, [0, 1]],
    ['progress 2, no service status', { progress: 2 }, [0, 1, 5]],
    ['progress 2, service status 0', { progress: 2, serviceStatus: 0 }, [0, 1, 5]],
    ['progress 3, no service status', { progress: 3 }, [0, 5]],
    ['progress 3, service status 0', { progress: 3, serviceStatus: 0 }, [0, 3, 5]],
    ['progress 3, service status 1', { progress: 3, serviceStatus: 1 }, [0, 3, 5]],
    ['progress 3 visited yesterday', { progress: 3, serviceStatus: 0, serviceTime: daysAgo(1) }, [0, 3]],
    ['progress 4, service status 2', { progress: 4, serviceStatus: 2 }, [0, 4]],
    ['progress 5, service status 1', { progress: 5, serviceStatus: 1 }, [0]],
    ['progress 5, service status 2', { progress: 5, serviceStatus: 2 }, [0]],
    ['progress 6, service status 1', { progress: 6, serviceStatus: 1 }, []],
    ['progress 6, service status 2', { progress: 6, serviceStatus: 2 }, [0]],
    ['pay status 2', { progress: 2, serviceStatus: 0, payStatus: 2 }, [0, 1, 5]],
    ['pay status 5', { progress: 4, serviceStatus: 2, payStatus: 5 }, [0, 4]],
    ['pay status 3', { progress: 2, serviceStatus: 0, payStatus: 3 }, []],
    ['community missing', { progress: 2, serviceStatus: 0, communityId: 'nowhere' }, []],
    ["another staff member's", { progress: 2, serviceStatus: 0, staffId: 's-other' }, []],
  ];
  const uidOf = new Map<string, string>();

  beforeAll(async () => {
    const records = rows.map(([name, fields]) => {
      const t = ticket({ staffId: 's-members', institutionId: 'inst-closed', communityId: 'c1', ...fields });
      uidOf.set(name, t.uid as string);
      return t;
    });
    // an open-pool ticket of the same institution: the pool is closed there
    records.push(ticket({ progress: 1, institutionId: 'inst-closed', communityId: 'c1' }));
    await createRecords('Ticket', records);
  });

  it('each list shows exactly the states it is for', async () => {
    const d = await session('s-members', 'inst-closed', 'c1');
    const logic = createTicketTab(d);
    await logic.start();
    for (const no of [0, 1, 3, 4, 5] as ListNo[]) await pullToEnd(logic, no);
    for (const [name, , lists] of rows) {
      const uid = uidOf.get(name)!;
      const shownIn = ([0, 1, 3, 4, 5] as ListNo[]).filter((no) => ids(logic.tab, no).includes(uid));
      expect(shownIn, name).toEqual([...lists].sort());
    }
    expect(logic.tab.ticketOpen).toBe(false);
    expect(logic.tab.servicePrice).toBe(true);
    expect(backend.fake.toasts()).toEqual([]);
  });

  it('with the pool closed no list shows "更多工单" and a short pull-up ends the list', async () => {
    const logic = createTicketTab(await session('s-members', 'inst-closed', 'c1'));
    await logic.start();
    for (const no of [1, 5] as ListNo[]) {
      expect(logic.tab.lists[no].groups.some((g) => g.pool || g.heading === '更多工单')).toBe(false);
      await logic.loadMore(no);
      expect(logic.tab.lists[no].engine.state.finished).toBe(true);
    }
  });

  it('own tickets are newest first, grouped by the day they were placed', async () => {
    const logic = createTicketTab(await session('s-members', 'inst-closed', 'c1'));
    await logic.start();
    const cards = logic.tab.lists[0].groups.flatMap((g) => g.cards);
    // the newest ten include the ticket whose community is missing: it is left out
    expect(cards).toHaveLength(9);
    expect(logic.tab.lists[0].ownCount).toBe(10);
    const times = cards.map((c) => (c.ticket.get('ticketTime') as Date).getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const g of logic.tab.lists[0].groups) {
      expect(g.cards.every((c) => `${c.day} ${c.weekday}` === g.heading)).toBe(true);
    }
  });
});

describe('the open pool', () => {
  const poolUids: string[] = [];

  beforeAll(async () => {
    const pool = Array.from({ length: 12 }, (_, i) =>
      ticket({ progress: 1, institutionId: 'inst-open', communityId: i % 2 ? 'd1' : 'd2', serviceTime: today(8, i), payStatus: 3 }),
    );
    pool.forEach((t) => poolUids.push(t.uid as string));
    await createRecords('Ticket', [
      ...pool,
      // outside the staff member's communities, in a missing community, of another institution, taken
      ticket({ uid: 'pool-d3', progress: 1, institutionId: 'inst-open', communityId: 'd3', serviceTime: today(9, 30) }),
      ticket({ uid: 'pool-lost', progress: 1, institutionId: 'inst-open', communityId: 'gone', serviceTime: today(9, 31) }),
      ticket({ progress: 1, institutionId: 'inst-closed', communityId: 'd1', serviceTime: today(9, 32) }),
      ticket({ progress: 2, institutionId: 'inst-open', communityId: 'd1', staffId: 's-x', serviceTime: today(9, 33) }),
      ...Array.from({ length: 3 }, () => ticket({ progress: 2, staffId: 's-three', institutionId: 'inst-open', communityId: 'd1' })),
      ...Array.from({ length: 12 }, () => ticket({ progress: 2, staffId: 's-twelve', institutionId: 'inst-open', communityId: 'd2' })),
    ]);
  });

  it('3 own tickets, then 10 pool cards, the first under "更多工单"; pulling continues the pool', async () => {
    const logic = createTicketTab(await session('s-three', 'inst-open', 'd1;d2'));
    await logic.start();
    const list = logic.tab.lists[1];
    expect(list.groups.filter((g) => !g.pool).flatMap((g) => g.cards)).toHaveLength(3);
    const poolGroups = list.groups.filter((g) => g.pool);
    expect(list.groups.slice(-10)).toEqual(poolGroups);
    expect(poolGroups.map((g) => g.cards[0].id)).toEqual(poolUids.slice(0, 10));
    expect(poolGroups.map((g) => g.heading)).toEqual(['更多工单', ...Array(9).fill(null)]);
    expect(poolGroups[0].cards[0].firstPool).toBe(true);

    // the own tickets are used up: the list turns to the pool and says more may follow
    await logic.loadMore(1);
    expect(list.poolMode).toBe(true);
    expect(list.engine.state.finished).toBe(false);
    await logic.loadMore(1);
    expect(ids(logic.tab, 1).slice(-2)).toEqual(poolUids.slice(10));
    expect(list.groups.filter((g) => g.heading === '更多工单')).toHaveLength(1);
    expect(list.engine.state.finished).toBe(true);

    // the Today list has the same pool, limited to today's visits
    expect(logic.tab.lists[5].groups.filter((g) => g.pool)).toHaveLength(10);
    // no pool in the other lists
    for (const no of [0, 3, 4] as ListNo[]) expect(logic.tab.lists[no].groups.some((g) => g.pool)).toBe(false);
    expect(ids(logic.tab, 1)).not.toContain('pool-d3');
    expect(ids(logic.tab, 1)).not.toContain('pool-lost');
  });

  it('10 own tickets: no pool at first, the pool only after a short pull-up', async () => {
    const logic = createTicketTab(await session('s-twelve', 'inst-open', 'd1;d2'));
    await logic.start();
    const list = logic.tab.lists[1];
    expect(list.groups.some((g) => g.pool)).toBe(false);
    expect(list.groups.flatMap((g) => g.cards)).toHaveLength(10);
    await logic.loadMore(1); // the last 2 own tickets: fewer than 5
    expect(list.groups.flatMap((g) => g.cards)).toHaveLength(12);
    expect(list.groups.some((g) => g.pool)).toBe(false);
    expect(list.poolMode).toBe(true);
    await logic.loadMore(1);
    const poolGroups = list.groups.filter((g) => g.pool);
    expect(poolGroups.map((g) => g.cards[0].id)).toEqual(poolUids.slice(0, 10));
    expect(poolGroups[0].heading).toBe('更多工单');
  });

  it('a staff member without communities sees the pool of every community of the institution', async () => {
    const logic = createTicketTab(await session('s-none', 'inst-open', ''));
    await logic.start();
    await pullToEnd(logic, 1);
    const shown = ids(logic.tab, 1);
    expect(shown).toContain('pool-d3');
    expect(shown).not.toContain('pool-lost');
    expect(shown).toHaveLength(13);
  });

  it('selected communities limit the pool', async () => {
    const logic = createTicketTab(await session('s-none', 'inst-open', ''));
    await logic.start();
    logic.select(1);
    logic.openFilter();
    logic.tab.filter.communityIds.push('d1');
    await logic.confirmFilter();
    const shown = logic.tab.lists[1].groups.flatMap((g) => g.cards);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((c) => c.communityId === 'd1')).toBe(true);
  });

  it('a newer load of a list overwrites an older one still on its way', async () => {
    const logic = createTicketTab(await session('s-three', 'inst-open', 'd1;d2'));
    const first = logic.reloadLists([1]);
    const second = logic.reloadLists([1]);
    await Promise.all([first, second]);
    expect(ids(logic.tab, 1)).toHaveLength(13);
    expect(new Set(ids(logic.tab, 1)).size).toBe(13);
  });
});

describe('the pool and removed communities of the staff member', () => {
  const tomorrow = (h: number, m = 0) => {
    const d = today(h, m);
    d.setDate(d.getDate() + 1);
    return d;
  };
  const pool = (uid: string, communityId: string, serviceTime: Date) =>
    ticket({ uid, progress: 1, institutionId: 'inst-pool', communityId, serviceTime });
  // the removed community's tickets come first in the pool's order, so that they fill its first page
  const removed = [0, 1, 2].map((i) => pool(`rm-${i}`, 'e2', today(7, i)));
  const liveToday = [0, 1, 2, 3].map((i) => pool(`live-${i}`, 'e1', today(8, i)));
  const liveLater = [4, 5, 6, 7, 8, 9, 10, 11].map((i) => pool(`live-${i}`, 'e1', tomorrow(8, i)));
  const live = [...liveToday, ...liveLater].map((t) => t.uid as string);

  beforeAll(async () => {
    await createRecords('Institution', [{ uid: 'inst-pool', name: '长青服务站', ticketOpen: true }]);
    await createRecords('Community', [
      { uid: 'e1', name: '南苑', institutionId: 'inst-pool' },
      { uid: 'e2', name: '老街', institutionId: 'inst-pool', isDelete: true },
    ]);
    await createRecords('Ticket', [
      ...removed,
      ...liveToday,
      ...liveLater,
      // the staff member's own ticket in the removed community still shows: its record is there
      ticket({ uid: 'own-e2', progress: 2, staffId: 's-removed', institutionId: 'inst-pool', communityId: 'e2', serviceTime: today(11) }),
    ]);
  });

  const poolIds = (tab: ReturnType<typeof createTicketTab>['tab'], no: ListNo) =>
    tab.lists[no].groups.filter((g) => g.pool).flatMap((g) => g.cards.map((c) => c.id));

  it.each([
    // the catalogue leaves the removed and the unknown community out; the pool keeps to the rest
    ['e1;e2;nowhere', live.slice(0, 10), live, liveToday.map((t) => t.uid)],
    // none of them left: the pool of every community
    [
      'e2;nowhere',
      [...removed, ...liveToday, ...liveLater.slice(0, 3)].map((t) => t.uid),
      ['rm-0', 'rm-1', 'rm-2', ...live],
      [...removed, ...liveToday].map((t) => t.uid),
    ],
  ])('staff communities %s: first pool pages and pulling to the end', async (communities, firstPage, all, todayPool) => {
    const logic = createTicketTab(await session('s-removed', 'inst-pool', communities));
    await logic.start();
    expect(ids(logic.tab, 1)[0]).toBe('own-e2');
    expect(ids(logic.tab, 5)[0]).toBe('own-e2');
    expect(poolIds(logic.tab, 1)).toEqual(firstPage);
    expect(poolIds(logic.tab, 5)).toEqual(todayPool);
    for (const no of [1, 5] as ListNo[]) expect(logic.tab.lists[no].poolCount).toBe(poolIds(logic.tab, no).length);
    await pullToEnd(logic, 1);
    expect(poolIds(logic.tab, 1)).toEqual(all);
    await pullToEnd(logic, 5);
    expect(poolIds(logic.tab, 5)).toEqual(todayPool);
  });
});

describe('filter through the lists', () => {
  beforeAll(async () => {
    await createRecords('Ticket', [
      ticket({
        uid: 'f-phone',
        progress: 2,
        staffId: 's-filter',
        institutionId: 'inst-closed',
        communityId: 'c1',
        contactPhoneNumber: '13712345678',
        contactName: '李奶奶',
      }),
      ticket({
        uid: 'f-name',
        progress: 2,
        staffId: 's-filter',
        institutionId: 'inst-closed',
        communityId: 'c1',
        contactPhoneNumber: '13700000000',
        contactName: '12712345678',
      }),
      ticket({ uid: 'f-old', progress: 2, staffId: 's-filter', institutionId: 'inst-closed', communityId: 'c1', ticketTime: daysAgo(30) }),
    ]);
  });

  it.each([
    ['13712345678', ['f-phone']],
    ['12712345678', ['f-name']],
    ['李奶奶', ['f-phone']],
  ])('contact %s finds %j', async (contact, found) => {
    const logic = createTicketTab(await session('s-filter', 'inst-closed', 'c1'));
    await logic.start();
    logic.select(0);
    logic.openFilter();
    logic.tab.filter.contact = contact;
    await logic.confirmFilter();
    expect(ids(logic.tab, 0)).toEqual(found);
    // only the current list was loaded again
    expect(ids(logic.tab, 1)).toHaveLength(3);
  });

  it('a time window applies to the list it is confirmed on, never to Today', async () => {
    const logic = createTicketTab(await session('s-filter', 'inst-closed', 'c1'));
    await logic.start();
    logic.select(1);
    logic.openFilter();
    const from = daysAgo(31);
    const to = daysAgo(29);
    const text = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} 10:00`;
    logic.tab.filter.start = text(from);
    logic.tab.filter.end = text(to);
    await logic.confirmFilter();
    expect(ids(logic.tab, 1)).toEqual(['f-old']);
    logic.select(5);
    await logic.confirmFilter();
    expect(logic.tab.filter.windowOn).toBe(false);
    expect(ids(logic.tab, 5)).toHaveLength(3);
  });
});

describe('page events and the institution', () => {
  it('closeTicket and index {success: true} reload all five lists; index without success does nothing', async () => {
    const d = await session('s-filter', 'inst-closed', 'c1');
    const logic = createTicketTab(d);
    await logic.start();
    await createRecords('Ticket', [
      ticket({ uid: 'ev-new', progress: 2, staffId: 's-filter', institutionId: 'inst-closed', communityId: 'c1', ticketTime: new Date() }),
    ]);
    logic.onPageEvent('index', {});
    await new Promise((r) => setTimeout(r, 300));
    expect(ids(logic.tab, 0)).not.toContain('ev-new');
    logic.onPageEvent('closeTicket', {});
    await Promise.all(Object.values(logic.tab.lists).map((l) => waitFor(() => !l.engine.state.loading)));
    for (const no of [0, 1, 5] as ListNo[]) expect(ids(logic.tab, no)[0]).toBe('ev-new');
  });

  it('a removed institution logs the staff member out with its alert', async () => {
    const d = await session('s-gone', 'inst-gone', '');
    const logic = createTicketTab(d);
    await logic.start();
    expect(backend.fake.alertTexts()).toEqual(['夕阳红养老院已停止软件服务，请联系管理员']);
  });

  it('the filter catalogue holds types with items and the staff member’s communities', async () => {
    await createRecords('ServiceType', [
      { uid: 'ty1', name: '生活照料', institutionId: 'inst-closed' },
      { uid: 'ty2', name: '医疗护理', institutionId: 'inst-closed' },
      { uid: 'ty3', name: '已删类型', institutionId: 'inst-closed', isDelete: true },
    ]);
    await createRecords('ServiceItem', [
      { uid: 'it1', name: '助餐', typeId: 'ty1', institutionId: 'inst-closed' },
      { uid: 'it2', name: '助浴', typeId: 'ty1', institutionId: 'inst-closed', isDelete: false },
      { uid: 'it3', name: '已删项目', typeId: 'ty1', institutionId: 'inst-closed', isDelete: true },
      { uid: 'it4', name: '孤儿项目', typeId: 'ty3', institutionId: 'inst-closed' },
    ]);
    const logic = createTicketTab(await session('s-filter', 'inst-closed', 'c1;c2;d3;nowhere'));
    await logic.start();
    await logic.catalogueLoaded();
    expect(logic.tab.catalogue.types).toEqual([
      {
        uid: 'ty1',
        name: '生活照料',
        items: [
          { uid: 'it1', name: '助餐' },
          { uid: 'it2', name: '助浴' },
        ],
      },
    ]);
    // d3 is another institution's: the store does not show it
    expect(logic.tab.catalogue.communities.map((c) => c.uid).sort()).toEqual(['c1', 'c2']);
  });
});

async function waitFor(check: () => boolean, ms = 5000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('failures', () => {
  it('an unreachable store: the institution’s failure text as a toast, "加载出错" in every list, no pool', async () => {
    const down = await startTestPlatform();
    const offline = freshSdk(down);
    await down.stop();
    const logic = createTicketTab({ ...(await session('s-three', 'inst-open', 'd1;d2')), AV: offline });
    await logic.start();
    for (const no of [0, 1, 3, 4, 5] as ListNo[]) {
      const list = logic.tab.lists[no];
      expect([list.engine.state.error, list.loadingLine, list.groups.length]).toEqual([true, false, 0]);
    }
    expect(backend.fake.toasts()).toHaveLength(1);
    expect(backend.fake.toasts()[0]).not.toBe('');
    // the failure's own text: the SDK's request details stay out of the toast
    expect(backend.fake.toasts()[0]).not.toMatch(/\[N\/A GET http/);
    expect(logic.tab.ticketOpen).toBe(false);
  });

  it('a failed community lookup tells "数据错误" and adds no cards for that page', async () => {
    class FailingCommunities extends backend.AV.Query<AVNS.Object> {
      find(options?: AVNS.AuthOptions) {
        if (this.className === 'Community') return Promise.reject(new Error('community lookup failed')) as never;
        return super.find(options);
      }
    }
    const broken = { ...backend.AV, Query: FailingCommunities } as unknown as typeof AVNS;
    const logic = createTicketTab({ ...(await session('s-members', 'inst-closed', '')), AV: broken });
    await logic.start();
    expect(logic.tab.lists[0].groups).toEqual([]);
    expect(logic.tab.lists[0].engine.state.error).toBe(false);
    expect(backend.fake.toasts().every((t) => t === '数据错误')).toBe(true);
    expect(backend.fake.toasts().length).toBeGreaterThan(0);
  });
});
