// The ticket tab's state machine: five lists loading side by side, each continuing with the open
// pool where the institution runs one, pull-ups, the filter and the page events that reload them.
import { markRaw, reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import { createListEngine, type ListEngine, type LoadToken } from '../shell/list-engine';
import { addOwnCards, addPoolCards, buildCard, removeCard, type TicketCard, type TicketGroup } from './ticket-cards';
import {
  clearedPanel,
  confirmPanel,
  dismissPanel,
  openPanel,
  queryFilter,
  type FilterCatalogue,
  type FilterPanelState,
} from './ticket-filter';
import {
  hasPool,
  LOAD_ORDER,
  MORE_THRESHOLD,
  ownTicketsQuery,
  PAGE_SIZE,
  poolCommunitySet,
  poolTicketsQuery,
  splitIds,
  TICKET_LISTS,
  type ListDef,
  type ListNo,
  type QueryContext,
} from './ticket-lists';
import type { HomeDeps } from './home-deps';

export interface TicketList {
  def: ListDef;
  groups: TicketGroup[];
  /** "加载中..." shows until the first page's own cards are in */
  loadingLine: boolean;
  ownCount: number;
  poolCount: number;
  poolMode: boolean;
  firstPoolMarked: boolean;
  engine: ListEngine;
}

interface InstitutionFlags {
  ticketOpen: boolean;
  servicePrice: boolean;
}

export interface TicketTab {
  current: ListNo;
  ticketOpen: boolean;
  servicePrice: boolean;
  lists: Record<ListNo, TicketList>;
  filter: FilterPanelState;
  catalogue: FilterCatalogue;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createTicketTab(deps: HomeDeps) {
  const { AV } = deps;
  const lists = {} as Record<ListNo, TicketList>;
  const tab: TicketTab = reactive({
    current: 5 as ListNo,
    ticketOpen: false,
    servicePrice: false,
    lists,
    filter: clearedPanel(),
    catalogue: { types: [], communities: [] },
  }) as TicketTab;

  /** The institution as read by the newest batch of list loads; every list of the batch waits on it. */
  let institution: Promise<InstitutionFlags | null> = Promise.resolve(null);
  /** The staff member's communities for the pool, once the catalogue has found them. */
  let staffCommunities: Promise<string[]> = Promise.resolve([]);

  const queryContext = (): QueryContext => {
    const s = deps.session();
    return { AV, staffId: s.staffId, institutionId: s.institutionId, filter: queryFilter(tab.filter), now: deps.now() };
  };

  async function readInstitution(): Promise<InstitutionFlags | null> {
    try {
      const record = await new AV.Query('Institution').equalTo('uid', deps.session().institutionId).first();
      if (record?.get('isDelete') === true) {
        deps.forcedLogout(`${record.get('name') ?? ''}已停止软件服务，请联系管理员`);
        return null;
      }
      const flags = { ticketOpen: record?.get('ticketOpen') === true, servicePrice: record?.get('servicePrice') === true };
      tab.ticketOpen = flags.ticketOpen;
      tab.servicePrice = flags.servicePrice;
      return flags;
    } catch (e) {
      deps.toast(errorText(e));
      return null;
    }
  }

  /** Cards of the tickets whose community exists, in the order of the tickets. */
  async function cardsOf(tickets: AVNS.Object[]): Promise<TicketCard[]> {
    if (tickets.length === 0) return [];
    const ids = [...new Set(tickets.map((t) => String(t.get('communityId'))))];
    const communities = await new AV.Query('Community').containedIn('uid', ids).find();
    const names = new Map(communities.map((c) => [String(c.get('uid')), String(c.get('name') ?? '')]));
    return tickets
      .filter((t) => names.has(String(t.get('communityId'))))
      .map((t) => buildCard(markRaw(t), names.get(String(t.get('communityId')))!));
  }

  /** Cards of a page, or none after telling "数据错误" when the community lookup fails. */
  async function pageCards(tickets: AVNS.Object[]): Promise<TicketCard[] | null> {
    try {
      return await cardsOf(tickets);
    } catch {
      deps.toast('数据错误');
      return null;
    }
  }

  async function poolCommunities(): Promise<string[] | null> {
    return poolCommunitySet(tab.filter.communityIds, await staffCommunities);
  }

  async function loadFirst(no: ListNo, token: LoadToken, flags: Promise<InstitutionFlags | null>): Promise<void> {
    const list = tab.lists[no];
    Object.assign(list, { groups: [], loadingLine: true, ownCount: 0, poolCount: 0, poolMode: false, firstPoolMarked: false });
    const ctx = queryContext();
    let tickets: AVNS.Object[];
    try {
      tickets = await ownTicketsQuery(ctx, no).find();
    } catch (e) {
      if (token.current()) list.loadingLine = false;
      throw e;
    }
    const ownCards = (async () => {
      const cards = await pageCards(tickets);
      if (!token.current()) return;
      if (cards) addOwnCards(list.groups, cards);
      list.ownCount = tickets.length;
      list.loadingLine = false;
    })();
    const pool = (async () => {
      const inst = await flags;
      if (!inst?.ticketOpen || !hasPool(no) || tickets.length >= PAGE_SIZE) return;
      let poolTickets: AVNS.Object[];
      try {
        poolTickets = await poolTicketsQuery(ctx, no, await poolCommunities()).find();
      } catch {
        return;
      }
      const cards = await pageCards(poolTickets);
      // pool cards always follow the same load's own cards
      await ownCards;
      if (!token.current() || !cards) return;
      list.firstPoolMarked = addPoolCards(list.groups, cards, list.firstPoolMarked);
      list.poolCount = poolTickets.length;
    })();
    await Promise.all([ownCards, pool]);
  }

  async function loadMore(no: ListNo, token: LoadToken): Promise<boolean> {
    const list = tab.lists[no];
    const ctx = queryContext();
    const inPool = list.poolMode;
    const tickets = inPool
      ? await poolTicketsQuery(ctx, no, await poolCommunities(), list.poolCount).find()
      : await ownTicketsQuery(ctx, no, Math.max(PAGE_SIZE, list.ownCount)).find();
    const cards = await pageCards(tickets);
    if (!token.current() || !cards) return true;
    if (inPool) {
      list.firstPoolMarked = addPoolCards(list.groups, cards, list.firstPoolMarked);
      list.poolCount += tickets.length;
    } else {
      addOwnCards(list.groups, cards);
      list.ownCount += tickets.length;
    }
    if (tickets.length >= MORE_THRESHOLD) return true;
    if (hasPool(no) && tab.ticketOpen && !inPool) {
      list.poolMode = true;
      return true;
    }
    return false;
  }

  let batchFlags: Promise<InstitutionFlags | null> = institution;
  for (const def of TICKET_LISTS) {
    const no = def.no;
    lists[no] = {
      def,
      groups: [],
      loadingLine: false,
      ownCount: 0,
      poolCount: 0,
      poolMode: false,
      firstPoolMarked: false,
      engine: markRaw(createListEngine({ first: (token) => loadFirst(no, token, batchFlags), more: (token) => loadMore(no, token) })),
    };
  }

  /** Loads the first page of the given lists side by side; they share one read of the institution. */
  function reloadLists(nos: readonly ListNo[]): Promise<void> {
    institution = readInstitution();
    batchFlags = institution;
    return Promise.all(nos.map((no) => tab.lists[no].engine.reload())).then(() => undefined);
  }

  const reloadAll = () => reloadLists(LOAD_ORDER);

  async function loadCatalogue(): Promise<void> {
    const { institutionId, staffCommunityIds } = deps.session();
    const ids = splitIds(staffCommunityIds);
    const communities = (async () => {
      if (ids.length === 0) return [];
      const found = await new AV.Query('Community').containedIn('uid', ids).notEqualTo('isDelete', true).find();
      return found.map((c) => ({ uid: String(c.get('uid')), name: String(c.get('name') ?? '') }));
    })();
    // the pool falls back to the staff member's own community ids when they cannot be looked up
    staffCommunities = communities.then(
      (cs) => cs.map((c) => c.uid),
      () => ids,
    );
    const types = (async () => {
      const found = await new AV.Query('ServiceType').equalTo('institutionId', institutionId).notEqualTo('isDelete', true).find();
      if (found.length === 0) return [];
      const typeIds = found.map((t) => String(t.get('uid')));
      const items = await new AV.Query('ServiceItem')
        .equalTo('institutionId', institutionId)
        .notEqualTo('isDelete', true)
        .containedIn('typeId', typeIds)
        .find();
      return found
        .map((t) => ({
          uid: String(t.get('uid')),
          name: String(t.get('name') ?? ''),
          items: items
            .filter((i) => i.get('typeId') === t.get('uid'))
            .map((i) => ({ uid: String(i.get('uid')), name: String(i.get('name') ?? '') })),
        }))
        .filter((t) => t.items.length > 0);
    })();
    const [cs, ts] = await Promise.allSettled([communities, types]);
    if (cs.status === 'fulfilled') tab.catalogue.communities = cs.value;
    if (ts.status === 'fulfilled') tab.catalogue.types = ts.value;
  }

  /** The tab's start: the five lists and the filter catalogue, side by side. */
  function start(): Promise<void> {
    const catalogue = loadCatalogue();
    return Promise.all([reloadAll(), catalogue]).then(() => undefined);
  }

  function onPageEvent(name: string, data: unknown): void {
    if (name === 'closeTicket') void reloadAll();
    if (name === 'index' && (data as { success?: unknown } | null)?.success === true) void reloadAll();
  }

  function select(no: ListNo): void {
    tab.current = no;
  }

  function openTicket(card: TicketCard): void {
    deps.showWaiting();
    deps.openPage('details', 'html/ticket/ticket-details.html', { ticketId: card.id });
  }

  function openFilter(): void {
    openPanel(tab.filter);
  }

  /** "确定": the current list loads again with the new filter; the others keep what they show. */
  function confirmFilter(): Promise<void> {
    confirmPanel(tab.filter, tab.current);
    return reloadLists([tab.current]);
  }

  function dismissFilter(): void {
    dismissPanel(tab.filter);
  }

  /** Pull-down and "重置": the whole tab starts afresh. */
  function refresh(): void {
    deps.reloadTab();
  }

  /** Takes a card out of list `no` and out of the count that places the list's next page. */
  function dropCard(no: ListNo, groupIndex: number, cardIndex: number): void {
    const list = tab.lists[no];
    const card = list.groups[groupIndex]?.cards[cardIndex];
    if (!card) return;
    removeCard(list.groups, groupIndex, cardIndex);
    if (card.pool) list.poolCount = Math.max(0, list.poolCount - 1);
    else list.ownCount = Math.max(0, list.ownCount - 1);
  }

  return {
    tab,
    start,
    reloadAll,
    reloadLists,
    loadMore: (no: ListNo) => tab.lists[no].engine.loadMore(),
    onPageEvent,
    select,
    openTicket,
    openFilter,
    confirmFilter,
    dismissFilter,
    refresh,
    dropCard,
  };
}

export type TicketTabLogic = ReturnType<typeof createTicketTab>;
