// The ticket tab's state machine: five lists loading side by side, each continuing with the open
// pool where the institution runs one, pull-ups, the filter and the page events that reload them.
import { markRaw, reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import { createListEngine, type ListEngine, type LoadToken } from '../shell/list-engine';
import { addOwnCards, addPoolCards, buildCard, removeCard, type TicketCard, type TicketGroup } from './ticket-cards';
import { clearedPanel, confirmPanel, dismissPanel, openPanel, queryFilter, type FilterCatalogue, type FilterPanelState } from './ticket-filter';
import {
  hasPool,
  LIST,
  LOAD_ORDER,
  MORE_THRESHOLD,
  ownTicketsQuery,
  PAGE_SIZE,
  poolCommunitySet,
  poolTicketsQuery,
  sameCommunities,
  splitIds,
  staffCommunitiesQuery,
  TICKET_LISTS,
  type ListDef,
  type ListNo,
  type QueryContext,
} from './ticket-lists';
import type { Deps } from '@/shell/deps.ts';
import { MAIN_FRAME } from '@/shell/frames.ts';
import { forceLogout } from '@/shell/session-end.ts';
import { findOnce, firstOnce } from '@/shell/start-reads.ts';
import type { Community, Institution, ServiceItem, ServiceType } from '@/model/classes.ts';
import { attrs, failureText, institutionQuery, notDeleted, query } from '@/model/store.ts';

/** What the tab calls outside itself: the SDK, the facade's dialogs, the pages, the session's keys, the clock. */
export type TicketTabDeps = Pick<Deps, 'AV' | 'platform' | 'pages' | 'store' | 'clock'>;

/** The session's keys in the local store. */
function sessionOf(store: Deps['store']): { staffId: string; institutionId: string; staffCommunityIds: string } {
  return { staffId: store.read('staffId'), institutionId: store.read('institutionId'), staffCommunityIds: store.read('staffCommunityIds') };
}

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

export function createTicketTab(d: TicketTabDeps) {
  const { AV } = d;
  const { dialogs } = d.platform;
  const session = () => sessionOf(d.store);
  const lists = {} as Record<ListNo, TicketList>;
  const tab: TicketTab = reactive({
    current: LIST.today as ListNo,
    ticketOpen: false,
    servicePrice: false,
    lists,
    filter: clearedPanel(),
    catalogue: { types: [], communities: [] },
  }) as TicketTab;

  /**
   * The staff member's communities for the pool: as far as known now (the local store's uids until
   * the catalogue has found which of them exist), and as the catalogue found them.
   */
  let staffCommunitiesNow: string[] = [];
  let staffCommunities: Promise<string[]> = Promise.resolve([]);

  const queryContext = (): QueryContext => {
    const s = session();
    return { AV, staffId: s.staffId, institutionId: s.institutionId, filter: queryFilter(tab.filter), now: new Date(d.clock.now()) };
  };

  async function readInstitution(): Promise<InstitutionFlags | null> {
    try {
      const found = await firstOnce(institutionQuery(AV, session().institutionId));
      const institution = found ? attrs<Institution>(found) : undefined;
      if (institution?.isDelete === true) {
        void forceLogout(`${institution.name ?? ''}已停止软件服务，请联系管理员`);
        return null;
      }
      const flags = { ticketOpen: institution?.ticketOpen === true, servicePrice: institution?.servicePrice === true };
      tab.ticketOpen = flags.ticketOpen;
      tab.servicePrice = flags.servicePrice;
      return flags;
    } catch (e) {
      dialogs.toast(failureText(e));
      return null;
    }
  }

  /**
   * Community names by uid. The staff member's own communities come with the filter catalogue, so
   * that most pages need no lookup of their own.
   */
  const communityNames = new Map<string, string>();
  let knownCommunities: Promise<unknown> = Promise.resolve();

  /** Lookups on their way, by community uid: lists loading side by side share one. */
  const pendingLookups = new Map<string, Promise<void>>();

  function lookUpCommunities(ids: string[]): Promise<void>[] {
    const fresh = ids.filter((id) => !pendingLookups.has(id));
    if (fresh.length > 0) {
      const lookup = query(AV, 'Community')
        .containedIn('uid', fresh)
        .find()
        .then((found) => {
          for (const c of found.map((r) => attrs<Community>(r))) communityNames.set(String(c.uid), String(c.name ?? ''));
        })
        .finally(() => fresh.forEach((id) => pendingLookups.delete(id)));
      fresh.forEach((id) => pendingLookups.set(id, lookup));
    }
    return ids.map((id) => pendingLookups.get(id) ?? Promise.resolve());
  }

  /** Cards of the tickets whose community exists, in the order of the tickets. */
  async function cardsOf(tickets: AVNS.Object[]): Promise<TicketCard[]> {
    if (tickets.length === 0) return [];
    const communityOf = (t: AVNS.Object) => String(t.get('communityId'));
    const needed = [...new Set(tickets.map(communityOf))];
    // the catalogue is bringing the staff member's communities; any other is looked up beside it,
    // and those the catalogue leaves out (removed ones) after it
    const expected = staffCommunitiesNow;
    const unknown = (fromCatalogue: boolean) => needed.filter((id) => !communityNames.has(id) && expected.includes(id) === fromCatalogue);
    await Promise.all([knownCommunities, ...lookUpCommunities(unknown(false))]);
    await Promise.all(lookUpCommunities(unknown(true)));
    return tickets.filter((t) => communityNames.has(communityOf(t))).map((t) => buildCard(markRaw(t), communityNames.get(communityOf(t))!));
  }

  /** Cards of a page, or none after telling "数据错误" when the community lookup fails. */
  async function pageCards(tickets: AVNS.Object[]): Promise<TicketCard[] | null> {
    try {
      return await cardsOf(tickets);
    } catch {
      dialogs.toast('数据错误');
      return null;
    }
  }

  async function poolCommunities(ctx: QueryContext): Promise<string[] | null> {
    return poolCommunitySet(ctx.filter.communityIds, await staffCommunities);
  }

  /**
   * The first pool page of list `no`. It is asked for with the staff member's communities as far
   * as known, without waiting for the catalogue. Where the catalogue then leaves some of them out
   * (removed communities), the page is narrowed to the others: that is their own first page when
   * it was short or lost nothing (the order is total), else their page is asked for again.
   */
  async function firstPoolPage(ctx: QueryContext, no: ListNo): Promise<AVNS.Object[]> {
    const asked = poolCommunitySet(ctx.filter.communityIds, staffCommunitiesNow);
    const tickets = await poolTicketsQuery(ctx, no, asked).find();
    const wanted = await poolCommunities(ctx);
    if (sameCommunities(asked, wanted)) return tickets;
    if (wanted) {
      const kept = tickets.filter((t) => wanted.includes(String(t.get('communityId'))));
      if (tickets.length < PAGE_SIZE || kept.length === tickets.length) return kept;
    }
    return poolTicketsQuery(ctx, no, wanted).find();
  }

  async function loadFirst(no: ListNo, token: LoadToken, flags: Promise<InstitutionFlags | null>): Promise<void> {
    const list = tab.lists[no];
    Object.assign(list, { groups: [], loadingLine: true, ownCount: 0, poolCount: 0, poolMode: false, firstPoolMarked: false });
    const ctx = queryContext();
    let tickets: AVNS.Object[];
    try {
      tickets = await findOnce(ownTicketsQuery(ctx, no));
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
        poolTickets = await firstPoolPage(ctx, no);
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
      ? await poolTicketsQuery(ctx, no, await poolCommunities(ctx), list.poolCount).find()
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

  /** The institution as read by the newest batch of list loads; every list of the batch waits on it. */
  let batchFlags: Promise<InstitutionFlags | null> = Promise.resolve(null);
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
    batchFlags = readInstitution();
    return Promise.all(nos.map((no) => tab.lists[no].engine.reload())).then(() => undefined);
  }

  const reloadAll = () => reloadLists(LOAD_ORDER);

  /** The staff member's communities: the filter's choices, the pool's default set, known names. */
  function loadCommunities(): Promise<void> {
    const ids = splitIds(session().staffCommunityIds);
    const communities = (async () => {
      if (ids.length === 0) return [];
      const found = await findOnce(staffCommunitiesQuery(AV, ids));
      return found.map((r) => attrs<Community>(r)).map((c) => ({ uid: String(c.uid), name: String(c.name ?? '') }));
    })();
    // the pool falls back to the staff member's own community ids when they cannot be looked up
    staffCommunitiesNow = ids;
    staffCommunities = communities.then(
      (cs) => cs.map((c) => c.uid),
      () => ids,
    );
    void staffCommunities.then((uids) => (staffCommunitiesNow = uids));
    knownCommunities = communities.then(
      (cs) => cs.forEach((c) => communityNames.set(c.uid, c.name)),
      () => undefined,
    );
    return communities.then(
      (cs) => void (tab.catalogue.communities = cs),
      () => undefined,
    );
  }

  /** Service types with their items; a type without items is left out. */
  async function loadServiceTypes(): Promise<void> {
    const { institutionId } = session();
    try {
      const types = (await notDeleted(query(AV, 'ServiceType').equalTo('institutionId', institutionId)).find()).map((r) => attrs<ServiceType>(r));
      if (types.length === 0) return;
      const typeIds = types.map((t) => String(t.uid));
      const items = (await notDeleted(query(AV, 'ServiceItem').equalTo('institutionId', institutionId)).containedIn('typeId', typeIds).find()).map(
        (r) => attrs<ServiceItem>(r),
      );
      tab.catalogue.types = types
        .map((t) => ({
          uid: String(t.uid),
          name: String(t.name ?? ''),
          items: items.filter((i) => i.typeId === t.uid).map((i) => ({ uid: String(i.uid), name: String(i.name ?? '') })),
        }))
        .filter((t) => t.items.length > 0);
    } catch {
      // the filter then offers no service items
    }
  }

  let catalogue: Promise<void> = Promise.resolve();

  /**
   * The tab's start. The institution and the five lists make the first wave (a browser opens six
   * connections to a host); the staff member's communities are asked for right after them and take
   * the first connection that comes free. The service types only once the lists are in, so that
   * they take no connection from the first screen.
   */
  function start(): Promise<void> {
    const lists = reloadAll();
    const communities = loadCommunities();
    catalogue = Promise.all([communities, lists.then(loadServiceTypes)]).then(() => undefined);
    return lists;
  }

  /** Resolves when the filter catalogue is complete. */
  const catalogueLoaded = () => catalogue;

  function onPageEvent(name: string, data: unknown): void {
    if (name === 'closeTicket') void reloadAll();
    if (name === 'index' && (data as { success?: unknown } | null)?.success === true) void reloadAll();
  }

  function select(no: ListNo): void {
    tab.current = no;
  }

  function openTicket(card: TicketCard): void {
    dialogs.showWaiting();
    void d.pages.open('details', 'html/ticket/ticket-details.html', { extras: { ticketId: card.id } });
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
    d.pages.reload(MAIN_FRAME.id);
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
    catalogueLoaded,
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
