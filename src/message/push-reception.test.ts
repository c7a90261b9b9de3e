// Push reception against the in-process platform with the facade's fake: what each type of message
// leaves in the message store, on the badge, in the prompt and in the pages; the institution check;
// the call invitation; malformed messages and damaged stored values.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { registerHomeArea } from '@/home/home-area.ts';
import type { PushMessage } from '@/platform/index.ts';
import { startPushReception } from './push-reception.ts';
import { onStoredMessage } from './message-feed.ts';
import { CONTENT_LIMIT } from './push-message.ts';

/**
 * Not constant over the file: the test of the failing look-up stops this backend and puts a new
 * one in its place.
 */
let app: AppBackend;
/**
 * Ends the reception started for the current test; a test may call it early and start another.
 */
let stop: () => void;
let home: { remove(): void };
let badge: unknown[];
let ticketEvents: number;
/**
 * Contents told through `onStoredMessage`, to compare with what was stored: a repeated arrival
 * must not show up here either.
 */
let listed: string[];
let feed: { remove(): void };

/**
 * `fields` replaces whole top-level parts, so a test that passes its own `payload` must name the
 * type again. There is no `id` unless one is given, and without it two equal messages count as two
 * arrivals.
 */
const push = (type: unknown, fields: Record<string, unknown> = {}): PushMessage => ({
  title: '标题',
  content: `内容${String(type)}`,
  payload: { type, infoId: `info-${String(type)}` },
  ...fields,
});
const stored = () => app.store.read('messages').map((r) => r.content);
/**
 * Everything the phone showed or sounded, in order; spoken texts are spelled out so that a test
 * can tell which message was read aloud.
 */
const announced = () => app.fake.shown.map((e) => (e.kind === 'speak' ? `speak:${e.text}` : e.kind));

// One institution in service and one marked deleted. "inst-none" is used below as an id without a
// record and must not be created here.
beforeAll(async () => {
  app = await startAppBackend();
  await app.createRecord('Institution', { uid: 'inst-live', name: '颐养中心', isDelete: false });
  await app.createRecord('Institution', { uid: 'inst-gone', name: '停办中心', isDelete: true });
}, 60_000);
afterAll(async () => {
  await app.stop();
});

// Listeners and the index page come before reception starts, so no event of the first delivery is
// missed. The count is set to 0 and all three settings are on; tests switch off what they need.
beforeEach(async () => {
  app.reset();
  await app.signIn({ uid: 's-push', institutionId: 'inst-live' });
  for (const key of ['warningReminderOpen', 'promptSound', 'vibrate'] as const) app.store.write(key, true);
  app.store.write('pushCount', 0);
  app.pages.open('index', 'index.html');
  badge = [];
  ticketEvents = 0;
  listed = [];
  app.pages.onEvent('index', 'msgNoticeShow', (d) => void badge.push(d.count));
  app.pages.onEvent('index', 'closeTicket', () => void ticketEvents++);
  feed = onStoredMessage((r) => void listed.push(r.content));
  home = registerHomeArea();
  stop = startPushReception(app.deps);
  await Promise.resolve();
});
// The feed's listeners live in a set shared by the whole module. One left behind would still push
// into the current `listed`, and the next test would see each content twice.
afterEach(() => {
  stop();
  home.remove();
  feed.remove();
});

describe('routing by type', () => {
  // The warning reminder governs type 14 but not type 3: with it off, the first vanishes entirely
  // and the second is kept. Only types 1 and 2 raise the ticket event.
  test.each([
    // type, reminder, stored, ticket event
    [1, true, true, 1],
    [2, true, true, 1],
    [3, true, true, 0],
    [14, true, true, 0],
    [14, false, false, 0],
    [3, false, true, 0],
    [0, true, true, 0],
  ])('type %j with the warning reminder %j: stored %j, closeTicket %j', async (type, reminder, kept, tickets) => {
    // Written after reception has started, so the setting has to be read at each delivery and not
    // once at the start.
    app.store.write('warningReminderOpen', reminder);
    app.fake.deliverPush(push(type));
    if (kept) {
      expect(app.store.read('nowMsgDetails')).toMatchObject({ title: '标题', content: `内容${type}`, type, infoId: `info-${type}`, isRead: false });
      expect(stored()).toEqual([`内容${type}`]);
      expect(app.store.read('pushCount')).toBe(1);
      expect(badge).toEqual([1]);
      expect(listed).toEqual([`内容${type}`]);
      expect(announced()).toEqual(['promptSound', 'vibrate', `speak:内容${type}`]);
    } else {
      // A dropped warning leaves no trace at all: `nowMsgDetails` was never written, hence the
      // null, and neither count, event, list nor prompt changed.
      expect([app.store.get('nowMsgDetails'), stored(), app.store.read('pushCount'), badge, listed, announced()]).toEqual([null, [], 0, [], [], []]);
    }
    expect(ticketEvents).toBe(tickets);
  });

  test('the settings decide the prompt; an offline message is not vibrated for; iOS plays no sound for it', () => {
    app.store.write('promptSound', false);
    // With the sound off, vibration and speech still come: each setting rules its own part of the
    // prompt.
    app.fake.deliverPush(push(3));
    expect(announced()).toEqual(['vibrate', 'speak:内容3']);
    app.fake.clearShown();
    app.store.write('promptSound', true);
    // `aps` marks the message as offline, and since the title sits directly in the outer payload,
    // that level is the one read. The type 3 comes from the payload below it.
    const offline = { aps: {}, payload: { title: '通知', content: '离线', payload: { type: 3 } } };
    app.fake.deliverPush(offline);
    expect(announced()).toEqual(['promptSound', 'speak:离线']);
    app.fake.clearShown();
    // The same offline message loses its sound on iOS while its speech stays; the online one that
    // follows gets the full prompt there, so the difference depends on the route as well as the
    // system.
    app.fake.script.os('ios');
    app.fake.deliverPush(offline);
    app.fake.deliverPush(push(3));
    expect(announced()).toEqual(['speak:离线', 'promptSound', 'vibrate', 'speak:内容3']);
  });

  // At 50 stored records the 51st removes 50 - 50 + 1 = 1 from the front, so "m1" goes and "m2"
  // leads. Appending never lowers the count, which therefore reaches 51, more than the store
  // holds.
  test('the 51st message pushes the oldest out; the unread count keeps rising', () => {
    for (let i = 1; i <= 51; i++) app.fake.deliverPush(push(3, { content: `m${i}` }));
    const list = stored();
    expect([list.length, list[0], list.at(-1)]).toEqual([50, 'm2', 'm51']);
    expect(app.store.read('pushCount')).toBe(51);
  });

  // The invitation carries no `id`, so the second delivery is a new call and not a repeat. A new
  // instance with still just one page shows that the old call page was replaced rather than joined
  // by another.
  test('a call invitation posts its notification and opens the incoming call afresh; nothing is stored', () => {
    const invitation = push(17, {
      title: '视频通话邀请',
      content: '平台邀请您加入视频会议',
      payload: { type: 17, channelId: '123456', sdkAppId: 1400000000, userSig: 's' },
    });
    app.fake.deliverPush(invitation);
    const first = app.pages.find('joinvideo');
    expect(first?.extras).toEqual({ info: invitation.payload });
    app.fake.deliverPush(invitation);
    const second = app.pages.find('joinvideo');
    expect(second?.instance).not.toBe(first?.instance);
    expect(app.pages.pages.filter((p) => p.id === 'joinvideo')).toHaveLength(1);
    expect(app.fake.shown).toEqual([
      { kind: 'notification', title: '视频通话邀请', content: '平台邀请您加入视频会议' },
      { kind: 'notification', title: '视频通话邀请', content: '平台邀请您加入视频会议' },
    ]);
    expect([stored(), app.store.read('pushCount'), badge]).toEqual([[], 0, []]);
    // a tap on the call's notification rings again; a tap on another notification does nothing
    app.fake.tapNotification(push(3));
    expect(app.pages.find('joinvideo')?.instance).toBe(second?.instance);
    // This tap must ring again although the same invitation came twice before, which again rests
    // on the missing `id`.
    app.fake.tapNotification(invitation);
    expect(app.pages.find('joinvideo')?.instance).not.toBe(second?.instance);
  });
});

describe('a message that comes again', () => {
  // Confirming and storing are separate matters: the id is confirmed at all three arrivals, but
  // only the first is stored, counted and announced. The memory of known ids must outlast `stop`
  // and a new start.
  test('under the id it came with, it is stored and announced once, also after a reload; each arrival is confirmed', () => {
    app.fake.deliverPush(push(3, { id: '9001' }));
    app.fake.deliverPush(push(3, { id: '9001' }));
    // a reload: reception starts afresh over the same message store
    stop();
    stop = startPushReception(app.deps);
    app.fake.deliverPush(push(3, { id: '9001' }));
    expect([stored(), app.store.read('pushCount'), badge, listed]).toEqual([['内容3'], 1, [1], ['内容3']]);
    expect(announced()).toEqual(['promptSound', 'vibrate', 'speak:内容3']);
    expect(app.fake.confirmedPushes).toEqual(['9001', '9001', '9001']);
  });

  // Confirmation doesn't depend on what becomes of a message. "9002" is confirmed twice but rings
  // once, "9003" is dropped by the setting, and "9004" has a text as payload, so no title, content
  // or type can be read from it.
  test('a call invitation rings once; a warning dropped by the setting and a message with nothing to show are confirmed all the same', () => {
    const invitation = push(17, { id: '9002', payload: { type: 17, channelId: '123456', sdkAppId: 1, userSig: 's' } });
    app.fake.deliverPush(invitation);
    const ringing = app.pages.find('joinvideo')?.instance;
    app.fake.deliverPush(invitation);
    expect(app.pages.find('joinvideo')?.instance).toBe(ringing);
    app.store.write('warningReminderOpen', false);
    app.fake.deliverPush(push(14, { id: '9003' }));
    app.fake.deliverPush({ id: '9004', payload: 'no record' });
    expect(app.fake.confirmedPushes).toEqual(['9002', '9002', '9003', '9004']);
    expect(stored()).toEqual([]);
  });
});

describe('a tapped notification', () => {
  // The same object, and so the same id, goes down both routes; that id is what lets the second
  // route recognise the message.
  const warning = push(14, { id: '9101' });

  // Both orders must end alike. In the second the tap itself has to store the warning before it
  // can open it, and the stream's later copy is then the repeat.
  test.each([
    ['the stream brought it first', ['stream', 'tap', 'stream']],
    ['it came only through the system route (the app was closed)', ['tap', 'stream', 'tap']],
  ])('a warning, %s: stored, counted and announced once, and its details open at it', (_case, arrivals) => {
    for (const way of arrivals) {
      if (way === 'stream') app.fake.deliverPush(warning);
      else app.fake.tapNotification(warning);
    }
    // The count is 0 because storing raised it to 1 and opening lowered it again; a second storing
    // or a second lowering would show here.
    expect([stored(), app.store.read('pushCount'), listed]).toEqual([['内容14'], 0, ['内容14']]);
    expect(announced()).toEqual(['promptSound', 'vibrate', 'speak:内容14']);
    // opened: read, as from the tip
    expect(badge.at(-1)).toBe(0);
    expect(app.store.read('messages')[0].isRead).toBe(true);
    expect(app.pages.find('warningdetails')?.extras).toEqual({ infoId: 'info-14', index: 0 });
    // Just the id is checked, not how often it was confirmed, as one order has two stream arrivals
    // and the other has one.
    expect(app.fake.confirmedPushes.every((id) => id === '9101')).toBe(true);
  });

  // A shortened copy must leave its id unused and unconfirmed. If it counted as received, the
  // whole text under "9105" would be taken for a repeat and never be stored.
  test('a message the system route shortened is left to the stream, which brings it whole under the same id', () => {
    const whole = push(14, { id: '9105', content: '完整的报警内容' });
    app.fake.deliverPush({ id: '9105', title: '标题', content: '完整…', partial: true });
    app.fake.tapNotification({ id: '9105', title: '标题', content: '完整…', partial: true });
    expect([stored(), app.fake.confirmedPushes]).toEqual([[], []]);
    app.fake.deliverPush(whole);
    expect([stored(), app.fake.confirmedPushes]).toEqual([['完整的报警内容'], ['9105']]);
  });

  test('a ticket brings the lists up; another message opens its details; an invitation rings without a second notification', () => {
    const shown: string[] = [];
    app.pages.onEvent('index', 'showLists', () => void shown.push('lists'));
    // The tap stores the ticket like an ordinary arrival, with its `closeTicket` event, and asks
    // the index page for the lists besides.
    app.fake.tapNotification(push(1, { id: '9102' }));
    expect([shown, ticketEvents, stored()]).toEqual([['lists'], 1, ['内容1']]);
    app.fake.tapNotification(push(3, { id: '9103' }));
    expect(app.store.read('msgDetails')).toMatchObject({ content: '内容3', isRead: true });
    expect(app.pages.find('messagedetails')).toBeDefined();
    const invitation = push(17, { id: '9104', payload: { type: 17, channelId: '1', sdkAppId: 1, userSig: 's' } });
    app.fake.tapNotification(invitation);
    expect(app.pages.find('joinvideo')?.extras).toEqual({ info: invitation.payload });
    // the stream's copy of the invitation that the tap answered rings no more
    const ringing = app.pages.find('joinvideo')?.instance;
    // The tap used up the id "9104", so the stream's copy leaves the ringing page untouched. A new
    // instance here would restart a call already being answered.
    app.fake.deliverPush(invitation);
    expect(app.pages.find('joinvideo')?.instance).toBe(ringing);
    expect(app.fake.shown.filter((e) => e.kind === 'notification')).toEqual([]);
  });
});

describe('the institution check of a notice', () => {
  // The last column counts prompt sounds: one belongs to the arriving message, and a removed
  // institution adds a second, while a missing one doesn't.
  test.each([
    ['served', 'inst-live', false, 1],
    ['removed', 'inst-gone', true, 2],
    ['missing', 'inst-none', true, 1],
  ])('institution %s: logged out %j, prompts %j', async (_name, institutionId, loggedOut, prompts) => {
    // her own institution, as the platform lets her read it also once it is removed
    if (institutionId === 'inst-gone') await app.signIn({ uid: 's-gone', institutionId });
    // The check goes by the institution id in the local store. For "inst-none" the staff member
    // stays signed in as before and only this stored id points nowhere.
    app.store.write('institutionId', institutionId);
    app.fake.deliverPush(push(0, { content: '您所在的机构已停止服务' }));
    if (loggedOut) {
      await expect.poll(() => app.pages.find('login')).toBeDefined();
      expect(app.fake.alertTexts()).toEqual(['您所在的机构已停止服务']);
      // Logging out empties the local store, so the message just received is gone as well.
      expect(app.store.keys()).toEqual([]);
    } else {
      // The check answers later than the delivery, and the absence of a login page can't be polled
      // for, so the test waits a while before looking.
      await new Promise((r) => setTimeout(r, 200));
      expect(app.pages.find('login')).toBeUndefined();
      expect(stored()).toEqual(['您所在的机构已停止服务']);
    }
    expect(app.fake.shown.filter((e) => e.kind === 'promptSound')).toHaveLength(prompts);
  });

  // Stopping the platform makes the query itself fail, unlike the missing record above; both must
  // end at the login page.
  test('a failing look-up counts as a missing institution', async () => {
    await app.platform.stop();
    app.fake.deliverPush(push(0, { content: '机构通知' }));
    await expect.poll(() => app.pages.find('login'), { timeout: 10_000 }).toBeDefined();
    // Later tests and `afterAll` use `app`, so a new backend with the same two institutions takes
    // over. Starting it and the long poll are why this test has its own time limit.
    app = await startAppBackend();
    await app.createRecord('Institution', { uid: 'inst-live', name: '颐养中心', isDelete: false });
    await app.createRecord('Institution', { uid: 'inst-gone', name: '停办中心', isDelete: true });
  }, 30_000);
});

describe('bad input', () => {
  // The expected content is null where `readPushMessage` finds no message: a bare string, or an
  // object without title, content and type. A title or content is enough to be stored, even with
  // an unusable type; the text "1" is read as the number 1, and markup is kept as plain
  // characters.
  test.each([
    ['not JSON', 'not json', null],
    ['no payload', { title: '无类型', content: '一般通知' }, '一般通知'],
    ['payload a string', { title: 't', content: '字符串负载', payload: 'x' }, '字符串负载'],
    ['unknown type', push(99), '内容99'],
    ['type as text', { title: 't', content: '文字类型', payload: { type: '1' } }, '文字类型'],
    ['a type that is no number', { title: 't', content: '坏类型', payload: { type: {} } }, '坏类型'],
    [
      'HTML in title and content',
      { title: '<b>t</b>', content: '<img src=x onerror=alert(1)>', payload: { type: 3 } },
      '<img src=x onerror=alert(1)>',
    ],
    ['an infoId of no record', push(14, { payload: { type: 14, infoId: 'no-such-warning' } }), '内容14'],
    ['nothing at all', {}, null],
  ])('%s', (_name, message, content) => {
    // A good message goes first, so each case also proves that bad input leaves the stored list
    // intact.
    app.fake.deliverPush(push(3, { content: 'earlier' }));
    app.fake.deliverPush(message as PushMessage);
    expect(stored()).toEqual(content === null ? ['earlier'] : ['earlier', content]);
  });

  // 100,000 characters shrink to `CONTENT_LIMIT`. The two equal messages have no `id` to recognise
  // them by, so both are stored and the count becomes 3.
  test('huge content is kept cut; a duplicated message is two arrivals', () => {
    app.fake.deliverPush(push(3, { content: '长'.repeat(100_000) }));
    expect(stored()[0]).toHaveLength(CONTENT_LIMIT);
    app.fake.deliverPush(push(3));
    app.fake.deliverPush(push(3));
    expect(stored().slice(1)).toEqual(['内容3', '内容3']);
    expect(app.store.read('pushCount')).toBe(3);
  });

  // A usable count goes on from its value, 2 + 1 = 3, even when the list beside it is damaged; "x"
  // starts over, 0 + 1 = 1. In the third case the bare 1 is dropped and the record next to it
  // kept.
  test.each([
    ['messages not JSON', { messages: '{oops', pushCount: '2' }, [], 3],
    ['messages not a list', { messages: '{"a":1}', pushCount: '2' }, [], 3],
    ['a damaged entry among good ones', { messages: '[1,{"time":1,"title":"t","content":"old","isRead":true}]', pushCount: 'x' }, ['old'], 1],
  ])('%s: a new list or the good entries, and the count from 0 when damaged', (_name, values, kept, count) => {
    // `set` puts in the raw text, so the damaged values reach the store as they are.
    for (const [key, value] of Object.entries(values)) app.store.set(key, value);
    app.fake.deliverPush(push(3));
    expect(stored()).toEqual([...kept, '内容3']);
    expect(app.store.read('pushCount')).toBe(count);
  });

  test('reception ends when stopped', () => {
    // `afterEach` calls `stop` once more after this, so it has to bear a second call.
    stop();
    app.fake.deliverPush(push(3));
    expect(stored()).toEqual([]);
  });
});
