// The access rules as an outsider, a staff member, a colleague and the platform meet them, over HTTP
// against a whole platform in-process: what each asker reads of every class, every way the app
// writes (which must pass), and the attacks tried on the public application key (which must fail
// and change nothing).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import { lcRequest } from '../../test/lc-http.ts';
import type { RunningPlatform } from '../serve.ts';
import { accessRules } from './access.ts';
import { storeFile } from './files.ts';
import { createObject, findObjects, getObject } from './objects.ts';
import type { StaffMember } from './principal.ts';
import { createUser, logIn } from './users.ts';

/**
 * Assigned in beforeAll, so nothing that runs while the tests are being collected may read it.
 * Tables built at that time hold functions wherever they need the running platform or a record's
 * id.
 */
let platform: RunningPlatform;
/**
 * A function and not a constant, because platform is still undefined when this line is evaluated;
 * each call takes the database of the platform that is running by then.
 */
const db = () => platform.ctx.db;

/** Who asks: nobody, staff of institution A (ticket takers, a dispatcher, a clerk of post 3), of B, the platform. */
type Who = 'none' | 'taker' | 'colleague' | 'dispatcher' | 'clerk' | 'other' | 'master';
/**
 * The staffNumber doubles as the username of the login, which is what ties a session to its Staff
 * record. The communityIds are lists parted by ";": the dispatcher serves cA1 and cA2, the ticket
 * takers and the clerk of A only cA1, and nobody here serves cA3. Cases about a community not hers
 * rest on that. Nobody and the platform are left out because neither has a session.
 */
const logins: Record<
  Exclude<Who, 'none' | 'master'>,
  { uid: string; staffNumber: string; post: number; institutionId: string; communityIds: string }
> = {
  taker: { uid: 'taker', staffNumber: '8001', post: 4, institutionId: 'insA', communityIds: 'cA1' },
  colleague: { uid: 'colleague', staffNumber: '8002', post: 4, institutionId: 'insA', communityIds: 'cA1' },
  dispatcher: { uid: 'dispatcher', staffNumber: '1001', post: 1, institutionId: 'insA', communityIds: 'cA1;cA2' },
  clerk: { uid: 'clerk', staffNumber: '3001', post: 3, institutionId: 'insA', communityIds: 'cA1' },
  other: { uid: 'other', staffNumber: '9001', post: 4, institutionId: 'insB', communityIds: 'cB1' },
};
/**
 * Session tokens by asker, filled once in beforeAll. There is no entry for "none" or "master", and
 * ask relies on that gap to send them without a session.
 */
const sessions = new Map<Who, string>();
/** objectIds of the fixtures by class and uid */
const ids = new Map<string, string>();
/**
 * The pair must have been recorded before this is called. The "!" only quiets the compiler: for an
 * unknown pair the result is undefined, and a path built from it would carry the word "undefined"
 * and name no fixture.
 */
const id = (cls: string, uid: string) => ids.get(`${cls}:${uid}`)!;
/**
 * The file reference that bodies with a picture or a voice note carry. It is set in beforeAll, so
 * a body that uses it has to be a function; a plain object would have captured undefined.
 */
let photo: { __type: 'File'; objectId: string };
/**
 * A fixed instant in the store's wire form for dates, so that the bodies are the same on each run.
 */
const now = { __type: 'Date', iso: '2026-12-24T08:00:00.000Z' };

/**
 * Sends one request in the name of an asker. Staff go with their session token, the platform with
 * the master flag, and "none" with neither, which the server meets as an anonymous principal.
 */
function ask(who: Who, method: string, path: string, body?: unknown) {
  const session = sessions.get(who);
  return lcRequest(platform.url, platform.ctx.settings, method, path, body, { master: who === 'master', ...(session ? { session } : {}) });
}
/**
 * The condition travels as URL-encoded JSON in the query string. The extra text is appended as it
 * stands, so it has to begin with "&" and be encoded already.
 */
const find = (who: Who, cls: string, where: object, extra = '') =>
  ask(who, 'GET', `/1.1/classes/${cls}?where=${encodeURIComponent(JSON.stringify(where))}${extra}`);
/**
 * Any 2xx counts, since a creation answers 201 and an update 200.
 */
const succeeded = (res: { status: number }) => res.status >= 200 && res.status < 300;
/**
 * Asks the store directly, without a principal and so without a scope: it also finds records that
 * no staff member could see.
 */
const findObjectsOf = (cls: string, where: object) => findObjects(db(), cls, { where });

/**
 * Fixtures are created in the store itself, past authorizeCreate, so they can be in states and
 * classes that no asker may write. The objectId is kept under class and uid; a second record with
 * the same pair would replace the first one's id in the map.
 */
async function record(cls: string, fields: Record<string, unknown>): Promise<void> {
  const { objectId } = await createObject(db(), cls, fields);
  ids.set(`${cls}:${fields.uid}`, objectId);
}

/** a learning record's text with these section records */
const learning = (records: object[]) =>
  JSON.stringify({ last_node_uid: 's1', total_time: 0, records: records.map((r, i) => ({ course_node_uid: `s${i + 1}`, status: 1, ...r })) });

/**
 * A ticket of institution A in community cA1 with a price of 25. The given fields are spread last
 * and win over these defaults, as t-online does with its own payChannel and payStatus. The price
 * matters to the cash cases: a completion with payment 25 passes, one with payment 1 is refused.
 */
const ticket = (uid: string, fields: Record<string, unknown>) =>
  record('Ticket', { uid, institutionId: 'insA', communityId: 'cA1', payStatus: 1, payChannel: 2, price: 25, ...fields });

// One platform and one set of fixtures serve the whole file and are not reset between tests, so a
// write that passes is seen by the tests after it. The order inside matters as well: the platform
// comes first, then the photo, and the logins must exist before anyone can sign in.
beforeAll(async () => {
  platform = await startTestPlatform();
  photo = {
    __type: 'File',
    objectId: (await storeFile(platform.ctx, { name: 'p.jpg', bytes: Buffer.from('jpeg'), mimeType: 'image/jpeg' })).objectId,
  };
  await record('Institution', { uid: 'insA', name: 'A', ticketOpen: true });
  await record('Institution', { uid: 'insB', name: 'B', ticketOpen: true });
  // A removed institution without staff, there for the attempt to restore it by setting isDelete
  // back to false.
  await record('Institution', { uid: 'insGone', name: 'C', isDelete: true });
  // cA3 belongs to A but is in nobody's communityIds, which makes it the place for elders whom the
  // dispatcher may not act for although they are of her institution.
  for (const [uid, ins] of [
    ['cA1', 'insA'],
    ['cA2', 'insA'],
    ['cA3', 'insA'],
    ['cB1', 'insB'],
  ])
    await record('Community', { uid, institutionId: ins });
  // Each person needs both a Staff record and a login, joined by the staff number. The login's
  // objectId is kept under _User with the person's uid, so that a case can address her own login
  // record.
  for (const s of Object.values(logins)) {
    await record('Staff', { ...s, name: s.uid, phoneNumber: `1380000${s.staffNumber}`, isDelete: false });
    ids.set(`_User:${s.uid}`, (await createUser(db(), { username: s.staffNumber, password: 'secret1' })).objectId);
  }
  // Signing in gives the token that ask sends. The clerk gets one too, although her post is none
  // of the app's: she stands for a session that is valid without being an app user's.
  for (const [who, s] of Object.entries(logins)) sessions.set(who as Who, (await logIn(db(), s.staffNumber, 'secret1')).sessionToken);

  await record('ServiceType', { uid: 'typeA', institutionId: 'insA' });
  // The remark below names this item by its uid through itemId, so a remark is tied to institution
  // A both directly and through the item.
  await record('ServiceItem', { uid: 'itemA', institutionId: 'insA', bonusSupport: true });
  await record('ServiceItemRemarks', { uid: 'remarkA', institutionId: 'insA', itemId: 'itemA' });
  await record('TheOld', { uid: 'elderA', communityId: 'cA1', theOldNumber: 'NA1', phoneNumber: '13900000001' });
  await record('TheOld', { uid: 'elderB', communityId: 'cB1', theOldNumber: 'NB1', phoneNumber: '13900000002' });
  // in a community of A that the dispatcher does not serve
  await record('TheOld', { uid: 'elderA3', communityId: 'cA3', theOldNumber: 'NA3', phoneNumber: '13900000003' });
  // Here oldManId holds the elder's theOldNumber (NA1), not the uid. SmartDevice and WarningInfo
  // use the same field name for the uid (elderA), so the two kinds of value must not be swapped in
  // a fixture.
  await record('TheOldBonus', { uid: 'bonusA', oldManId: 'NA1', remainderBonus: 100 });
  await record('TheOldBonus', { uid: 'bonusB', oldManId: 'NB1', remainderBonus: 100 });
  await record('BonusPayRecord', { uid: 'payA', ticketId: 't-read', bonus: 10 });
  // Names the elder by uid and its model by modelId. DeviceModel itself carries no institution,
  // which is why staff of both institutions find the model while only those of A find the device.
  await record('SmartDevice', { uid: 'deviceA', oldManId: 'elderA', modelId: 'model' });
  await record('DeviceModel', { uid: 'model', type: 9 });
  await record('HealthTag', { uid: 'tag' });

  // The ticket for the read tests, with a picture and a remark hanging on it. The only write
  // expected to pass on it is the empty save, so its contents stay as they are here.
  await ticket('t-read', { progress: 4, serviceStatus: 2, staffId: 'taker' });
  await record('TicketPicture', { uid: 'picA', ticketId: 't-read', picture: photo });
  await record('TicketRemarks', { uid: 'remA', ticketId: 't-read', staffId: 'taker' });
  // One pool ticket for each case that tries to take one. With a shared ticket the taker's success
  // would move it out of the pool, and the later attempts would be refused for that and not for
  // who is asking. The one named cA2 lies in a community of A that the taker does not serve.
  for (const who of ['taker', 'dispatcher', 'other', 'cA2', 'clerk'])
    await ticket(`t-pool-${who}`, who === 'cA2' ? { progress: 1, communityId: 'cA2' } : { progress: 1 });
  // Dispatched to the taker and, in the next line, to her colleague: the two records differ only
  // in staffId, so the holder alone explains why the taker may accept one and not the other.
  await ticket('t-dispatched', { progress: 2, staffId: 'taker' });
  await ticket('t-dispatched-colleague', { progress: 2, staffId: 'colleague' });
  // Already in service with the colleague. The taker's attempt to put her own staffId on it must
  // fail, although its institution and community are hers.
  await ticket('t-held', { progress: 3, serviceStatus: 1, staffId: 'colleague' });
  await ticket('t-start', { progress: 3, serviceStatus: 0, staffId: 'taker' });
  // This ticket and the next two start in the same state. The completion in cash changes this one,
  // so the wrong amount and the skipped payment each need a ticket of their own to be judged on an
  // unpaid one.
  await ticket('t-cash', { progress: 3, serviceStatus: 1, staffId: 'taker' });
  await ticket('t-cash-wrong', { progress: 3, serviceStatus: 1, staffId: 'taker' });
  await ticket('t-unpaid', { progress: 3, serviceStatus: 1, staffId: 'taker' });
  // Overrides the default payStatus with 2, so the same completion body that is refused on
  // t-unpaid passes here without any payment fields.
  await ticket('t-online', { progress: 3, serviceStatus: 1, staffId: 'taker', payChannel: 1, payStatus: 2 });
  // Carries both a payStatus of 2 and a bonusPayId, the two marks that a staff member must not be
  // able to reset or delete.
  await ticket('t-done', { progress: 4, serviceStatus: 2, staffId: 'taker', payChannel: 2, payStatus: 2, bonusPayId: 'payA' });
  // Has to stay with the taker, at progress 3 and serviceStatus 1, to the end of the file: the
  // photo and remark cases refer to it, and so does the later announcement of a started service.
  // The only update tried on it, back to the pool, is refused.
  await ticket('t-in-service', { progress: 3, serviceStatus: 1, staffId: 'taker', payStatus: 5 });
  await ticket('t-B', { progress: 1, institutionId: 'insB', communityId: 'cB1' });

  // Owned by the colleague, as is the position below. Reads by the other staff come back empty for
  // both, and writes by the taker are refused, so neither institution nor community opens these
  // two classes.
  await record('PushClient', { uid: 'pushCol', staffId: 'colleague', clientId: 'secret-of-colleague', userType: 4 });
  await record('StaffPosition', { uid: 'posCol', staffId: 'colleague', coordinate: '{}' });
  // The elder lives in cA3, which the taker does not serve, so it is her place in receiverIds that
  // lets her handle this warning and not the elder's community.
  await record('WarningInfo', { uid: 'warnA', institutionId: 'insA', status: 0, oldManId: 'elderA3', receiverIds: 'colleague;taker' });
  // Status 1 and sent to the taker: saving 1 again passes, while moving it to 2 is refused. Who
  // she is cannot be the reason, only the change of status.
  await record('WarningInfo', { uid: 'warnDone', institutionId: 'insA', status: 1, oldManId: 'elderA3', receiverIds: 'taker' });
  // sent to others: of the dispatcher's community, of another community, to one whose id begins with the taker's
  await record('WarningInfo', { uid: 'warnOthers', institutionId: 'insA', status: 0, oldManId: 'elderA', receiverIds: 'colleague' });
  await record('WarningInfo', { uid: 'warnFar', institutionId: 'insA', status: 0, oldManId: 'elderA3', receiverIds: 'colleague' });
  // The list holds takerX but not taker. A comparison by piece of text would find "taker" in it;
  // only a comparison of whole ids between the ";" keeps her out.
  await record('WarningInfo', { uid: 'warnPrefix', institutionId: 'insA', status: 0, oldManId: 'elderA3', receiverIds: 'takerX;colleague' });
  await record('WarningInfo', { uid: 'warnB', institutionId: 'insB', status: 0 });
  // The taker's own handling record. A report that names it passes, and one that names the
  // colleague's record on the next line is refused, though both records concern the same warning.
  await record('WarningHandleRecord', { uid: 'handleA', infoId: 'warnA', staffId: 'taker' });
  // This one exists, so mayName refuses a report on it as soon as countObjects finds a record the
  // taker may not name. For a uid with no record yet, namedByOthers decides: "h2" is named by
  // nobody (0 > 0 is false) and passes, while handleColNext is named by the colleague's report (1
  // > 0) and is refused.
  await record('WarningHandleRecord', { uid: 'handleCol', infoId: 'warnA', staffId: 'colleague' });
  await record('Report', { uid: 'reportA', institutionId: 'insA', senderId: 'taker', title: 'T' });
  // sent, its handling record not written yet
  await record('Report', { uid: 'reportCol', institutionId: 'insA', senderId: 'colleague', title: 'T', warningHandleRecordId: 'handleColNext' });
  // 900 * 1024 is 921,600 bytes, under the limit of 1 MB for a record. The later update adds a
  // title of 204,800 bytes, which makes 1,126,400 and must be refused, so the limit has to be
  // applied to the merged record and not just to the change.
  await record('Report', { uid: 'reportLarge', institutionId: 'insA', senderId: 'taker', content: 'x'.repeat(900 * 1024) });
  // A removed staff member without a login. A report addressed to "dispatcher;leaver" must still
  // pass; mayName counts a removed record only where the rule sets removedToo, since otherwise one
  // of the two uids would be missing and the whole list refused.
  await record('Staff', { uid: 'leaver', staffNumber: '8009', post: 1, institutionId: 'insA', isDelete: true });
  await record('ReportPicture', { uid: 'rpA', reportId: 'reportA' });
  await record('ReportPicture', { uid: 'rpCol', reportId: 'reportCol' });
  await record('ReportFeedback', { uid: 'fbA', reportId: 'reportA', status: 1 });
  // One plan for the taker and one for her colleague, both in institution A: feedback is accepted
  // on the first and refused on the second, so being of the same institution is not enough.
  await record('AffairPlan', { uid: 'planA', institutionId: 'insA', executorId: 'taker' });
  await record('AffairPlan', { uid: 'planCol', institutionId: 'insA', executorId: 'colleague' });
  await record('AffairPlanPicture', { uid: 'ppA', affairPlanId: 'planA' });
  await record('AffairHistory', { uid: 'histA', institutionId: 'insA', affairPlanId: 'planA', executorId: 'taker' });
  await record('AffairHistory', { uid: 'histCol', institutionId: 'insA', affairPlanId: 'planCol', executorId: 'colleague' });
  await record('AffairHistoryPicture', { uid: 'hpA', affairHistoryId: 'histA' });
  await record('Course', { uid: 'course' });
  await record('PurchaseHistory', { uid: 'phA', institutionId: 'insA', courseId: 'course' });
  await record('CourseExaminer', { uid: 'exA', purchaseHistoryId: 'phA', examinerId: 'dispatcher', status: 1 });
  // The record that the learning cases write to. With one section in the history a
  // finishLessonCount of 1 passes and 2 is refused; a progress of 100.00000000000001 passes and
  // 101 is refused. The colleague's record below checks that such a write stays with its owner.
  await record('LearningHistory', { uid: 'lhA', institutionId: 'insA', staffId: 'taker', courseId: 'course', status: 1 });
  await record('LearningHistory', { uid: 'lhCol', institutionId: 'insA', staffId: 'colleague', courseId: 'course', status: 1 });
  // An exam of the taker's own, so the refusal of a score set by the student turns on the fields
  // she writes and not on whose record it is.
  await record('CourseExam', { uid: 'examA', institutionId: 'insA', studentId: 'taker', learningHistoryId: 'lhA' });
  await record('AppRelease', { uid: 'release', type: 2, version: '1.0.0' });
  // A class without a read rule. For staff readScope finds nothing to apply and refuses, so a new
  // class stays closed to them until the table lists it; the master key gets past before the table
  // is asked.
  await record('Secret', { uid: 'unlisted' });
}, 60_000);
// The "?." covers a start that failed: platform is then still undefined, and calling stop on it
// would add a second error that hides the first.
afterAll(() => platform?.stop());

describe('reads: a record of institution A asked for by its uid', () => {
  // Empty and refused are different answers of readScope. A class with a read rule gives a
  // condition that is joined to the query, so a record outside it is simply not found; a class
  // without one, or an asker without a session, gets an error.
  type Seen = 'found' | 'empty' | 'refused';
  const F = 'found',
    E = 'empty',
    R = 'refused';
  // class, uid, then what: nobody, the taker, a ticket taker of B, a dispatcher of A, a clerk (post 3) of A, the master key
  const rows: [string, string, Seen, Seen, Seen, Seen, Seen, Seen][] = [
    ['Institution', 'insA', R, F, E, F, F, F],
    ['Staff', 'colleague', R, F, E, F, E, F],
    ['Community', 'cA1', R, F, E, F, E, F],
    ['ServiceType', 'typeA', R, F, E, F, E, F],
    ['ServiceItem', 'itemA', R, F, E, F, E, F],
    ['ServiceItemRemarks', 'remarkA', R, F, E, F, E, F],
    ['TheOld', 'elderA', R, F, E, F, E, F],
    ['TheOldBonus', 'bonusA', R, F, E, F, E, F],
    ['BonusPayRecord', 'payA', R, R, R, R, E, F],
    ['Ticket', 't-read', R, F, E, F, E, F],
    ['TicketPicture', 'picA', R, F, E, F, E, F],
    ['TicketRemarks', 'remA', R, F, E, F, E, F],
    ['PushClient', 'pushCol', R, E, E, E, E, F],
    ['StaffPosition', 'posCol', R, E, E, E, E, F],
    ['WarningInfo', 'warnA', R, F, E, F, E, F],
    ['SmartDevice', 'deviceA', R, F, E, F, E, F],
    ['DeviceModel', 'model', R, F, F, F, E, F],
    ['HealthTag', 'tag', R, F, F, F, E, F],
    ['WarningHandleRecord', 'handleA', R, F, E, F, E, F],
    ['Report', 'reportA', R, F, E, F, E, F],
    ['ReportPicture', 'rpA', R, F, E, F, E, F],
    ['ReportFeedback', 'fbA', R, F, E, F, E, F],
    ['AffairPlan', 'planA', R, F, E, F, E, F],
    ['AffairPlanPicture', 'ppA', R, F, E, F, E, F],
    ['AffairHistory', 'histA', R, F, E, F, E, F],
    ['AffairHistoryPicture', 'hpA', R, F, E, F, E, F],
    ['Course', 'course', R, F, F, F, E, F],
    ['PurchaseHistory', 'phA', R, F, E, F, E, F],
    ['CourseExaminer', 'exA', R, F, E, F, E, F],
    ['LearningHistory', 'lhA', R, F, E, F, E, F],
    ['CourseExam', 'examA', R, F, E, F, E, F],
    ['AppRelease', 'release', R, F, F, F, E, F],
    ['Secret', 'unlisted', R, R, R, R, E, F],
  ];
  // Must keep the order of the columns in the rows above, as the outcomes are compared by
  // position. The clerk's column shows the scope of a session that is no app user's: she finds her
  // institution, and the rest is empty, even for the two classes that are refused to staff.
  const askers: Who[] = ['none', 'taker', 'other', 'dispatcher', 'clerk', 'master'];
  test.each(rows)('%s', async (cls, uid, ...expected) => {
    const seen: Seen[] = [];
    for (const who of askers) {
      const res = await find(who, cls, { uid });
      // The status is looked at first, because the answer to a refused request has no results
      // array to take the length of.
      seen.push(!succeeded(res) ? R : (res.json.results as unknown[]).length ? F : E);
    }
    expect(seen).toEqual(expected);
  });

  // Checks that the other ways to a record apply the same scope as a find does, so that none of
  // them tells more than the list would.
  test('a record fetched by its objectId, counted, or reached by include follows the same rules', async () => {
    const path = `/1.1/classes/Ticket/${id('Ticket', 't-read')}`;
    expect((await ask('taker', 'GET', path)).json).toMatchObject({ uid: 't-read' });
    expect((await ask('other', 'GET', path)).json).toEqual({});
    expect((await ask('none', 'GET', path)).status).toBe(403);
    // With limit=0 the answer holds nothing but the count. It must be 0 for staff of B although A
    // has many tickets, or the number alone would tell what the list keeps back.
    expect((await find('other', 'Ticket', { institutionId: 'insA' }, '&count=1&limit=0')).json).toEqual({ results: [], count: 0 });
    const pointer = (cls: string, uid: string) => ({ __type: 'Pointer', className: cls, objectId: id(cls, uid) });
    // Written straight into the store, since a report that points at elders of two institutions is
    // made only to try the include.
    await record('Report', {
      uid: 'reportPtr',
      institutionId: 'insA',
      senderId: 'taker',
      mine: pointer('TheOld', 'elderA'),
      theirs: pointer('TheOld', 'elderB'),
    });
    // Both pointers are asked for in one include. reachScope gives the asker's scope of TheOld, so
    // elderA is filled in, while elderB, who is of B, stays the bare pointer that the report
    // itself holds.
    const [included] = (await find('taker', 'Report', { uid: 'reportPtr' }, '&include=mine,theirs')).json.results as Record<string, unknown>[];
    expect(included.mine).toMatchObject({ uid: 'elderA' });
    expect(included.theirs).toEqual(pointer('TheOld', 'elderB'));
    expect((await find('none', 'Staff', { staffNumber: '8001' }, '&count=1&limit=0')).status).toBe(403);
  });

  // The conditions differ but the refusal must not: for an anonymous principal readScope throws
  // before the query's options are used, so nothing written in the where can turn a refusal into
  // an answer.
  test.each([
    ['the phone look-up by staff number', { staffNumber: '8001', isDelete: false, post: 4 }, '&limit=1&keys=phoneNumber'],
    ['a dispatcher by staff number', { staffNumber: '1001' }, ''],
    ['a probe on a hidden field', { staffNumber: '8001', name: { $regex: '^t' } }, ''],
    ['all staff', {}, ''],
    ['an $or around the staff number', { $or: [{ staffNumber: '8001' }] }, ''],
  ])('without a session no staff record is answered: %s', async (_, where, extra) => {
    // the password reset goes through its own functions, which tell only the phone's last digits
    expect((await find('none', 'Staff', where, extra)).status).toBe(403);
  });

  // The server adds such conditions itself when it scopes a query. Accepted from a request,
  // $inClass would let a query reach into another class and $aclAllows would name ids of the
  // asker's choosing, so both are answered with code 102.
  test("a request's own where cannot hold the conditions that scope it", async () => {
    for (const where of [
      { uid: { $inClass: { className: 'TheOld', key: 'uid', where: {} } } },
      { ACL: { $aclAllows: { ids: ['*'], op: 'read' } } },
    ]) {
      expect((await find('taker', 'TheOld', where)).json).toMatchObject({ code: 102 });
    }
  });
});

// A $relatedTo query touches two records, the one that holds the relation and the member. Both
// have to be readable for the asker, and the cases below vary one at a time.
describe("a relation's members are read only with the record that holds them", () => {
  const staffPointer = (uid: string) => ({ __type: 'Pointer', className: 'Staff', objectId: id('Staff', uid) });
  // Asks for the Staff in the "helpers" relation of a report, named by the report's uid. The id is
  // looked up at the time of the call, after the beforeAll below has stored it.
  const members = (who: Who, owner: string, extra = '') =>
    find(who, 'Staff', { $relatedTo: { object: { __type: 'Pointer', className: 'Report', objectId: id('Report', owner) }, key: 'helpers' } }, extra);
  const ownerPointer = (uid: string) => ({ __type: 'Pointer', className: 'Report', objectId: id('Report', uid) });
  // Runs after the outer beforeAll, so the staff and their logins are there. It makes three
  // reports with the same members that differ only in who may read the report.
  beforeAll(async () => {
    // An ACL names the objectId of the login, not the uid of the Staff record, so it is taken from
    // a sign-in.
    const colleagueLogin = (await logIn(db(), '8002', 'secret1')).objectId;
    // The taker's own position record and the member of the "spots" relation. She may update it in
    // any case, so in the test of conditional writes the condition alone decides the outcome.
    await record('StaffPosition', { uid: 'posSpot', staffId: 'taker', coordinate: '{}' });
    for (const [uid, fields] of [
      ['relA', { institutionId: 'insA' }],
      ['relB', { institutionId: 'insB' }],
      ['relColleague', { institutionId: 'insA', ACL: { [colleagueLogin]: { read: true, write: true } } }],
    ] as const) {
      // These go through the HTTP route as the platform and not through record, so the objectId
      // has to be taken from the answer and stored by hand below.
      const res = await ask('master', 'POST', '/1.1/classes/Report', {
        uid,
        senderId: 'colleague',
        ...fields,
        helpers: { __op: 'AddRelation', objects: [staffPointer('colleague'), staffPointer('taker')] },
        spots: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: 'StaffPosition', objectId: id('StaffPosition', 'posSpot') }] },
      });
      ids.set(`Report:${uid}`, res.json.objectId as string);
    }
  });

  // the record's owner, who asks, how many members she is shown
  test.each<[string, Who, number]>([
    ['relA', 'taker', 2],
    ['relB', 'taker', 0],
    ['relB', 'other', 0],
    ['relColleague', 'taker', 0],
    ['relColleague', 'colleague', 2],
    ['relB', 'master', 2],
  ])('the members of %s as the %s', async (owner, who, count) => {
    // The row of relB and "other" is the telling one: she is of institution B and may read that
    // report, but its members are staff of A, so she is shown 0. For the taker it is the other way
    // round: she may read the members but not the report, and gets 0 as well.
    expect((await members(who, owner)).json.results).toHaveLength(count);
    // Checked next to the list, because a count that ignored the scope would give away the number
    // of members to someone who is shown none of them.
    expect((await members(who, owner, '&count=1&limit=0')).json.count).toBe(count);
  });

  // a write on the condition that her record is a member tells whether it is
  test.each<[string, boolean]>([
    ['relA', true],
    ['relB', false],
    ['relColleague', false],
  ])('a write on the condition of membership in %s succeeds: %s', async (owner, written) => {
    // The update goes through only if the record also meets this condition. posSpot is truly a
    // member in all three reports, so a success on relB would tell the taker about a report she
    // cannot read; it must look the same as not being a member.
    const where = encodeURIComponent(JSON.stringify({ $relatedTo: { object: ownerPointer(owner), key: 'spots' } }));
    const res = await ask('taker', 'PUT', `/1.1/classes/StaffPosition/${id('StaffPosition', 'posSpot')}?where=${where}`, { coordinate: owner });
    // Folds the two outcomes into one value, so that a failing case shows the code that came back
    // and not just that something differed. Code 305 is the answer when the condition is not met.
    expect(res.status === 200 ? 'written' : res.json.code).toBe(written ? 'written' : 305);
  });

  test('nor through an $or, nor in a batch', async () => {
    // relB again, whose members the taker could read as staff but whose report she cannot. The
    // condition is first put inside an $or and then sent as an item of a batch, to see that the
    // scope follows it into both.
    const hidden = { $relatedTo: { object: { __type: 'Pointer', className: 'Report', objectId: id('Report', 'relB') }, key: 'helpers' } };
    expect((await find('taker', 'Staff', { $or: [hidden, { uid: 'nobody' }] })).json.results).toEqual([]);
    // Inside a batch the where is passed as an object under params and not as encoded text in the
    // path, so it enters the server by another way than find uses.
    const res = await ask('taker', 'POST', '/1.1/batch', { requests: [{ method: 'GET', path: '/1.1/classes/Staff', params: { where: hidden } }] });
    expect(res.json).toEqual([{ success: { results: [] } }]);
  });
});

// The two lists belong together: the flows keep the rules from becoming too tight for the app, the
// refused cases from becoming too loose. A change to the access table should be matched by a case
// in one of them.
describe('writes', () => {
  // One request with its expected outcome. Path and body are functions because the lists are built
  // while tests are collected, when there are no objectIds and no photo yet; they are called only
  // when the case runs.
  interface Write {
    name: string;
    who: Who;
    method: 'POST' | 'PUT' | 'DELETE';
    path: () => string;
    body: () => Record<string, unknown>;
    allowed: boolean;
    where?: object;
    /** the store's code of the refusal, where it matters to the app */
    code?: number;
  }
  // Gives the path of a single record as a function of no arguments, so that the id is looked up
  // late. The DELETE cases use it too.
  const put = (cls: string, uid: string) => () => `/1.1/classes/${cls}/${id(cls, uid)}`;
  const post = (cls: string) => () => `/1.1/classes/${cls}`;
  // Builds a case and evens out the body: a plain object is wrapped in a function, a function is
  // kept. Only bodies that need the photo, or that are very large, have to be written as
  // functions.
  const w = (
    name: string,
    who: Who,
    method: Write['method'],
    path: () => string,
    body: Record<string, unknown> | (() => Record<string, unknown>),
    allowed: boolean,
  ): Write => ({ name, who, method, path, body: typeof body === 'function' ? body : () => body, allowed });
  // What a completion writes when nothing is to be collected. It passes on t-online and is refused
  // on t-unpaid; the cash cases spread it and add the payment fields, so the amount is the only
  // thing that differs between the right and the wrong one.
  const completion = { progress: 4, serviceStatus: 2, normal: true, serviceFinishTime: now };
  // A report from the taker that passes as it stands; each case spreads it and changes one thing,
  // which is then the reason for the outcome. Every case needs a uid of its own, because a
  // creation under a uid in use is refused.
  const report = (uid: string) => ({
    uid,
    institutionId: 'insA',
    communityId: 'cA1',
    title: 't',
    priority: 3,
    senderId: 'taker',
    receiverIds: 'dispatcher',
  });
  // One byte for each character. The limits count bytes: 22 * 1024 of a Chinese character with
  // three bytes in UTF-8 make 67,584, over the 64 KB of a field, though the text has only 22,528
  // characters. The learning history with 4000 sections, about 280,000 bytes, passes and so cannot
  // be held to that field limit.
  const long = (bytes: number) => 'x'.repeat(bytes);
  /** refused as too large (400, code 116), with a message a carer reads */
  const tooLarge = (c: Write): Write => ({ ...c, code: 116 });

  // each flow of the app, as it writes, must pass
  const flows: Write[] = [
    w('take a pool ticket of her community', 'taker', 'PUT', put('Ticket', 't-pool-taker'), { staffId: 'taker', progress: 3 }, true),
    w('take a ticket dispatched to her', 'taker', 'PUT', put('Ticket', 't-dispatched'), { progress: 3 }, true),
    w(
      'start the service with the photo',
      'taker',
      'PUT',
      put('Ticket', 't-start'),
      () => ({ serviceStatus: 1, serviceStartPic: photo, serviceStartTime: now }),
      true,
    ),
    w(
      'complete, collecting the price in cash',
      'taker',
      'PUT',
      put('Ticket', 't-cash'),
      { ...completion, payMethod: 1, payStatus: 2, payment: 25, payTime: now },
      true,
    ),
    w('complete a ticket paid online', 'taker', 'PUT', put('Ticket', 't-online'), completion, true),
    w(
      'the voice note and the remark beside the completion',
      'taker',
      'PUT',
      put('Ticket', 't-online'),
      () => ({ staffMessage: photo, content: '工单已完成：无' }),
      true,
    ),
    w('the position after the completion', 'taker', 'PUT', put('Ticket', 't-online'), { finishCoordinate: '{}' }, true),
    w('a completion photo', 'taker', 'POST', post('TicketPicture'), () => ({ uid: 'new-pic', ticketId: 't-in-service', picture: photo }), true),
    w(
      'the completion remark',
      'taker',
      'POST',
      post('TicketRemarks'),
      { uid: 'new-rem', ticketId: 't-in-service', content: 'x', staffId: 'taker', time: now },
      true,
    ),
    w('her push client', 'taker', 'POST', post('PushClient'), { uid: 'new-push', staffId: 'taker', clientId: 'c', userType: 4 }, true),
    w('her position', 'taker', 'POST', post('StaffPosition'), { uid: 'new-pos', staffId: 'taker', coordinate: '{}' }, true),
    w(
      'a handling record of a warning',
      'taker',
      'POST',
      post('WarningHandleRecord'),
      { uid: 'new-h', infoId: 'warnA', time: now, staffId: 'taker', detail: '标记为已忽略。', status: 2 },
      true,
    ),
    w('the warning ignored', 'taker', 'PUT', put('WarningInfo', 'warnA'), { status: 2 }, true),
    w('a processed warning processed again', 'taker', 'PUT', put('WarningInfo', 'warnDone'), { status: 1 }, true),
    w(
      'a dispatcher ignores a warning sent to others about an elder of her community',
      'dispatcher',
      'PUT',
      put('WarningInfo', 'warnOthers'),
      { status: 2 },
      true,
    ),
    w(
      'a handling record of a report on a warning sent to others',
      'taker',
      'POST',
      post('WarningHandleRecord'),
      { uid: 'new-h-report', infoId: 'warnFar', time: now, staffId: 'taker' },
      true,
    ),
    w(
      'a report',
      'taker',
      'POST',
      post('Report'),
      {
        uid: 'new-r',
        institutionId: 'insA',
        communityId: 'cA1',
        warningHandleRecordId: 'h2',
        title: 't',
        priority: 3,
        time: now,
        senderId: 'taker',
        receiverIds: 'dispatcher',
      },
      true,
    ),
    w(
      'a report picture',
      'taker',
      'POST',
      post('ReportPicture'),
      () => ({ uid: 'new-rp', reportId: 'reportA', picture: photo, description: '' }),
      true,
    ),
    w(
      'her report edited',
      'taker',
      'PUT',
      put('Report', 'reportA'),
      { title: 'u', communityId: 'cA2', priority: 2, receiverIds: 'dispatcher', content: '' },
      true,
    ),
    w('a picture of her report removed', 'taker', 'PUT', put('ReportPicture', 'rpA'), { isDelete: true }, true),
    w('her report deleted', 'taker', 'PUT', put('Report', 'reportA'), { isDelete: true }, true),
    w(
      'affair feedback',
      'taker',
      'POST',
      post('AffairHistory'),
      { uid: 'new-ah', institutionId: 'insA', communityId: 'cA1', affairPlanId: 'planA', executeTime: now, status: 3, executorId: 'taker' },
      true,
    ),
    w(
      'an affair feedback picture',
      'taker',
      'POST',
      post('AffairHistoryPicture'),
      () => ({ uid: 'new-ahp', affairHistoryId: 'histA', picture: photo, description: '' }),
      true,
    ),
    w(
      'learning progress',
      'taker',
      'PUT',
      put('LearningHistory', 'lhA'),
      {
        history: learning([{ progress: 100, quiz_score: 80, exam_records: [{ exam_score: '90', answer: '' }] }]),
        finishLessonCount: 1,
        progress: 50,
        score: 60,
      },
      true,
    ),
    // the sums of halves of fractional pages come out a hair over 100
    w('learning progress of a finished document', 'taker', 'PUT', put('LearningHistory', 'lhA'), { progress: 100.00000000000001 }, true),
    w(
      'an exam application',
      'taker',
      'POST',
      post('CourseExam'),
      {
        uid: 'new-ex',
        institutionId: 'insA',
        courseId: 'course',
        learningHistoryId: 'lhA',
        studentId: 'taker',
        applyTime: now,
        examinerId: 'dispatcher',
      },
      true,
    ),
    w('her display name and portrait', 'taker', 'PUT', put('Staff', 'taker'), () => ({ name: '王', portrait: photo }), true),
    w('a report on her own handling record', 'taker', 'POST', post('Report'), { ...report('r-own-h'), warningHandleRecordId: 'handleA' }, true),
    w(
      'a report to a receiver who has left since she chose',
      'taker',
      'POST',
      post('Report'),
      { ...report('r-leaver'), receiverIds: 'dispatcher;leaver' },
      true,
    ),
    w('a report title of 300 characters', 'taker', 'POST', post('Report'), { ...report('r-title'), title: '题'.repeat(300) }, true),
    w(
      'a learning record grown past a text field',
      'taker',
      'PUT',
      put('LearningHistory', 'lhA'),
      { history: learning(Array.from({ length: 4000 }, () => ({ progress: 100, quiz_score: 80 }))) },
      true,
    ),
    w(
      'affair feedback on an affair without a community',
      'taker',
      'POST',
      post('AffairHistory'),
      { uid: 'ah-no-c', institutionId: 'insA', communityId: '', affairPlanId: 'planA', status: 3, executorId: 'taker' },
      true,
    ),
    w('the platform writes a long text', 'master', 'POST', post('Report'), { ...report('r-master'), content: long(200 * 1024) }, true),
    w('a save with nothing changed', 'taker', 'PUT', put('Ticket', 't-read'), {}, true),
    w('the platform places a ticket', 'master', 'POST', post('Ticket'), { uid: 'placed', progress: 1 }, true),
    w('the platform deletes a payment record', 'master', 'DELETE', put('BonusPayRecord', 'payA'), {}, true),
  ];

  // the attacks on the public key, and a staff member reaching beyond what is hers, must fail
  const attacks: Write[] = [
    ...[
      'Institution',
      'Staff',
      'TheOld',
      'TheOldBonus',
      'Ticket',
      'WarningInfo',
      'Report',
      'PushClient',
      'BonusPayRecord',
      'CourseExam',
      'AppRelease',
    ].flatMap((cls) => [w(`nobody creates a ${cls}`, 'none', 'POST', post(cls), { uid: `forged-${cls}` }, false)]),
    w('nobody changes a ticket', 'none', 'PUT', put('Ticket', 't-read'), { progress: 1 }, false),
    w('nobody deletes a ticket', 'none', 'DELETE', put('Ticket', 't-read'), {}, false),
    w('nobody sets a points balance', 'none', 'PUT', put('TheOldBonus', 'bonusA'), { remainderBonus: 999999 }, false),
    w('a staff member sets a points balance', 'taker', 'PUT', put('TheOldBonus', 'bonusA'), { remainderBonus: 999999 }, false),
    w(
      'a staff member forges a ticket',
      'taker',
      'POST',
      post('Ticket'),
      { uid: 'forged', institutionId: 'insA', staffId: 'taker', progress: 3, serviceStatus: 1, payChannel: 2, payStatus: 1, bonusPrice: 0 },
      false,
    ),
    w("a staff member resets a paid ticket's payStatus", 'taker', 'PUT', put('Ticket', 't-done'), { payStatus: 1 }, false),
    w('a staff member removes the payment mark', 'taker', 'PUT', put('Ticket', 't-done'), { bonusPayId: { __op: 'Delete' } }, false),
    w('a staff member deletes a payment record', 'taker', 'DELETE', put('BonusPayRecord', 'payA'), {}, false),
    w("a staff member rewrites a colleague's phone", 'taker', 'PUT', put('Staff', 'colleague'), { phoneNumber: '13999999999' }, false),
    w('a staff member rewrites her own phone', 'taker', 'PUT', put('Staff', 'taker'), { phoneNumber: '13999999999' }, false),
    w('a staff member raises her own post', 'taker', 'PUT', put('Staff', 'taker'), { post: 1 }, false),
    // what one person stores must not break her colleagues' lists
    tooLarge(w('a display name of 9 MB', 'taker', 'PUT', put('Staff', 'taker'), () => ({ name: long(9 * 1024 * 1024) }), false)),
    tooLarge(w("her own login's field of 9 MB", 'taker', 'PUT', put('_User', 'taker'), () => ({ nickname: long(9 * 1024 * 1024) }), false)),
    tooLarge(w('a display name of 101 characters', 'taker', 'PUT', put('Staff', 'taker'), { name: '王'.repeat(101) }, false)),
    tooLarge(w('a report title of 301 characters', 'taker', 'POST', post('Report'), { ...report('r-title-long'), title: '题'.repeat(301) }, false)),
    tooLarge(w('a report text over 64 KB', 'taker', 'POST', post('Report'), () => ({ ...report('r-long'), content: '字'.repeat(22 * 1024) }), false)),
    tooLarge(
      w(
        'the platform writes a record over 1 MB',
        'master',
        'POST',
        post('Report'),
        () => ({ ...report('r-huge'), content: long(1100 * 1024) }),
        false,
      ),
    ),
    tooLarge(w('the platform grows a record past 1 MB', 'master', 'PUT', put('Report', 'reportLarge'), () => ({ title: long(200 * 1024) }), false)),
    w(
      "a 9 MB report on a colleague's handling record",
      'taker',
      'POST',
      post('Report'),
      () => ({ ...report('r-9mb'), warningHandleRecordId: 'handleCol', content: long(9 * 1024 * 1024) }),
      false,
    ),
    w(
      "a report on a colleague's handling record",
      'taker',
      'POST',
      post('Report'),
      { ...report('r-col-h'), warningHandleRecordId: 'handleCol' },
      false,
    ),
    w(
      "a report on the handling record a colleague's report awaits",
      'taker',
      'POST',
      post('Report'),
      { ...report('r-col-next'), warningHandleRecordId: 'handleColNext' },
      false,
    ),
    w(
      "a handling record under the uid a colleague's report awaits",
      'taker',
      'POST',
      post('WarningHandleRecord'),
      { uid: 'handleColNext', infoId: 'warnA', time: now, staffId: 'taker' },
      false,
    ),
    w(
      "a handling record of another institution's warning",
      'taker',
      'POST',
      post('WarningHandleRecord'),
      { uid: 'h-B', infoId: 'warnB', staffId: 'taker' },
      false,
    ),
    w("a report to another institution's staff", 'taker', 'POST', post('Report'), { ...report('r-B'), receiverIds: 'dispatcher;other' }, false),
    w("a report edited to go to another institution's staff", 'taker', 'PUT', put('Report', 'reportA'), { receiverIds: 'other' }, false),
    w(
      "an exam application to another institution's examiner",
      'taker',
      'POST',
      post('CourseExam'),
      { uid: 'ex-B', institutionId: 'insA', courseId: 'course', learningHistoryId: 'lhA', studentId: 'taker', examinerId: 'other' },
      false,
    ),
    w('a staff member renames a colleague', 'taker', 'PUT', put('Staff', 'colleague'), { name: 'x' }, false),
    w('a staff member takes over a ticket another holds', 'taker', 'PUT', put('Ticket', 't-held'), { staffId: 'taker', progress: 3 }, false),
    w(
      "a staff member takes a colleague's dispatched ticket",
      'taker',
      'PUT',
      put('Ticket', 't-dispatched-colleague'),
      { staffId: 'taker', progress: 3 },
      false,
    ),
    w('a staff member marks an unpaid ticket paid', 'taker', 'PUT', put('Ticket', 't-unpaid'), { payStatus: 2 }, false),
    w('a completion that skips an unpaid door fee', 'taker', 'PUT', put('Ticket', 't-unpaid'), completion, false),
    w(
      'a cash completion of another amount',
      'taker',
      'PUT',
      put('Ticket', 't-cash-wrong'),
      { ...completion, payMethod: 1, payStatus: 2, payment: 1, payTime: now },
      false,
    ),
    w('a ticket moved back to the pool', 'taker', 'PUT', put('Ticket', 't-in-service'), { progress: 1 }, false),
    w('a pool ticket of a community not hers', 'taker', 'PUT', put('Ticket', 't-pool-cA2'), { staffId: 'taker', progress: 3 }, false),
    w(
      'a pool ticket taken by a dispatcher (not a ticket taker)',
      'dispatcher',
      'PUT',
      put('Ticket', 't-pool-dispatcher'),
      { staffId: 'dispatcher', progress: 3 },
      false,
    ),
    w('a pool ticket taken by a clerk (post 3)', 'clerk', 'PUT', put('Ticket', 't-pool-clerk'), { staffId: 'clerk', progress: 3 }, false),
    w("another institution's staff takes a pool ticket", 'other', 'PUT', put('Ticket', 't-pool-other'), { staffId: 'other', progress: 3 }, false),
    w('a staff member restores a removed institution', 'taker', 'PUT', put('Institution', 'insGone'), { isDelete: false }, false),
    w('a staff member opens the pool of her institution', 'taker', 'PUT', put('Institution', 'insA'), { ticketOpen: false }, false),
    w(
      "a push client under a colleague's staffId",
      'taker',
      'POST',
      post('PushClient'),
      { uid: 'steal', staffId: 'colleague', clientId: 'mine', userType: 4 },
      false,
    ),
    w("a colleague's push client pointed at her device", 'taker', 'PUT', put('PushClient', 'pushCol'), { clientId: 'mine' }, false),
    w("a colleague's position rewritten", 'taker', 'PUT', put('StaffPosition', 'posCol'), { coordinate: '{"longitude":1,"latitude":2}' }, false),
    w("another institution's warning handled", 'taker', 'PUT', put('WarningInfo', 'warnB'), { status: 2 }, false),
    w('a processed warning set back to ignored', 'taker', 'PUT', put('WarningInfo', 'warnDone'), { status: 2 }, false),
    w("a handling record in a colleague's name", 'taker', 'POST', post('WarningHandleRecord'), { uid: 'h-forged', staffId: 'colleague' }, false),
    w(
      'a warning sent to others ignored by a staff member of its institution',
      'taker',
      'PUT',
      put('WarningInfo', 'warnOthers'),
      { status: 2 },
      false,
    ),
    w(
      'a warning sent to others marked processed by a staff member of its institution',
      'taker',
      'PUT',
      put('WarningInfo', 'warnOthers'),
      { status: 1 },
      false,
    ),
    w('a warning sent to one whose id begins with hers ignored', 'taker', 'PUT', put('WarningInfo', 'warnPrefix'), { status: 2 }, false),
    w('a dispatcher ignores a warning of a community she does not serve', 'dispatcher', 'PUT', put('WarningInfo', 'warnFar'), { status: 2 }, false),
    w(
      'a handling record marking a warning sent to others ignored',
      'taker',
      'POST',
      post('WarningHandleRecord'),
      { uid: 'h-ignore-others', infoId: 'warnFar', time: now, staffId: 'taker', detail: '标记为已忽略。', status: 2 },
      false,
    ),
    w("a colleague's report edited", 'taker', 'PUT', put('Report', 'reportCol'), { title: 'x' }, false),
    w("a picture added to a colleague's report", 'taker', 'POST', post('ReportPicture'), { uid: 'rp-forged', reportId: 'reportCol' }, false),
    w('a report under a uid in use', 'taker', 'POST', post('Report'), { uid: 'reportCol', institutionId: 'insA', senderId: 'taker' }, false),
    w(
      "feedback on a colleague's affair",
      'taker',
      'POST',
      post('AffairHistory'),
      { uid: 'ah-forged', affairPlanId: 'planCol', executorId: 'taker', status: 1 },
      false,
    ),
    w("a colleague's learning progress", 'taker', 'PUT', put('LearningHistory', 'lhCol'), { score: 100 }, false),
    ...(
      [
        ['a quiz score of 100000', { history: learning([{ progress: 100, quiz_score: 100000 }]) }],
        ['a test score of 100000 sent as text', { history: learning([{ progress: 100, exam_records: [{ exam_score: '100000', answer: '' }] }]) }],
        ["a section's progress over 100", { history: learning([{ progress: 150 }]) }],
        ['a learning record that is no JSON', { history: 'not json' }],
        ['a course score of 100000', { score: 100000 }],
        ['a negative course score', { score: -1 }],
        ['a course progress over 100', { progress: 101 }],
        ['more finished lessons than sections', { history: learning([{ progress: 100 }]), finishLessonCount: 2 }],
        ['a part of a finished lesson', { finishLessonCount: 0.5 }],
      ] as const
    ).map(([name, fields]) => w(`her own learning progress with ${name}`, 'taker', 'PUT', put('LearningHistory', 'lhA'), fields, false)),
    w(
      "an exam application on a colleague's assignment",
      'taker',
      'POST',
      post('CourseExam'),
      { uid: 'ex-forged', institutionId: 'insA', learningHistoryId: 'lhCol', studentId: 'taker' },
      false,
    ),
    w('an exam score set by the student', 'taker', 'PUT', put('CourseExam', 'examA'), { scoreStatus: 2, score: 100 }, false),
    w('a course catalogue rewritten', 'taker', 'PUT', put('Course', 'course'), { catalog: '[]' }, false),
    w('a release published', 'taker', 'POST', post('AppRelease'), { uid: 'r', type: 2, version: '99.0.0' }, false),
    w(
      'a record with an ACL of her own choosing',
      'taker',
      'POST',
      post('StaffPosition'),
      { uid: 'acl', staffId: 'taker', coordinate: '{}', ACL: { '*': { read: true, write: true } } },
      false,
    ),
    w('a record deleted by a staff member', 'taker', 'DELETE', put('Report', 'reportCol'), {}, false),
    w("a save with nothing changed of another institution's ticket", 'other', 'PUT', put('Ticket', 't-read'), {}, false),
    w(
      'a removed staff member of another post writes',
      'clerk',
      'POST',
      post('StaffPosition'),
      { uid: 'clerk-pos', staffId: 'clerk', coordinate: '{}' },
      false,
    ),
  ];

  // The cases run one after another in the order of the lists, on shared records, and keep the
  // effects of those before: t-online is completed first and gets its voice note and position
  // afterwards. A new case should be placed with that in mind or bring its own fixture.
  test.each([...flows, ...attacks].map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Splitting "/1.1/classes/Ticket/abc" at "/" gives an empty text, "1.1", "classes", "Ticket"
    // and "abc", so 3 is the class and 4 the objectId. A creation has no record to compare with
    // and gets null.
    const before = c.method === 'POST' ? null : await getObject(db(), c.path().split('/')[3]!, c.path().split('/')[4]!);
    const res = await ask(c.who, c.method, c.path(), c.body());
    // The answer's body is compared along with the flag only so that a failure prints what the
    // server said; toMatchObject ignores the part that is not expected.
    expect({ ok: succeeded(res), body: res.json }).toMatchObject({ ok: c.allowed });
    if (c.allowed) return;
    // toEqual allows no further keys, so a refusal carries a code and a message and nothing about
    // the record. Where a case gives no code, any number will do.
    expect(res.json).toEqual({ code: c.code ?? expect.any(Number), error: expect.any(String) });
    // Sizes are checked before the table is consulted in authorizeCreate and authorizeUpdate, so
    // an oversized text is answered with this code and not as a forbidden write. The message has
    // to open with one of the two wordings, since the person who typed the text reads it.
    if (c.code === 116) expect(res).toMatchObject({ status: 400, json: { error: expect.stringMatching(/^(内容过长|记录过大)，请删减/) } });
    // nothing changed
    if (before) expect(await getObject(db(), c.path().split('/')[3]!, c.path().split('/')[4]!)).toEqual(before);
  });

  // A refused item must neither stop the batch nor let the others through: the first answer is an
  // error, the second an empty list for an elder of B, and the third the elder of A.
  test('inside a batch the same rules hold, item by item', async () => {
    const res = await ask('taker', 'POST', '/1.1/batch', {
      requests: [
        { method: 'PUT', path: `/1.1/classes/TheOldBonus/${id('TheOldBonus', 'bonusB')}`, body: { remainderBonus: 0 } },
        { method: 'GET', path: '/1.1/classes/TheOld', params: { where: { uid: 'elderB' } } },
        { method: 'GET', path: '/1.1/classes/TheOld', params: { where: { uid: 'elderA' }, keys: 'uid' } },
      ],
    });
    expect(res.json).toMatchObject([{ error: { code: 119 } }, { success: { results: [] } }, { success: { results: [{ uid: 'elderA' }] } }]);
    // Read from the store and not through the API, as the proof that the balance is still the 100
    // it was created with.
    expect((await getObject(db(), 'TheOldBonus', id('TheOldBonus', 'bonusB')))!.remainderBonus).toBe(100);
  });

  test('a record with an ACL is read and changed only by those it names', async () => {
    // The staffId is the taker's, so by the rules of the class the record would be hers. The ACL
    // names only the colleague's login, which leaves the ACL as the one reason why the taker
    // neither finds nor changes it.
    await record('StaffPosition', {
      uid: 'aclPos',
      staffId: 'taker',
      coordinate: '{}',
      ACL: { [(await logIn(db(), '8002', 'secret1')).objectId]: { read: true, write: true } },
    });
    expect((await find('taker', 'StaffPosition', { uid: 'aclPos' })).json).toEqual({ results: [] });
    expect((await ask('taker', 'PUT', `/1.1/classes/StaffPosition/${id('StaffPosition', 'aclPos')}`, { coordinate: 'x' })).status).toBe(403);
    // The master key is not subject to ACLs. Finding the record here also shows that the empty
    // list above was the scope at work and not a missing record.
    expect((await find('master', 'StaffPosition', { uid: 'aclPos' })).json.results).toHaveLength(1);
  });
});

// Looks at the table itself and sends no request, so it also covers fields for which no case was
// written. A new writable field ending in Id or Ids has to be a reference, accept only her own
// value, or be added to the exceptions on purpose.
test('every written field that names a record by its uid is checked: as a reference, or as her own', () => {
  // An invented staff member whose values match no fixture, so that a check which compares with
  // her own uid or institution cannot accept "someone-else" by chance.
  const m: StaffMember = { userId: 'u', staffNumber: '1', uid: 'me', institutionId: 'ins', communityIds: [], post: 4, ticketOpen: false };
  // a device's push id names no record; an affair's community is copied from its plan as it is
  const unchecked = ['PushClient.clientId', 'AffairHistory.communityId'];
  // Collects the fields whose check is a function and still accepts the foreign id "someone-else".
  // References are objects and are left out, because checkReferences looks up what they name. The
  // pattern asks for a capital I: staffId and receiverIds match, a plain uid does not.
  const loose = Object.entries(accessRules).flatMap(([cls, rule]) =>
    [...(rule.create ?? []), ...(rule.update ?? [])].flatMap((write) =>
      Object.entries(write.fields)
        .filter(([field, check]) => /Ids?$/.test(field) && typeof check === 'function' && check('someone-else', m))
        .map(([field]) => `${cls}.${field}`),
    ),
  );
  // The Set removes repeats, as one field can appear in several ways of writing. It keeps the
  // order in which they were met, so the exceptions have to be listed in the order of the table.
  expect([...new Set(loose)]).toEqual(unchecked);
});

describe('cloud functions', () => {
  // Calls a function by name with the parameters as the request's body, under the same sessions as
  // the class routes.
  const run = (who: Who, name: string, params: object) => ask(who, 'POST', `/1.1/functions/${name}`, params);
  test.each<[string, Who, string, object, boolean]>([
    [
      'the holder announces her started service',
      'taker',
      'ticketServiceStartPush',
      { institutionId: 'insA', communityId: 'cA1', ticketId: 't-in-service' },
      true,
    ],
    ['nobody announces a service', 'none', 'ticketServiceStartPush', { institutionId: 'insA', communityId: 'cA1', ticketId: 't-in-service' }, false],
    [
      "a colleague announces the holder's service",
      'colleague',
      'ticketServiceStartPush',
      { institutionId: 'insA', communityId: 'cA1', ticketId: 't-in-service' },
      false,
    ],
    [
      'another institution announces it',
      'other',
      'ticketServiceStartPush',
      { institutionId: 'insA', communityId: 'cA1', ticketId: 't-in-service' },
      false,
    ],
    ["a staff member asks for an elder's camera", 'taker', 'getTheOldCamera', { oldManId: 'elderA' }, true],
    ["nobody asks for an elder's camera", 'none', 'getTheOldCamera', { oldManId: 'elderA' }, false],
  ])('%s', async (_name, who, fn, params, allowed) => {
    // The parameters are the same in all rows of one function, so it is the asker alone who
    // decides. For the announcement that means the ticket's holder: a colleague of the same
    // institution and community is refused too.
    expect(succeeded(await run(who, fn, params))).toBe(allowed);
  });

  // Unlike the call without a session this one succeeds, with an empty result: the asker is a
  // valid staff member, and only the elder is outside her reach.
  test("another institution's elder has no camera to see", async () => {
    expect((await run('other', 'getTheOldCamera', { oldManId: 'elderA' })).json).toEqual({ result: {} });
  });
});

// Three kinds of input are tried at many routes: the NUL character, half of a surrogate pair, and
// objects nested too deeply. Malformed or unacceptable percent escapes in paths are tried as well.
// A new route that takes input belongs in this table.
describe('input that cannot be read is refused at the way in', () => {
  // Written as text, level by level: deep(2) is {"a":{"a":1}}. Building it as a string avoids
  // making and serialising an object of 50,000 levels in the test itself. In a position record 20
  // levels are accepted and 101 refused.
  const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  const where = (json: string) => `?where=${encodeURIComponent(json)}`;
  // The coordinate is pasted in as raw JSON, so a text must bring its own quotes while a nested
  // object is passed as it is.
  const position = (uid: string, coordinate: string) => `{"uid":"${uid}","staffId":"taker","coordinate":${coordinate}}`;
  // An interface route, chosen by the "s" parameter of the query. These routes have their own form
  // of error answer, which the test below tells apart by the start of the path.
  const staffName = '/index.php?s=/AliyunDatav/getStaffName.html';
  // name, who, method, path, the body as sent; every one answers 400 with the router's own error
  const unreadable: [string, Who, string, string, string | undefined][] = [
    ['a NUL in a login', 'none', 'POST', '/1.1/login', '{"username":"8001\\u0000","password":"secret1"}'],
    ['a lone surrogate in a login', 'none', 'POST', '/1.1/login', '{"username":"\\ud800","password":"secret1"}'],
    ['a deep object in a login', 'none', 'POST', '/1.1/login', `{"username":"8001","password":"secret1","x":${deep(50_000)}}`],
    ['a NUL in a user update', 'taker', 'PUT', '/1.1/users/me-id', '{"nickname":"a\\u0000"}'],
    ['a lone surrogate in a user update', 'taker', 'PUT', '/1.1/users/me-id', '{"nickname":"\\udc00"}'],
    ['a deep object in a user update', 'taker', 'PUT', '/1.1/users/me-id', `{"nickname":${deep(50_000)}}`],
    ['a NUL in a record write', 'taker', 'POST', '/1.1/classes/StaffPosition', position('bad-1', '"\\u0000"')],
    ['a NUL in a field name', 'taker', 'POST', '/1.1/classes/StaffPosition', `{"uid":"bad-2","staffId":"taker","a\\u0000":1}`],
    ['a deep object in a record write', 'taker', 'POST', '/1.1/classes/StaffPosition', position('bad-3', deep(101))],
    ['a NUL in a query', 'taker', 'GET', `/1.1/classes/Staff${where('{"name":"\\u0000"}')}`, undefined],
    ['a lone surrogate in a query', 'taker', 'GET', `/1.1/classes/Staff${where('{"name":"\\ud800"}')}`, undefined],
    ['a deep query', 'taker', 'GET', `/1.1/classes/Staff${where(`{"name":${deep(200)}}`)}`, undefined],
    ['a NUL in a query parameter', 'taker', 'GET', '/1.1/classes/Staff?keys=%00', undefined],
    ['a NUL in a record path', 'taker', 'GET', '/1.1/classes/Staff/%00', undefined],
    ['a malformed escape in a record path', 'taker', 'GET', '/1.1/classes/Staff/%E0%A4%A', undefined],
    ['a NUL in a file path', 'none', 'GET', '/files/%00/x.jpg', undefined],
    ['a lone surrogate escaped in a file path', 'none', 'GET', '/files/%ED%A0%80/x.jpg', undefined],
    ['a NUL in a file info path', 'taker', 'GET', '/1.1/files/%00', undefined],
    ['a lone surrogate in a file name', 'taker', 'POST', '/1.1/fileTokens', '{"name":"\\ud800.jpg","mime_type":"image/jpeg","metaData":{"size":1}}'],
    ['a NUL in a cloud function', 'taker', 'POST', '/1.1/functions/getTheOldCamera', '{"oldManId":"\\u0000"}'],
    ['a NUL in an interface route body', 'taker', 'POST', staffName, '{"staffNumber":"\\u0000"}'],
    ['a lone surrogate in an interface route body', 'taker', 'POST', staffName, '{"staffNumber":"\\ud800"}'],
    ['a deep object in an interface route body', 'taker', 'POST', staffName, `{"staffNumber":"8002","x":${deep(1000)}}`],
    ['a NUL in an interface route form', 'taker', 'POST', staffName, 'staffNumber=%00'],
    ['a NUL in an interface route parameter', 'taker', 'POST', `${staffName}&staffNumber=%00`, ''],
    ['a NUL in an interface route path', 'taker', 'GET', '/index.php/Receive/monitoring/uid/a%00/insId/insA', undefined],
    ['a NUL in a points payment', 'taker', 'POST', '/index.php?s=/Interface/bonusPay', '{"ticketId":"\\u0000","payment":1}'],
  ];
  test.each(unreadable)('%s', async (_name, who, method, path, body) => {
    // The objectId of the taker's login is asked for here because the table was written before any
    // login existed; "me-id" in a path marks the place for it. Paths without it are unchanged by
    // the replacement.
    const me = (await ask('taker', 'GET', '/1.1/users/me')).json.objectId as string;
    const res = await ask(who, method, path.replace('me-id', me), body);
    expect(res.status).toBe(400);
    // Two families of routes, two shapes: interface routes answer with code 400 and a msg, all
    // others with code 107 and an error. The exact comparison also makes sure that the request was
    // stopped at the way in and not by a rule further on, which would give another code.
    expect(res.json).toEqual(path.startsWith('/index.php') ? { code: 400, msg: '请求内容无法识别' } : { code: 107, error: expect.any(String) });
  });

  test('nothing of a refused write is stored, and texts that only look odd are taken', async () => {
    // These are the uids of the refused position records. The store is asked directly, so a record
    // would show up here even if the API kept it from the taker.
    expect(await findObjectsOf('StaffPosition', { uid: { $in: ['bad-1', 'bad-2', 'bad-3'] } })).toEqual([]);
    // a pair of surrogates (an emoji), an escaped NUL shown as text, a nested value
    for (const [who, uid, coordinate] of [
      ['taker', 'emoji', '"老人😀"'],
      ['taker', 'escaped', '"\\\\u0000"'],
      ['master', 'deep', deep(20)],
    ] as const) {
      const res = await ask(who, 'POST', '/1.1/classes/StaffPosition', position(uid, coordinate));
      expect({ uid, status: res.status, body: res.json }).toMatchObject({ uid, status: 201 });
    }
    // Finding the record by the same text shows that the emoji was stored and is compared as it
    // was sent, and that the taker can read back her own record.
    expect((await find('taker', 'StaffPosition', { coordinate: '老人😀' })).json.results).toHaveLength(1);
  });
});
