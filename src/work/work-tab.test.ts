/*
 * Drives the work tab through its public methods against a test backend and checks the lists,
 * names, paging and opened pages that result. The records are seeded once for all tests and no
 * test adds to them, so the expected titles and counts follow from the loops in `beforeAll`. Each
 * test opens its own tab with `openTab`, since filters, offsets and lists live in the tab. A load
 * finishes in two stages, entries first and names after, so the helpers wait for both before
 * anything is compared. Pull-ups also need the test clock moved past their pause.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { createRecordAt } from '../../test/course-fixtures.ts';
import { TEST_CLOCK_START } from '../../test/test-clock.ts';
import { createWorkTab, PULL_PAUSE_MS, type WorkTab } from './work-tab.ts';

let backend: AppBackend;
const NOW = new Date(TEST_CLOCK_START);
/**
 * Counts calendar days in local time from the test clock's start; setDate rolls over month ends,
 * so -12 is valid on any day.
 */
const daysFrom = (n: number, h = 8) => {
  const d = new Date(NOW);
  d.setDate(d.getDate() + n);
  d.setHours(h, 0, 0, 0);
  return d;
};
/**
 * The JSON form in which the store takes a date; a plain ISO string would be stored as text.
 */
const storeDate = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });

const ME = 'work-staff';
const OTHER = 'work-other';

/**
 * Each pair in `records` becomes one feedback record: [-1, 1] is status 1, executed yesterday at
 * 9. `fields` is spread last, so it can override any default, the owner included.
 */
async function plan(key: string, fields: Record<string, unknown>, records: [days: number, status: number][] = []) {
  await backend.createRecord('AffairPlan', {
    uid: `plan-${key}`,
    name: `事务${key}`,
    priority: 3,
    startDate: storeDate(daysFrom(-5)),
    stopDate: storeDate(daysFrom(5, 20)),
    freType: 1,
    frequency: 0,
    dispatcherId: 'boss-1;boss-2',
    executorId: ME,
    communityId: 'wc-1',
    institutionId: 'inst',
    isDelete: false,
    ...fields,
  });
  for (const [i, [days, status]] of records.entries()) {
    await backend.createRecord('AffairHistory', {
      uid: `h-${key}-${i}`,
      affairPlanId: `plan-${key}`,
      executeTime: storeDate(daysFrom(days, 9)),
      status,
      institutionId: 'inst',
      executorId: ME,
    });
  }
}

/**
 * A higher `n` is an older report, by one minute each, so time order lists 汇报1 first. `reviews`
 * runs from oldest to newest.
 */
async function report(n: number, fields: Record<string, unknown> = {}, reviews: number[] = []) {
  const uid = `rep-${n}`;
  await backend.createRecord('Report', {
    uid,
    title: `汇报${n}`,
    priority: n % 5,
    senderId: ME,
    receiverIds: 'boss-1',
    communityId: 'wc-1',
    institutionId: 'inst',
    time: storeDate(new Date(NOW.getTime() - n * 60_000)),
    isDelete: false,
    ...fields,
  });
  for (const [i, status] of reviews.entries()) {
    // Creation times are set one second apart because the reviews are sorted by `createdAt`; the
    // last status in the array is therefore the newest.
    await createRecordAt(backend, 'ReportFeedback', { uid: `${uid}-fb-${i}`, reportId: uid, status }, new Date(NOW.getTime() + i * 1000));
  }
}

async function openTab(): Promise<WorkTab> {
  backend.reset();
  const d = await backend.signIn({ uid: ME, institutionId: 'inst', communityIds: 'wc-1;wc-2;wc-gone' });
  const tab = createWorkTab(d);
  await tab.start();
  // `start` ends when the entries are listed, while the names are still being looked up beside
  // them; comparing names without this wait would be a race.
  await tab.namesLoaded();
  return tab;
}

/** a load that the tab started, with the name look-ups of its page */
const loaded = async (tab: WorkTab, load: unknown) => {
  // The load must come first: it replaces the promise that `namesLoaded` returns, so asking
  // earlier would wait for the previous page's names.
  await load;
  await tab.namesLoaded();
};

/** a pull-up: its pause passes, then its page loads */
async function pullUp(tab: WorkTab) {
  // Not awaited here, because the load cannot end until the clock is advanced below.
  const run = tab.engine.loadMore();
  // Gives the started load a turn to set its pause timer; a timer set after the advance would not
  // fire.
  await Promise.resolve();
  backend.clock.advance(PULL_PAUSE_MS);
  await loaded(tab, run);
}

const titles = (tab: WorkTab) => (tab.state.tab === 0 ? tab.state.affairs : tab.state.reports).map((i) => i.title);

beforeAll(async () => {
  backend = await startAppBackend();
  await backend.createRecord('Staff', { uid: 'boss-1', name: '王主任', institutionId: 'inst', isDelete: false });
  await backend.createRecord('Staff', { uid: 'boss-2', name: '李督导', institutionId: 'inst', isDelete: false });
  // Removed, so this name must not appear among a report's receivers.
  await backend.createRecord('Staff', { uid: 'boss-3', name: '已离职', institutionId: 'inst', isDelete: true });
  await backend.createRecord('Community', { uid: 'wc-1', name: '幸福里', code: 'XFL', institutionId: 'inst', isDelete: false });
  await backend.createRecord('Community', { uid: 'wc-2', name: '阳光', code: 'YG', institutionId: 'inst', isDelete: false });
  // 12 one-time plans started on days -1 … -12 (newest first by start); every third completed
  for (let i = 1; i <= 12; i++) {
    // Priority is i % 4, so plans 3, 7 and 11 share the highest value, 3. Only plan 12 belongs to
    // wc-2, and plans 3, 6, 9 and 12 are completed.
    await plan(
      String(i).padStart(2, '0'),
      { startDate: storeDate(daysFrom(-i)), priority: i % 4, communityId: i === 12 ? 'wc-2' : 'wc-1' },
      i % 3 === 0 ? [[-1, 1]] : [],
    );
  }
  // This plan and the next start on day -5 by default, inside the first page, so a query that
  // missed the removal mark or the owner would show them at once.
  await plan('removed', { isDelete: true });
  await plan('theirs', { executorId: OTHER });
  // 14 reports, minutes apart; 4 of the first ten approved, one rejected later
  for (let n = 1; n <= 14; n++) {
    // Report 11 gets two reviews, approved and then rejected, to show that the newer one decides.
    const reviews = [2, 4, 6, 8].includes(n) ? [1] : n === 11 ? [1, 2] : [];
    // Report 3 has the removed receiver between two present ones; report 5 names a community that
    // has no record.
    await report(n, n === 3 ? { receiverIds: 'boss-1;boss-3;boss-2' } : n === 5 ? { communityId: 'wc-none' } : {}, reviews);
  }
});
afterAll(() => backend.stop());

describe('affairs', () => {
  test('a page of ten plans newest start first, with statuses and names; the pull-up brings the rest and ends', async () => {
    const tab = await openTab();
    expect(titles(tab)).toEqual(['事务01', '事务02', '事务03', '事务04', '事务05', '事务06', '事务07', '事务08', '事务09', '事务10']);
    // Index 2 is plan 03, the first with a feedback record; plan 01 has none and so waits for
    // completion.
    const third = tab.state.affairs[2];
    expect(third).toMatchObject({
      status: 1,
      statusText: '已完成',
      workingFrequency: '一次',
      designatorName: '王主任、李督导',
      communityName: '幸福里',
    });
    expect(tab.state.affairs[0]).toMatchObject({ status: 4, statusText: '待完成', statusIcon: 'icon_gongzuo_daiwanchengxiao.png' });
    // The first query returned a full ten rows, so more may follow; the second returns two, and a
    // short page ends the list.
    expect(tab.engine.state.finished).toBe(false);
    await pullUp(tab);
    expect(titles(tab).slice(10)).toEqual(['事务11', '事务12']);
    expect(tab.state.affairs[11].communityName).toBe('阳光');
    expect(tab.engine.state.finished).toBe(true);
  });

  test('the status filter drops what it does not hold; the next pages of the query fill the list, nothing repeated', async () => {
    const tab = await openTab();
    // A toggle changes only the picked chips; `confirm` copies them to the applied filter and
    // reloads.
    tab.toggleStatus(1);
    await loaded(tab, tab.confirm());
    // The first ten plans hold three matches, fewer than a page, so the same load reads the next
    // two rows and adds plan 12. The offset is then 12, and the pull-up finds nothing more to add.
    expect(titles(tab)).toEqual(['事务03', '事务06', '事务09', '事务12']);
    expect(tab.filtered()).toBe(true);
    await pullUp(tab);
    expect(titles(tab)).toEqual(['事务03', '事务06', '事务09', '事务12']);
    expect(tab.engine.state.finished).toBe(true);
  });

  test.each([
    ['priority', (tab: WorkTab) => tab.chooseSort(1), ['事务03', '事务07', '事务11']],
    ['community', (tab: WorkTab) => (tab.toggleCommunity('wc-2'), tab.confirm()), ['事务12']],
  ])('sorting and filtering load the first page again: %s', async (_name, action, firstTitles) => {
    const tab = await openTab();
    await tab.openPanel();
    // The staff member has three community ids, but wc-gone has no record and gives no chip.
    expect(tab.state.communities.map((c) => c.name)).toEqual(['幸福里', '阳光']);
    await loaded(tab, action(tab));
    // Plans of equal priority have no order set by the query, so the first titles are sorted
    // before they are compared.
    expect(titles(tab).slice(0, firstTitles.length).sort()).toEqual(firstTitles);
  });

  test('a tap opens the affair details with the item as JSON text; reloadPage returns to the opening state', async () => {
    const tab = await openTab();
    tab.openAffair(2);
    const page = backend.pages.find('affairDetails');
    const item = JSON.parse((page?.extras as { item: string }).item);
    expect(item).toMatchObject({ affairPlanUid: 'plan-03', title: '事务03', freType: 1, status: 1, designatorName: '王主任、李督导' });
    expect((page?.extras as { listIndex: number }).listIndex).toBe(2);
    // Leaves the opening tab first, so that the return to tab 0 proves something.
    await loaded(tab, tab.switchTab(1));
    await loaded(tab, tab.reloadPage());
    expect(tab.state.tab).toBe(0);
    expect(titles(tab)[0]).toBe('事务01');
  });
});

describe('reports', () => {
  async function reportTab() {
    const tab = await openTab();
    await loaded(tab, tab.switchTab(1));
    return tab;
  }

  test('newest review is the status; receivers joined, a removed one left out; a community not found stays empty', async () => {
    const tab = await reportTab();
    expect(titles(tab)).toHaveLength(10);
    const [r1, r2, r3, , r5] = tab.state.reports;
    expect(r1).toMatchObject({ status: -1, statusIcon: 'icon_gongzuo_daipifuxiao.png', receiverName: '王主任', communityName: '幸福里' });
    expect(r2.status).toBe(1);
    expect(r3.receiverName).toBe('王主任、李督导');
    expect(r5.communityName).toBe('');
    // `reportItem` replaces the comma between date and time with a blank.
    expect(r1.reportTime).toMatch(/^\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}$/);
    await pullUp(tab);
    // Report 11 is on the second page, hence the pull-up before it is looked for.
    expect(tab.state.reports.find((r) => r.uid === 'rep-11')?.status).toBe(2);
  });

  test('"待批复": four of the first ten dropped, the list filled from reports 11 to 20 of the query', async () => {
    const tab = await reportTab();
    tab.toggleStatus(-1);
    await loaded(tab, tab.confirm());
    // Of 14 reports, four are approved and one is rejected, which leaves nine. The first ten rows
    // give six of them and the remaining four rows give three.
    expect(titles(tab)).toEqual(['汇报1', '汇报3', '汇报5', '汇报7', '汇报9', '汇报10', '汇报12', '汇报13', '汇报14']);
    await pullUp(tab);
    expect(titles(tab)).toHaveLength(9);
    expect(tab.engine.state.finished).toBe(true);
  });

  test('the entry takes what the details sent, without a reload; "+" opens report writing', async () => {
    const tab = await reportTab();
    // Index 1 is rep-2, approved until now. The patch carries no icon; it is derived from status
    // 2.
    tab.patchReport({ listIndex: 1, title: '新标题', receiverName: '甲、乙', communityName: '阳光', status: 2 });
    expect(tab.state.reports[1]).toMatchObject({
      title: '新标题',
      receiverName: '甲、乙',
      communityName: '阳光',
      status: 2,
      statusIcon: 'icon_gongzuo_yibohuixiao.png',
    });
    tab.openReport(1);
    // A report passes only its uid and position, unlike an affair, which is handed over whole.
    expect(backend.pages.find('reportDetails')?.extras).toEqual({ reportUid: 'rep-2', listIndex: 1 });
    tab.addReport();
    expect(backend.pages.find('addreport')?.extras).toEqual({ fromPage: 'work' });
  });
});
