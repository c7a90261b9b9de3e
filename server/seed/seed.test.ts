/*
 * Starts a test platform, seeds it with demo data for a fixed morning, and checks that the store,
 * the logins and the HTTP routes answer with what the app's screens need. The query fragments near
 * the top are spread into table-driven cases that count matching records. Most suites share one
 * running platform, so cases that change data call the reset afterwards. The last suite runs on a
 * platform of its own, because it turns the demo logins off through an environment variable that
 * the whole process shares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import type { RunningPlatform } from '../serve.ts';
import { countObjects, findObjects, updateObject, createObject } from '../store/objects.ts';
import { createUser, findUserByUsername, logIn, setPassword, userForSession } from '../store/users.ts';
import { getTheOldCamera } from '../store/functions/the-old-camera.ts';
import { demoAccounts, demoPassword } from './accounts.ts';
import { closeDemoLogins, resetDemoData, seedIfEmpty } from './index.ts';
import { communityIds, elderIds, institutionIds, staffIds } from './people.ts';
import { demoTicketUid } from './tickets.ts';
import { MASTER } from '../store/principal.ts';
import { lastSeeding } from './seeding.ts';

/**
 * Built from local parts rather than an ISO string, so that with the machine's own zone passed to
 * the seeding, "today" in the seed and in these filters is the same calendar day wherever the
 * tests run.
 */
const now = new Date(2026, 11, 23, 10, 30); // a Wednesday morning, in this machine's zone
const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const dayStart = new Date(2026, 11, 23, 0, 0, 0);
const dayEnd = new Date(2026, 11, 23, 23, 59, 59, 999);
/**
 * The form in which the query filters take a date: a tagged object whose iso is UTC. dayStart is
 * therefore local midnight written as a UTC instant, which may carry the previous UTC date.
 */
const day = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });

const taker = staffIds.taker;
const takerCommunities = [communityIds.xingfuli, communityIds.yangguang, communityIds.jinxiu];
/**
 * Leaves payStatus 3 out, so cancelled tickets held by the taker don't count as own; the case
 * "payStatus 3, own" has to spell its filter out instead of spreading this one.
 */
const own = { staffId: taker, payStatus: { $in: [1, 2, 5] } };
/**
 * A ticket that has not started may carry serviceStatus 0 or lack the field, and both forms are
 * seeded. The fragment takes up the $or key, so it can't be spread together with another filter
 * that has an $or: the later one would replace it.
 */
const notStarted = { $or: [{ serviceStatus: 0 }, { serviceStatus: { $exists: false } }] };
/**
 * Untaken means that staffId is missing, not null or empty. There is no payStatus here, so a
 * cancelled pool ticket still matches, which the case "payStatus 3, in the pool" relies on.
 */
const pool = { progress: 1, staffId: { $exists: false }, institutionId: institutionIds.main, communityId: { $in: takerCommunities } };

let platform: RunningPlatform;
/**
 * Reads platform when called, not when defined, so it can stand here before beforeAll has assigned
 * it.
 */
const count = (cls: string, where: object) => countObjects(platform.ctx.db, cls, where);

beforeAll(async () => {
  platform = await startTestPlatform();
  // Seeding an empty store with the demo logins on returns the login to announce. Checking it here
  // makes the whole file fail early if the seed did not run, instead of letting the counts below
  // fail one by one.
  expect(await seedIfEmpty(platform.ctx, { now, timeZone })).toEqual({ staffNumber: '8001', password: demoPassword() });
});
// The optional call covers a start that threw: platform is then still undefined, and the error of
// the start is what gets reported.
afterAll(() => platform?.stop());

describe('demo tickets', () => {
  // Each line of the ticket state table, the lists and the payment routes, as the store answers.
  it.each<[string, object, number]>([
    ['progress 1, not started, in the open pool', { ...pool, ...notStarted }, 10],
    ['progress 2, serviceStatus 0', { ...own, progress: 2, serviceStatus: 0 }, 1],
    ['progress 2, serviceStatus missing', { ...own, progress: 2, serviceStatus: { $exists: false } }, 1],
    ['progress 3, serviceStatus 0', { ...own, progress: 3, serviceStatus: 0 }, 1],
    ['progress 3, serviceStatus 1', { ...own, progress: 3, serviceStatus: 1 }, 5],
    ['progress 4, serviceStatus 2', { ...own, progress: 4, serviceStatus: 2 }, 11],
    ['progress 5, serviceStatus 1', { ...own, progress: 5, serviceStatus: 1 }, 1],
    ['progress 5, serviceStatus 2', { ...own, progress: 5, serviceStatus: 2 }, 1],
    ['progress 6, serviceStatus 2', { ...own, progress: 6, serviceStatus: 2 }, 1],
    ['progress 6, serviceStatus 1', { ...own, progress: 6, serviceStatus: 1 }, 1],
    ['payStatus 3, own', { staffId: taker, payStatus: 3 }, 2],
    ['payStatus 3, in the pool', { ...pool, payStatus: 3 }, 1],
    ['payStatus 5', { ...own, payStatus: 5 }, 3],
    [
      'door payment due, in service, points accepted',
      { ...own, progress: 3, serviceStatus: 1, payChannel: 2, payStatus: 1, bonusPrice: { $gt: 0 } },
      3,
    ],
    [
      'door payment due, in service, money only',
      { ...own, progress: 3, serviceStatus: 1, payChannel: 2, payStatus: 1, bonusPrice: { $exists: false } },
      1,
    ],
    ['paid online, in service', { ...own, progress: 3, serviceStatus: 1, payChannel: 1, payStatus: 2 }, 2],
    ['unpaid online, in service', { ...own, progress: 3, serviceStatus: 1, payChannel: 1, payStatus: 1 }, 1],
    ['online in points with a points price', { ...own, payChannel: 1, payMethod: 2, bonusPrice: { $exists: true } }, 2],
    ['online in points without a points price', { ...own, payChannel: 1, payMethod: 2, bonusPrice: { $exists: false } }, 1],
    ['without pay channel or price', { ...own, payChannel: { $exists: false }, price: { $exists: false } }, 1],
    ['collected in cash', { ...own, progress: 4, payChannel: 2, payMethod: 1, payStatus: 2, payment: { $gt: 0 } }, 3],
    ['collected in points', { ...own, progress: 4, payChannel: 2, payMethod: 2, payStatus: 2 }, 1],
    ['urgent', { ...own, emergencyDegree: 2 }, 2],
    ['normal', { ...own, emergencyDegree: 1 }, 20],
    ['without contact address', { ...own, contactAddress: { $exists: false } }, 1],
    ["the other taker's", { staffId: staffIds.taker2 }, 2],
    ["pool outside the taker's communities", { progress: 1, staffId: { $exists: false }, communityId: communityIds.donghu }, 1],
    ['Today: own, visit today', { ...own, progress: { $in: [2, 3] }, serviceTime: { $gte: day(dayStart), $lte: day(dayEnd) } }, 4],
    ['Today: pool, visit today', { ...pool, serviceTime: { $gte: day(dayStart), $lte: day(dayEnd) } }, 3],
    ['All: more than one page', { ...own, $or: [{ progress: { $lt: 6 } }, { progress: 6, serviceStatus: 2 }] }, 11],
    ['New', { ...own, progress: { $lte: 2 }, ...notStarted }, 3],
    ['Taken', { ...own, progress: 3, serviceStatus: { $lte: 1 } }, 5],
    ['Completed: more than one page', { ...own, progress: 4 }, 11],
    ['completed with a voice note', { ...own, progress: 4, staffMessage: { $exists: true } }, 1],
  ])('%s', async (_name, where, atLeast) => {
    // The numbers are lower bounds, so a row added to the seed doesn't break the table. For
    // example "collected in cash" asks for 3, while done.today, done.cash2, done.d55 and done.d150
    // make 4.
    expect(await count('Ticket', where)).toBeGreaterThanOrEqual(atLeast);
  });

  it('the community-less ticket exists for the lists to leave out', async () => {
    // An exact count, unlike the table above: a second match would mean that an elder or a ticket
    // points to a community that communityIds doesn't list. The one expected is
    // hidden.unknownCommunity.
    expect(await count('Ticket', { staffId: taker, communityId: { $nin: Object.values(communityIds) } })).toBe(1);
  });

  it('own tickets were placed over several days, completions over several months', async () => {
    // The limit lies far above the 54 demo tickets, so the sets below are built from all own
    // tickets and not from a first page.
    const tickets = await findObjects(platform.ctx.db, 'Ticket', { where: own, limit: 1000 });
    const days = new Set(tickets.map((t) => (t.ticketTime as { iso: string }).iso.slice(0, 10)));
    expect(days.size).toBeGreaterThanOrEqual(10);
    // The first seven characters of the ISO text are year and month. Completions reach from 0 to
    // 200 days before 23 December, that is back to June, which gives seven months against the five
    // required.
    const months = new Set(tickets.filter((t) => t.serviceFinishTime).map((t) => (t.serviceFinishTime as { iso: string }).iso.slice(0, 7)));
    expect(months.size).toBeGreaterThanOrEqual(5);
    // the statistics count taken tickets by update time: it follows the ticket, not the seeding
    expect(new Set(tickets.map((t) => t.updatedAt.slice(0, 7))).size).toBeGreaterThanOrEqual(5);
  });

  it('completed tickets carry their photos, remarks and a start photo', async () => {
    // This row has three photos, a voice note and a remark, so one ticket covers the evidence
    // records checked below.
    const uid = demoTicketUid('done.today');
    const [ticket] = await findObjects(platform.ctx.db, 'Ticket', { where: { uid } });
    expect(ticket).toMatchObject({ progress: 4, serviceStatus: 2, normal: true, content: expect.stringMatching(/^工单已完成：/) });
    expect((ticket!.staffMessage as { url: string }).url).toMatch(/^http/);
    expect((ticket!.serviceStartPic as { url: string }).url).toMatch(/^http/);
    // Pictures and remarks are records of their own that point back by the ticket's uid, not by
    // its objectId.
    expect(await count('TicketPicture', { ticketId: uid })).toBe(3);
    expect(await count('TicketRemarks', { ticketId: uid })).toBe(1);
    // Downloads the file under staffMessage, the voice note, over HTTP: the stored url must lead
    // to a file that is served. The size check tells real content from an empty or very short
    // answer.
    const photo = await fetch((ticket!.staffMessage as { url: string }).url);
    expect(photo.status).toBe(200);
    expect((await photo.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });
});

describe('demo records of the other screens', () => {
  // The columns are title, class, filter and least count. Cases with an empty filter count the
  // whole class.
  it.each<[string, string, object, number]>([
    ['institution with the open pool and fees shown', 'Institution', { ticketOpen: true, servicePrice: true, isDelete: false }, 1],
    ['removed institution', 'Institution', { isDelete: true }, 1],
    ['community with gallery start photos', 'Community', { ticketDelay: true, institutionId: institutionIds.main }, 1],
    ['communities of the institution', 'Community', { institutionId: institutionIds.main, isDelete: { $ne: true } }, 4],
    ['staff of posts 1, 2, 3, 4', 'Staff', { post: { $in: [1, 2, 3, 4] } }, 8],
    ['points-payable items', 'ServiceItem', { bonusSupport: true, isDelete: false, detail: { $exists: true }, logo: { $exists: true } }, 3],
    ['money-only items', 'ServiceItem', { bonusSupport: false, isDelete: false }, 2],
    ['remark items', 'ServiceItemRemarks', { isDelete: false }, 6],
    ['elders with two family contacts', 'TheOld', { contactName2: { $exists: true }, isDelete: false }, 2],
    ['elders without family contacts', 'TheOld', { contactName1: { $exists: false }, isDelete: false }, 1],
    ['health tags in groups', 'HealthTag', { typeId: { $exists: true } }, 6],
    ['health tag groups', 'HealthTagType', { isDelete: false }, 3],
    ['points accounts', 'TheOldBonus', { remainderBonus: { $gte: 500 } }, 2],
    ['warnings untreated', 'WarningInfo', { status: 0 }, 3],
    ['warnings processed', 'WarningInfo', { status: 1 }, 1],
    ['warnings ignored', 'WarningInfo', { status: 2 }, 1],
    ['handling records marking', 'WarningHandleRecord', { status: { $in: [1, 2] } }, 3],
    ['handling records of reports from warnings', 'WarningHandleRecord', { infoId: { $exists: true }, status: { $exists: false } }, 2],
    ['reports', 'Report', { senderId: taker, isDelete: false }, 11],
    ['reports with pictures', 'ReportPicture', { isDelete: false }, 3],
    ['answers approving', 'ReportFeedback', { status: 1 }, 2],
    ['answers rejecting', 'ReportFeedback', { status: 2 }, 2],
    ['affair plans', 'AffairPlan', { executorId: taker }, 11],
    ['one-time plans', 'AffairPlan', { freType: 1 }, 1],
    ['every-N-days plans', 'AffairPlan', { freType: 2 }, 1],
    ['weekly plans', 'AffairPlan', { freType: 3 }, 1],
    ['monthly plans', 'AffairPlan', { freType: 4 }, 1],
    ['affair feedback', 'AffairHistory', { status: { $in: [1, 2, 3] } }, 3],
    ['affair feedback pictures', 'AffairHistoryPicture', {}, 1],
    ['courses', 'Course', {}, 5],
    ['assignments studied', 'LearningHistory', { staffId: taker, status: 1, history: { $ne: '' } }, 3],
    ['assignments never studied', 'LearningHistory', { staffId: taker, status: 1, history: '' }, 1],
    ['examiners', 'CourseExaminer', { status: 1 }, 2],
    ['exam applied', 'CourseExam', { scoreStatus: 1 }, 1],
    ['exam assessed', 'CourseExam', { scoreStatus: 2, score: { $exists: true } }, 1],
    ['release of this app', 'AppRelease', { type: 2 }, 1],
  ])('%s', async (_name, cls, where, atLeast) => {
    expect(await count(cls, where)).toBeGreaterThanOrEqual(atLeast);
  });

  it.each<[string, number, number | undefined]>([
    ['助浴服务', 50, 500],
    ['理发服务', 20, 200],
    ['送餐上门', 15, 150],
    ['康复理疗', 80, 800],
    ['上门保洁', 60, undefined],
    ['上门测血压', 10, undefined],
  ])('the item %s costs ¥%i (points: %s), the default of the tickets placed for it', async (name, price, bonusPrice) => {
    // The removed state is part of the filter because the catalogue also holds deleted items.
    const [item] = await findObjects(platform.ctx.db, 'ServiceItem', { where: { name, isDelete: false } });
    expect(item).toMatchObject({ price });
    // For money-only items this expects undefined, so the field has to be missing from the record;
    // a stored null would fail.
    expect(item!.bonusPrice).toBe(bonusPrice);
  });

  it('every demo login logs in; the staff number is the user name', async () => {
    for (const account of Object.values(demoAccounts)) {
      const user = await logIn(platform.ctx.db, account.staffNumber, demoPassword());
      expect(user.username).toBe(account.staffNumber);
      // Links the two sides of an account: the user that logs in and exactly one staff record with
      // the same number.
      expect(await count('Staff', { staffNumber: account.staffNumber })).toBe(1);
    }
  });

  it('the person with a camera gets it from getTheOldCamera', async () => {
    // Calls the function directly with the master principal instead of going through a request. A
    // person without a camera gets an empty object, not an error or null, as the second call
    // shows.
    const camera = await getTheOldCamera(platform.ctx, { params: { oldManId: elderIds.zhang }, principal: MASTER });
    expect(camera.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await getTheOldCamera(platform.ctx, { params: { oldManId: elderIds.liu }, principal: MASTER })).toEqual({});
  });

  it('course content, quiz and test pages are served at their addresses', async () => {
    const [course] = await findObjects(platform.ctx.db, 'Course', { where: { courseNumber: 'KC1001' } });
    // The catalogue is stored as JSON text inside the course record, so it is parsed before its
    // sections can be read.
    const nodes = JSON.parse(course!.catalog as string).sections as Array<Record<string, unknown>>;
    // A node may lack some of the three addresses or hold an empty string; the type guard drops
    // both. Going through a Set then fetches a shared address once, and the address is passed as
    // the message so a failure names it.
    const addresses = nodes.flatMap((n) => [n.resourse, n.quiz_resourse, n.cover]).filter((a): a is string => typeof a === 'string' && a !== '');
    for (const address of new Set(addresses)) expect((await fetch(address)).status, address).toBe(200);
    const test = await (await fetch(addresses.find((a) => a.includes('test.html'))!)).text();
    // The page has to hand score and url over as one JSON string through postMessage; this pins
    // the exact text of that call.
    expect(test).toContain('postMessage(JSON.stringify({ score: score, url: url })');
    const intro = await fetch((course!.introduction as { url: string }).url);
    expect(intro.headers.get('content-type')).toMatch(/text\/html/);
  });

  it('news answer with pictures on the news routes', async () => {
    const categories = (await (await fetch(`${platform.url}/wp-json/wp/v2/categories`)).json()) as Array<{ id: number; name: string }>;
    expect(categories[0]!.name).toBe('健康科普');
    const posts = (await (await fetch(`${platform.url}/wp-json/wp/v2/posts?categories=${categories[0]!.id}&page=2&per_page=10`)).json()) as Array<{
      featured_image_url: string;
    }>;
    // Page 2 at ten posts a page holds 4, so the first category has 14 posts: enough for a second
    // page that is not full.
    expect(posts.length).toBe(4);
    expect((await fetch(posts[0]!.featured_image_url)).status).toBe(200);
  });
});

describe('seeding and reset', () => {
  it('keeps the time zone and the moment of the last seeding, a reset included', async () => {
    // seededAt equals the clock passed to the seeding, not the time at which the test runs. This
    // also needs the seeding from beforeAll to be the latest one, so it must come before any reset
    // with other values.
    expect(await lastSeeding(platform.ctx.db)).toEqual({ timeZone, seededAt: now });
    const later = new Date(now.getTime() + 3600_000);
    await resetDemoData(platform.ctx, { now: later, timeZone: 'Pacific/Auckland' });
    expect(await lastSeeding(platform.ctx.db)).toEqual({ timeZone: 'Pacific/Auckland', seededAt: later });
    // Puts the shared platform back to the common clock and zone, which the following cases and
    // their date filters build on.
    await resetDemoData(platform.ctx, { now, timeZone });
  });

  it('seeds once: a second start leaves the store as it is', async () => {
    const before = await count('Ticket', {});
    // Null says that nothing was seeded; the unchanged ticket count confirms it.
    expect(await seedIfEmpty(platform.ctx, { now, timeZone })).toBeNull();
    expect(await count('Ticket', {})).toBe(before);
  });

  it("reset puts changed data back, keeps the devices' records, leaves no stray files", async () => {
    const db = platform.ctx.db;
    const [ticket] = await findObjects(db, 'Ticket', { where: { uid: demoTicketUid('today.dispatched') } });
    // Three kinds of change are made before the reset: a seeded ticket edited, a demo record
    // added, and a push client registered. The first two must be undone, the third must stay.
    await updateObject(db, 'Ticket', ticket!.objectId, { progress: 3, staffId: staffIds.taker2 });
    await createObject(db, 'Report', { uid: 'x', title: 'made in the demo' });
    await createObject(db, 'PushClient', { uid: 'p', staffId: taker, clientId: 'c1', userType: 4 });
    const tickets = await count('Ticket', {});
    // The count arrives as a string, hence the type of n; the two values are compared as strings.
    // A reset that stored its media again without dropping the earlier files would raise it.
    const { rows: filesBefore } = await db.query<{ n: string }>('SELECT count(*) AS n FROM files');

    await resetDemoData(platform.ctx, { now, timeZone });

    const [fresh] = await findObjects(db, 'Ticket', { where: { uid: demoTicketUid('today.dispatched') } });
    expect(fresh).toMatchObject({ progress: 2, staffId: taker });
    expect(await count('Report', { title: 'made in the demo' })).toBe(0);
    expect(await count('Ticket', {})).toBe(tickets);
    expect(await count('PushClient', { clientId: 'c1' })).toBe(1);
    const { rows: filesAfter } = await db.query<{ n: string }>('SELECT count(*) AS n FROM files');
    expect(filesAfter[0]!.n).toBe(filesBefore[0]!.n);
    expect((await logIn(db, '8001', demoPassword())).username).toBe('8001');
  });

  it('reset gives the demo logins their passwords back and keeps the phones using them logged in', async () => {
    const db = platform.ctx.db;
    // The order matters: one session opened before the password change and one after it. The
    // checks below expect the first to be dead and the second to outlive the reset, even though
    // the reset changes the password once more.
    const { sessionToken, objectId } = await logIn(db, '8002', demoPassword());
    await setPassword(db, objectId, 'changed-in-the-demo');
    const { sessionToken: current } = await logIn(db, '8002', 'changed-in-the-demo');
    await createUser(db, { username: 'added-in-the-demo', password: 'whatever1' });

    await resetDemoData(platform.ctx, { now, timeZone });

    expect((await userForSession(db, current))?.username).toBe('8002');
    expect(await userForSession(db, sessionToken)).toBeNull();
    expect((await logIn(db, '8002', demoPassword())).username).toBe('8002');
    // 211 is the answer for a user name that no longer exists, so the added user is gone; a login
    // that exists but has another password answers 210, as in the suite below.
    await expect(logIn(db, 'added-in-the-demo', 'whatever1')).rejects.toMatchObject({ code: 211 });
  });
});

describe('with the demo logins off (DEMO_LOGINS=off)', () => {
  let closed: RunningPlatform;
  beforeAll(async () => {
    closed = await startTestPlatform();
    // data seeded while the demo logins were on
    await seedIfEmpty(closed.ctx, { now, timeZone });
    // Set after the seeding on purpose: the store then holds logins that still open with the demo
    // password, which is what closeDemoLogins has to find.
    process.env.DEMO_LOGINS = 'off';
  });
  afterAll(async () => {
    // Deleted rather than set to undefined, which process.env would keep as the text "undefined".
    delete process.env.DEMO_LOGINS;
    await closed?.stop();
  });

  it('no demo login opens with the demo password, a password set through the reset survives a reset, a start closes the rest', async () => {
    const db = closed.ctx.db;
    const [first, ...others] = Object.values(demoAccounts).map((a) => a.staffNumber);
    // The first call returns the staff numbers it closed, in the order of demoAccounts. The second
    // returns an empty list, so closing can be repeated at every start.
    expect(await closeDemoLogins(closed.ctx)).toEqual([first, ...others]);
    expect(await closeDemoLogins(closed.ctx)).toEqual([]);
    const login = (await findUserByUsername(db, first))!;
    // Gives one closed login a password of its own, so the reset meets both cases: a password to
    // keep, and logins that must not get the demo password back.
    await setPassword(db, login.objectId, 'her-own-password');

    await resetDemoData(closed.ctx, { now, timeZone });

    expect((await logIn(db, first, 'her-own-password')).username).toBe(first);
    for (const staffNumber of others) {
      await expect(logIn(db, staffNumber, demoPassword())).rejects.toMatchObject({ code: 210 });
    }
  });

  it('a first seed makes the logins without a usable password and tells no login', async () => {
    const empty = await startTestPlatform();
    try {
      // Null here does not mean that the store was already seeded, as it does in the "seeds once"
      // case: the store was empty and is seeded, but there is no usable login to tell. The user
      // found next proves it.
      expect(await seedIfEmpty(empty.ctx, { now, timeZone })).toBeNull();
      expect(await findUserByUsername(empty.ctx.db, '8001')).not.toBeNull();
      await expect(logIn(empty.ctx.db, '8001', demoPassword())).rejects.toMatchObject({ code: 210 });
    } finally {
      // Stops the extra platform even when an expectation throws; afterAll knows nothing of it.
      await empty.stop();
    }
  });
});
