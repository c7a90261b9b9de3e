// The work tab: the staff member's affair plans with their computed statuses ("事务") and the
// reports she sent with their review status ("汇报"); sort, community and status filters, pull
// down and pull up. A page's records, reviews and names are read side by side after its query and
// the entries appended in the query's order; paging skips by what the query returned, so a page
// that the status filter thinned is followed by the next page of the query, nothing repeated.
import { reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { createListEngine, type LoadToken } from '@/shell/list-engine.ts';
import { failureText, notDeleted, query } from '@/model/store.ts';
import { AFFAIR_STATUSES } from './affair-status.ts';
import { affairItem, idList, REPORT_STATUSES, reportIcon, reportItem, textOf, type AffairItem, type ReportItem } from './work-items.ts';
import { byUids, namesOf, recordsOfPlans, reviewsOfReports } from './work-reads.ts';

export const PAGE_SIZE = 10;
/** the pause before a pull-down or pull-up loads */
export const PULL_PAUSE_MS = 1500;
/** the most query pages one load reads to fill a page of filtered entries */
const FILL_ROUNDS = 5;

export const SORTS = ['时间排序', '优先级排序'] as const;
export const STATUS_CHIPS = [
  AFFAIR_STATUSES.map((s) => ({ value: s.value, label: s.label })),
  REPORT_STATUSES.map((s) => ({ value: s.value, label: s.label })),
];

export type WorkTabDeps = Pick<Deps, 'AV' | 'store' | 'clock' | 'platform' | 'pages'>;

export interface CommunityChip {
  uid: string;
  institutionId: string;
  name: string;
  code: string;
}

export interface ReportPatch {
  listIndex: number;
  title: string;
  receiverName: string;
  communityName: string;
  status: number;
}

type Fields = Record<string, unknown>;

function openingState() {
  return {
    tab: 0 as 0 | 1,
    sort: 0 as 0 | 1,
    sortMenu: false,
    panel: false,
    /** selected chips: community uids, and the status values of each tab */
    pickedCommunities: [] as string[],
    pickedStatuses: [[], []] as number[][],
    appliedCommunities: [] as string[],
    appliedStatuses: [] as number[],
  };
}

export function createWorkTab(d: WorkTabDeps) {
  const state = reactive({ ...openingState(), communities: [] as CommunityChip[], affairs: [] as AffairItem[], reports: [] as ReportItem[] });
  const offsets = [0, 0];
  const staffId = () => d.store.text('staffId');
  const pause = () => new Promise<void>((resolve) => d.clock.setTimeout(resolve, PULL_PAUSE_MS));

  function toastFailure(e: unknown) {
    d.platform.dialogs.toast(failureText(e));
  }

  function pageQuery(className: 'AffairPlan' | 'Report', owner: string, order: string) {
    const q = notDeleted(query(d.AV, className)).equalTo(owner, staffId());
    if (state.appliedCommunities.length > 0) q.containedIn('communityId', state.appliedCommunities);
    return q
      .descending(order)
      .skip(offsets[className === 'AffairPlan' ? 0 : 1])
      .limit(PAGE_SIZE);
  }

  const shown = (status: number) => state.appliedStatuses.length === 0 || state.appliedStatuses.includes(status);

  /**
   * The names of a page's people and communities, asked for as soon as the page's query answered
   * (beside its records or reviews); `fill` writes them only into the entries it is given.
   */
  function lookUpNames(people: string[], communities: string[]) {
    const found = Promise.all([byUids(d.AV, 'Staff', people), byUids(d.AV, 'Community', communities.filter(Boolean))]);
    return <T extends { communityId: string; communityName: string }>(
      entries: T[],
      idsOf: (e: T) => string[],
      write: (e: T, names: string) => void,
    ) => {
      lastNames = found.then(([staff, places]) => {
        for (const e of entries) {
          write(e, namesOf(staff, idsOf(e)));
          e.communityName = textOf(places.find((c) => textOf(c.uid) === e.communityId)?.name);
        }
      });
    };
  }
  let lastNames: Promise<void> = Promise.resolve();

  async function loadAffairs(token: LoadToken): Promise<boolean> {
    let plans: AVNS.Object[];
    try {
      plans = await pageQuery('AffairPlan', 'executorId', state.sort === 0 ? 'startDate' : 'priority').find();
    } catch (e) {
      if (token.current()) toastFailure(e);
      throw e;
    }
    if (!token.current()) return true;
    offsets[0] += plans.length;
    const fields = plans.map((p) => p.attributes as Fields);
    const names = lookUpNames(
      fields.flatMap((p) => idList(textOf(p.dispatcherId))),
      fields.map((p) => textOf(p.communityId)),
    );
    let records: Map<string, Fields[]>;
    try {
      records = await recordsOfPlans(
        d.AV,
        fields.map((p) => textOf(p.uid)),
      );
    } catch (e) {
      // without their records no status can be told: the page's plans are skipped
      if (token.current()) toastFailure(e);
      return plans.length === PAGE_SIZE;
    }
    if (!token.current()) return true;
    const now = new Date(d.clock.now());
    const items = fields.map((p) => affairItem(p, records.get(textOf(p.uid)) ?? [], now)).filter((item) => shown(item.status));
    state.affairs.push(...items);
    if (items.length > 0) {
      const added = state.affairs.slice(-items.length);
      names(
        added,
        (e) => idList(e.dispatcherId),
        (e, text) => (e.designatorName = text),
      );
    }
    return plans.length === PAGE_SIZE;
  }

  async function loadReports(token: LoadToken): Promise<boolean> {
    let reports: AVNS.Object[];
    try {
      reports = await pageQuery('Report', 'senderId', state.sort === 0 ? 'time' : 'priority').find();
    } catch (e) {
      if (token.current()) toastFailure(e);
      throw e;
    }
    if (!token.current()) return true;
    offsets[1] += reports.length;
    const fields = reports.map((r) => r.attributes as Fields);
    const names = lookUpNames(
      fields.flatMap((r) => idList(textOf(r.receiverIds))),
      fields.map((r) => textOf(r.communityId)),
    );
    let reviews: Map<string, Fields[]>;
    try {
      reviews = await reviewsOfReports(
        d.AV,
        fields.map((r) => textOf(r.uid)),
      );
    } catch (e) {
      if (token.current()) toastFailure(e);
      return reports.length === PAGE_SIZE;
    }
    if (!token.current()) return true;
    const items = fields.map((r) => reportItem(r, reviews.get(textOf(r.uid))?.[0])).filter((item) => shown(item.status));
    state.reports.push(...items);
    if (items.length > 0) {
      const added = state.reports.slice(-items.length);
      names(
        added,
        (e) => idList(e.receiverIds),
        (e, text) => (e.receiverName = text),
      );
    }
    return reports.length === PAGE_SIZE;
  }

  const loadPage = (token: LoadToken) => (state.tab === 0 ? loadAffairs(token) : loadReports(token));

  /**
   * One page, or with a status filter as many pages of the query as it takes to add a page of
   * entries (at most FILL_ROUNDS): a page that the filter thinned to nothing would leave a list too
   * short to pull up. Each page is skipped by what its query returned, so nothing repeats.
   */
  async function loadFilled(token: LoadToken): Promise<boolean> {
    const listed = () => (state.tab === 0 ? state.affairs.length : state.reports.length);
    const before = listed();
    let more = await loadPage(token);
    for (let round = 1; round < FILL_ROUNDS && more && state.appliedStatuses.length > 0 && listed() - before < PAGE_SIZE; round++) {
      if (!token.current()) return true;
      more = await loadPage(token);
    }
    return more;
  }

  const engine = createListEngine({
    async first(token) {
      state.affairs = [];
      state.reports = [];
      offsets.fill(0);
      await loadFilled(token);
    },
    async more(token) {
      await pause();
      if (!token.current()) return true;
      return loadFilled(token);
    },
  });

  function clearFilters() {
    state.pickedCommunities = [];
    state.pickedStatuses = [[], []];
    state.appliedCommunities = [];
    state.appliedStatuses = [];
  }

  async function loadCommunityChips() {
    if (state.communities.length > 0) return;
    const ids = idList(d.store.text('staffCommunityIds'));
    if (ids.length === 0) return;
    try {
      const found = await notDeleted(query(d.AV, 'Community')).containedIn('uid', ids).limit(1000).find();
      if (state.communities.length > 0) return;
      state.communities = found.map((c) => ({
        uid: textOf(c.get('uid')),
        institutionId: textOf(c.get('institutionId')),
        name: textOf(c.get('name')),
        code: textOf(c.get('code')),
      }));
    } catch {
      // the chip list stays empty; the next opening of the panel asks again
    }
  }

  const toggle = <T>(list: T[], value: T) => (list.includes(value) ? list.filter((v) => v !== value) : [...list, value]);

  return {
    state,
    engine,
    start: () => engine.reload(),
    /** the name look-ups of the newest page have answered */
    namesLoaded: () => lastNames,
    switchTab(tab: 0 | 1) {
      if (tab === state.tab) return;
      state.tab = tab;
      state.sort = 0;
      clearFilters();
      return engine.reload();
    },
    chooseSort(sort: 0 | 1) {
      state.sortMenu = false;
      if (sort === state.sort) return;
      state.sort = sort;
      return engine.reload();
    },
    openPanel() {
      state.sortMenu = false;
      state.panel = true;
      return loadCommunityChips();
    },
    closePanel: () => void (state.panel = false),
    toggleCommunity: (uid: string) => void (state.pickedCommunities = toggle(state.pickedCommunities, uid)),
    toggleStatus(value: number) {
      state.pickedStatuses[state.tab] = toggle(state.pickedStatuses[state.tab], value);
    },
    /** "重置": the panel stays open */
    reset() {
      clearFilters();
      return engine.reload();
    },
    /** "确定" */
    confirm() {
      state.appliedCommunities = [...state.pickedCommunities];
      state.appliedStatuses = [...state.pickedStatuses[state.tab]];
      state.panel = false;
      return engine.reload();
    },
    filtered: () => state.appliedCommunities.length > 0 || state.appliedStatuses.length > 0,
    async pullDown() {
      await pause();
      await engine.reload();
    },
    /** `reloadPage`: back to the opening state */
    reloadPage() {
      Object.assign(state, openingState());
      return engine.reload();
    },
    /** `reloadListData`: one report entry as the details left it */
    patchReport(patch: ReportPatch) {
      const item = state.reports[patch.listIndex];
      if (!item) return;
      Object.assign(item, {
        title: patch.title,
        receiverName: patch.receiverName,
        communityName: patch.communityName,
        status: patch.status,
        statusIcon: reportIcon(patch.status),
      });
    },
    openAffair(listIndex: number) {
      const item = state.affairs[listIndex];
      if (!item) return;
      d.pages.open('affairDetails', 'html/work/affair-details.html', { extras: { item: JSON.stringify(item), listIndex } });
    },
    openReport(listIndex: number) {
      const item = state.reports[listIndex];
      if (!item) return;
      d.pages.open('reportDetails', 'html/work/report-details.html', { extras: { reportUid: item.uid, listIndex } });
    },
    addReport() {
      d.pages.open('addreport', 'html/message/add-report.html', { extras: { fromPage: 'work' } });
    },
  };
}

export type WorkTab = ReturnType<typeof createWorkTab>;
