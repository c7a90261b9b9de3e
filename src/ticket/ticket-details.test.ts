/*
 * Drives the ticket details screen's logic against one backend shared by the tests, with a
 * scripted fake in place of the phone, and judges it by the toasts and sheets shown, the records
 * stored and the pushes sent. A test saves a ticket with the master key, opens the screen on it,
 * queues the answers the phone will give, acts, then reads the store back. Several tests make
 * chosen requests fail and count file uploads, to show that a retry neither loses evidence nor
 * stores it twice. The backend starts once, while the signed-in dependencies are replaced before
 * each test and the network is restored after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as AVNS from 'leancloud-storage';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { fixtureBytes } from '../../test/fake-platform.ts';
import { createFakePush } from '../../test/fake-push.ts';
import { creationOf, failRequests, type Loss, type Sent } from '../../test/lost-answers.ts';
import { TEST_CLOCK_START } from '../../test/test-clock.ts';
import { saveRecords, ticket as ticketFields } from '../../test/records.ts';
import type { Deps } from '@/shell/deps.ts';
import { createTicketDetails } from './ticket-details.ts';
import { draftKey } from './evidence.ts';
import { doorSheets } from './door-payment.ts';
import { sendPicture, sendVoice } from './ticket-completion.ts';

/**
 * Both are assigned in hooks, so the helpers below must read them when called and not capture them
 * while the module loads.
 */
let backend: AppBackend;
let d: Deps;
/**
 * The uid equals the staffId that `inService` gives a ticket, so the signed-in carer holds the
 * tickets made here unless a test overrides it.
 */
const me = { uid: 's-1', institutionId: 'inst', communityIds: 'c1' };
const now = () => new Date(TEST_CLOCK_START);

/**
 * A ticket ready for "完成": progress 3 with serviceStatus 1, and a payment state that lets the
 * completion run without a payment sheet. The overrides are spread last and win, so `inService({
 * serviceStatus: 0 })` is a ticket taken but not started.
 */
const inService = (fields: Record<string, unknown> = {}) =>
  ticketFields(now(), {
    institutionId: 'inst',
    communityId: 'c1',
    staffId: 's-1',
    progress: 3,
    serviceStatus: 1,
    payChannel: 1,
    payStatus: 2,
    serviceItemId: 'item-1',
    ...fields,
  });

/**
 * Reads with the master key on a connection apart from the screen's, so an expectation sees what
 * is stored and not what the screen believes.
 */
const read = async (className: string, field: string, value: string) =>
  new backend.master.Query(className).equalTo(field, value).find({ useMasterKey: true });
/**
 * The cast hides an empty result: a uid with no saved ticket gives undefined here, so save the
 * ticket first.
 */
const ticketOf = async (uid: string) => (await read('Ticket', 'uid', uid))[0] as AVNS.Object;

/** the screen opened on a ticket, loaded */
async function open(uid: string) {
  // Each call builds a new screen with its own evidence. What a second call on the same uid finds
  // again has come through the draft or the store, which is how the tests play a reload.
  const screen = createTicketDetails(d, uid);
  await screen.load.load();
  return screen;
}

/**
 * The network for the rest of the test: the requests `picks` chooses fail as `how` says (none by
 * default); the file uploads are counted throughout, over every network the test had.
 */
let network: ReturnType<typeof failRequests> | undefined;
/**
 * Uploads counted by networks already replaced; without this sum a test that switches networks
 * would lose the earlier ones.
 */
let uploadsBefore = 0;
/**
 * The order matters: the old network's uploads are added to the sum before it is restored and
 * replaced. With 3 uploads on the first network and 1 on a later one, `uploaded()` gives 3 + 1 =
 * 4.
 */
function networkFrom(picks: (s: Sent) => boolean = () => false, how: Loss = 'unsent', count = 1) {
  uploadsBefore += network?.uploads.length ?? 0;
  network?.restore();
  network = failRequests(d.AV, picks, how, count);
  return network;
}
/**
 * Counting begins with the first `networkFrom` of a test, so call that before the first file goes
 * up; earlier uploads are missed.
 */
const uploaded = () => uploadsBefore + (network?.uploads.length ?? 0);

/** a request that asks for a picture's upload */
const pictureUpload = ({ url, body }: Sent) => url.includes('/fileTokens') && body.includes('.jpg');
/**
 * Matches both the write of the ticket's content and the final write; `finalWrite` further down
 * narrows it by the body.
 */
const ticketWrite = ({ method, url }: Sent) => method === 'PUT' && url.includes('/classes/Ticket/');

/** gathers a camera photo, a 3-second voice note, typed text, the first remark item and a time */
async function gather(screen: Awaited<ReturnType<typeof open>>, photos = 1) {
  // The sheet choice and the photo are queued before `addPicture` asks for them. The index gives
  // each picture its own name, though the bytes are the same.
  for (let i = 0; i < photos; i++) {
    backend.fake.script.actionSheet('拍照');
    backend.fake.script.photo({ name: `p${i}.jpg`, bytes: fixtureBytes('small-300x200.jpg') });
    await screen.evidence.addPicture();
  }
  // The test clock moves between press and release, so the note is 3 seconds long (label "3’")
  // without a real wait.
  screen.evidence.pressRecord();
  backend.clock.advance(3000);
  await screen.evidence.releaseRecord();
  screen.evidence.setTyped('老人状态良好');
  // Index 0 exists because loading the screen has filled the remark items; call this on a loaded
  // screen whose item has some.
  screen.evidence.toggleItem(0);
  // Month 0 is January, so the picked time reads back as 2026-01-05 07:30:00.
  backend.fake.script.date(new Date(2026, 0, 5, 7, 30));
  await screen.evidence.pickTime();
  // Awaited so that the draft is written before a test opens the screen again.
  await screen.evidence.keep();
}

/** the pushes the platform sent to the dispatchers */
const push = createFakePush();
/**
 * The fake push is created once for the whole file, so the count is narrowed to one ticket by the
 * `infoId` in the payload.
 */
const finishPushes = (uid: string) =>
  push.sent.filter((p) => p.message.title === '工单已完成' && (p.message.payload as { infoId?: string }).infoId === uid).length;

// Starting the backend is slow enough to get a 60-second limit of its own. The rows saved here are
// written once, and later tests count on them still being there after `backend.reset()`.
beforeAll(async () => {
  // this carer starts and completes more tickets a minute than the platform lets anyone announce
  backend = await startAppBackend({ settings: { ticketPushPerMinute: 1000 } });
  // Put in place before any test runs, so each announcement lands in `push.sent`, where
  // `finishPushes` looks.
  backend.platform.ctx.push = push;
  await saveRecords(backend.master, 'Staff', [{ uid: 'dispatcher', name: '调度', institutionId: 'inst', post: 1 }]);
  await saveRecords(backend.master, 'Community', [{ uid: 'c1', name: '东园', institutionId: 'inst' }]);
  await saveRecords(backend.master, 'ServiceItem', [
    { uid: 'item-1', name: '上门保洁', detail: '打扫两居室', institutionId: 'inst', bonusSupport: false },
  ]);
  // Both rows belong to item-1 and the same institution; they differ in `isDelete`, so a list
  // holding just r1 shows that the removed one was filtered out.
  await saveRecords(backend.master, 'ServiceItemRemarks', [
    { uid: 'r1', title: '清洁厨房', details: '灶台', institutionId: 'inst', itemId: 'item-1' },
    { uid: 'r2', title: '倒垃圾', details: '一袋', institutionId: 'inst', itemId: 'item-1', isDelete: true },
  ]);
}, 60_000);

afterAll(async () => {
  // If the start-up failed there is no backend to stop, and the optional call keeps a second error
  // from hiding the first.
  await backend?.stop();
});

beforeEach(async () => {
  // The reset comes before the sign-in, so the session and `d` that a test uses are made after it.
  backend.reset();
  d = await backend.signIn(me);
});

afterEach(() => {
  // A failing network left in place would reach into the next test. The count returns to zero with
  // it, since `uploaded()` adds both parts.
  network?.restore();
  network = undefined;
  uploadsBefore = 0;
});

describe('start-up', () => {
  it('fills the screen from the ticket and its side reads; the removed remark item stays out', async () => {
    // With both a price and a bonus price, the fee must show two labels: 25 as ￥25 and 30 as 30积分.
    const [t] = await saveRecords(backend.master, 'Ticket', [inService({ payChannel: 2, price: 25, bonusPrice: 30, remarks: '带鞋套' })]);
    const screen = await open(t.get('uid'));
    expect(screen.state.status).toMatchObject({ text: '服务中', button: '完成' });
    // `detail` comes from the service item and `community` from the community row, so this also
    // proves that loading waits for the side reads.
    expect(screen.state.info).toMatchObject({ detail: '打扫两居室', community: '东园', remarks: '带鞋套', fee: { money: '￥25', points: '30积分' } });
    expect(screen.evidence.state.items.map((i) => i.title)).toEqual(['清洁厨房']);
  });

  it('a completed ticket: stored pictures and voice note, read-only; the voice note downloads once, then plays from the folder', async () => {
    // The file is saved first because the ticket row stores a reference to it and the screen needs
    // its URL.
    const file = new backend.master.File('voice.aac', { base64: 'data:audio/aac;base64,//FQgA==' });
    await file.save({ useMasterKey: true });
    const [t] = await saveRecords(backend.master, 'Ticket', [
      inService({ progress: 4, serviceStatus: 2, staffMessage: file, serviceFinishTime: new Date(2026, 0, 4, 18, 5, 9) }),
    ]);
    const screen = await open(t.get('uid'));
    const ev = screen.evidence.state;
    // The stored finish time is shown to the second; the play label is there before anything has
    // been downloaded.
    expect([ev.readOnly, ev.playLabel, ev.completetime]).toEqual([true, '点击播放', '2026-01-04 18:05:09']);
    // Played twice on purpose: the second play must find the downloaded copy.
    await screen.evidence.play();
    await screen.evidence.play();
    // Other kinds of entries are filtered out, leaving the order: one download, then two plays.
    const shown = backend.fake.shown.filter((e) => e.kind === 'download' || e.kind === 'play').map((e) => e.kind);
    expect(shown).toEqual(['download', 'play', 'play']);
    expect(ev.playLabel).toBe('');
  });

  it('a failed download says "加载失败"', async () => {
    const file = new backend.master.File('gone.aac', { base64: 'data:audio/aac;base64,//FQgA==' });
    await file.save({ useMasterKey: true });
    const [t] = await saveRecords(backend.master, 'Ticket', [inService({ progress: 4, serviceStatus: 2, staffMessage: file })]);
    const screen = await open(t.get('uid'));
    // Opening the screen does not download the note, so a failure queued after `open` still meets
    // the download that `play` starts.
    backend.fake.script.download(404);
    await screen.evidence.play();
    expect(screen.evidence.state.playLabel).toBe('加载失败');
  });
});

describe('the contact phone', () => {
  // One row for each button of the sheet: the first dials, the second copies the same number.
  it.each([
    ['呼叫', { kind: 'dial', number: '13900000000' }],
    ['复制', { kind: 'copy', text: '13900000000' }],
  ] as const)('%s', async (choice, shown) => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
    const screen = await open(t.get('uid'));
    backend.fake.script.actionSheet(choice);
    await screen.phoneSheet();
    // Looks for one entry among several, since the sheet itself is also recorded as shown.
    expect(backend.fake.shown).toContainEqual(shown);
  });
});

describe('evidence', () => {
  it('a press under a second records nothing; a longer one gives its rounded label', async () => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
    const screen = await open(t.get('uid'));
    screen.evidence.pressRecord();
    // 999 ms is the longest press that still counts as too short; it must leave a toast and no
    // voice note.
    backend.clock.advance(999);
    await screen.evidence.releaseRecord();
    expect([backend.fake.toasts(), screen.evidence.state.voice]).toEqual([['录音时间太短'], null]);
    screen.evidence.pressRecord();
    // 1.5 seconds rounds up to "2’". Recording again on the same screen also shows that the
    // refused press left nothing blocking.
    backend.clock.advance(1500);
    await screen.evidence.releaseRecord();
    expect(screen.evidence.state.playLabel).toBe('2’');
  });

  it('the gallery pre-selects its last pick: picking A and B, then C appends only C; a sixth picture is refused', async () => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
    const screen = await open(t.get('uid'));
    backend.fake.script.actionSheet('从手机相册选择');
    backend.fake.script.gallery([{ name: 'A.jpg' }, { name: 'B.jpg' }]);
    await screen.evidence.addPicture();
    backend.fake.script.actionSheet('从手机相册选择');
    // The second pick returns C alone, and the list must grow from two to three without losing or
    // repeating A and B.
    backend.fake.script.gallery([{ name: 'C.jpg' }]);
    await screen.evidence.addPicture();
    expect(screen.evidence.state.pictures.map((p) => p.name)).toEqual(['A.jpg', 'B.jpg', 'C.jpg']);
    // Three gallery pictures plus these two make five, the limit.
    for (const name of ['D.jpg', 'E.jpg']) {
      backend.fake.script.actionSheet('拍照');
      backend.fake.script.photo({ name });
      await screen.evidence.addPicture();
    }
    // The sixth try queues no sheet answer and no photo; the refusal toast is all that is
    // expected.
    await screen.evidence.addPicture();
    expect(backend.fake.toasts()).toEqual(['最多添加五张照片']);
  });

  it('the evidence comes back when the screen is opened again (a reload), bytes and all', async () => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
    const uid = t.get('uid');
    // `gather` ends by keeping the draft, and the second `open` uses the same `d`, so the new
    // screen can restore from it.
    await gather(await open(uid), 2);
    const again = await open(uid);
    const ev = again.evidence.state;
    // Two pictures, the typed text, the first item selected, the 3-second label and the picked
    // time: one value for each thing `gather` made.
    expect([ev.pictures.length, ev.typed, ev.items[0].selected, ev.playLabel, ev.completetime]).toEqual([
      2,
      '老人状态良好',
      true,
      '3’',
      '2026-01-05 07:30:00',
    ]);
    // A kept path alone would not be enough: the file behind it must still be readable with the
    // same bytes.
    expect(await d.platform.files.readBytes(ev.pictures[0].path)).toEqual(fixtureBytes('small-300x200.jpg'));
  });
});

describe('完成', () => {
  it('stores every piece of evidence, completes the ticket, tells the platform and closes', async () => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
    const uid = t.get('uid');
    const screen = await open(uid);
    await gather(screen, 2);
    // The listener has to be there before `act`, because the event is sent as the screen leaves.
    const events: unknown[] = [];
    d.pages.onEvent('index', 'index', (data) => {
      events.push(data);
    });
    await d.pages.open('index', 'index.html');
    await screen.act();
    expect(backend.fake.toasts()).toEqual(['操作成功']);
    expect(events).toEqual([{ success: true }]);
    const stored = await ticketOf(uid);
    // The content joins the typed text and the selected item with `<br>`, and the item is written
    // as its title followed by its details in brackets.
    expect([stored.get('progress'), stored.get('serviceStatus'), stored.get('normal'), stored.get('content')]).toEqual([
      4,
      2,
      true,
      '工单已完成：老人状态良好<br>清洁厨房（灶台）',
    ]);
    // The finish time stored is the one the carer picked, not the moment of the tap.
    expect(stored.get('serviceFinishTime')).toEqual(new Date(2026, 0, 5, 7, 30));
    // The coordinate is compared as text, so the order of its two keys counts as well.
    expect(stored.get('finishCoordinate')).toBe('{"longitude":121.4737,"latitude":31.2304}');
    expect((stored.get('staffMessage') as AVNS.File).name()).toMatch(/^[1-9A-Z]{16}\.aac$/);
    expect((await read('TicketPicture', 'ticketId', uid)).length).toBe(2);
    // a write of the evidence arriving late (a file that went up just now) does not bring the draft back
    await screen.evidence.keep();
    expect(await d.drafts.get(draftKey(uid))).toBeUndefined();
  });

  it('nothing gathered: a toast, nothing written', async () => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
    const screen = await open(t.get('uid'));
    await screen.act();
    expect(backend.fake.toasts()).toEqual(['图片、语音、文字备注\n至少需要包含一个']);
    // Progress 3 is the value the ticket was saved with, so the refused tap has left it in
    // service.
    expect((await ticketOf(t.get('uid'))).get('progress')).toBe(3);
  });

  it('paid online but unpaid: "未付款", nothing written', async () => {
    // Paid online (`payChannel` 1) with `payStatus` 1 is the unpaid case. Typed text is added
    // below so that missing evidence cannot be the reason for the refusal.
    const [t] = await saveRecords(backend.master, 'Ticket', [inService({ payStatus: 1 })]);
    const screen = await open(t.get('uid'));
    screen.evidence.setTyped('好');
    await screen.act();
    expect(backend.fake.alertTexts()).toEqual(['未付款']);
    // The remark count shows that the payment check comes before the evidence is stored.
    expect((await read('TicketRemarks', 'ticketId', t.get('uid'))).length).toBe(0);
  });

  it('a failed picture, then a ticket closed meanwhile, then the retry: each picture and the remark stored exactly once', async () => {
    // With `payStatus` 5 the completion is let through too, as the last try below shows.
    const [t] = await saveRecords(backend.master, 'Ticket', [inService({ payStatus: 5 })]);
    const uid = t.get('uid');
    const screen = await open(uid);
    // Picks nothing to fail; it is called here so that the uploads made while gathering are
    // counted.
    networkFrom();
    await gather(screen, 2);
    // the pictures go up as they are taken
    await Promise.all(screen.evidence.state.pictures.map((p) => sendPicture(d, screen.evidence.files, p)));
    // Sent from the same evidence files the screen uses, so the later "完成" can find the note
    // already uploaded.
    await sendVoice(d, screen.evidence.files, screen.evidence.state.voice!);
    // a file's callback goes out after its save answered
    await vi.waitFor(() => expect(uploaded()).toBe(3));

    // no network for pictures from the third on, through the first "完成"
    networkFrom(pictureUpload, 'unsent', Infinity);
    backend.fake.script.actionSheet('拍照');
    // This third picture is the one whose upload fails for as long as that network is in place.
    backend.fake.script.photo({ name: 'p2.jpg', bytes: fixtureBytes('small-300x200.jpg') });
    await screen.evidence.addPicture();
    await screen.act();
    expect(backend.fake.toasts()).toEqual(['凭证上传失败']);
    // The two good pictures already have their records although the tap failed, and the ticket is
    // still in service.
    expect([(await read('TicketPicture', 'ticketId', uid)).length, (await ticketOf(uid)).get('progress')]).toEqual([2, 3]);
    networkFrom();

    // the platform closes the ticket: the final write's condition no longer holds, and she is told why
    const stored = await ticketOf(uid);
    // Written behind the open screen, which is not loaded again, so the screen still believes the
    // ticket is in service.
    await stored.save({ progress: 6 }, { useMasterKey: true });
    backend.fake.clearShown();
    await screen.act();
    expect(backend.fake.toasts()).toEqual(['操作失败：该工单已关闭']);
    expect((await ticketOf(uid)).get('progress')).toBe(6);

    // Back in service, so the third try can pass the condition that stopped the second.
    await stored.save({ progress: 3 }, { useMasterKey: true });
    backend.fake.clearShown();
    await screen.act();
    expect(backend.fake.toasts()).toEqual(['操作成功']);
    // Three records, not five or more: the two stored by the first try must not be created again.
    expect((await read('TicketPicture', 'ticketId', uid)).length).toBe(3);
    expect((await read('TicketRemarks', 'ticketId', uid)).length).toBe(1);
    // three pictures and the voice note, each sent once over the three tries
    await vi.waitFor(() => expect(uploaded()).toBe(4));
  });

  it('the pictures stored but their records not written: the retry writes the records without sending the pictures again', async () => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
    const uid = t.get('uid');
    const screen = await open(uid);
    // A single failed request leaves no record at all, as the count of 0 below shows: the two
    // picture records stand or fall together.
    networkFrom(creationOf('TicketPicture'), 'unsent');
    await gather(screen, 2);
    await screen.act();
    expect(backend.fake.toasts()).toEqual(['凭证上传失败']);
    expect([(await read('TicketPicture', 'ticketId', uid)).length, (await ticketOf(uid)).get('progress')]).toEqual([0, 3]);
    backend.fake.clearShown();
    // The same screen tries again on a network whose one failure is used up.
    await screen.act();
    expect(backend.fake.toasts()).toEqual(['操作成功']);
    // two pictures and the voice note, each sent once
    expect((await read('TicketPicture', 'ticketId', uid)).length).toBe(2);
    await vi.waitFor(() => expect(uploaded()).toBe(3));
  });

  it('files sent before the screen was opened again are not sent again; one the platform lost since is', async () => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
    const uid = t.get('uid');
    networkFrom();
    const first = await open(uid);
    await gather(first, 2);
    const ev = first.evidence.state;
    // The stored files are kept for later: the second is deleted by its id and the first is
    // recognised by its name.
    const files = await Promise.all(ev.pictures.map((p) => sendPicture(d, first.evidence.files, p)));
    await sendVoice(d, first.evidence.files, ev.voice!);
    // Without this the new screen could not learn which files are already up, because the draft is
    // what carries that over.
    await first.evidence.keep();

    const again = await open(uid);
    // Deletes the second picture's file in the store while the draft still refers to it.
    await backend.master.File.createWithoutData(files[1].id!).destroy({ useMasterKey: true });
    await again.act();
    // The first tap still relies on the lost file and fails; the next one sends that picture again
    // and succeeds.
    expect(backend.fake.toasts()).toEqual(['凭证上传失败']);
    backend.fake.clearShown();
    await again.act();
    expect(backend.fake.toasts()).toEqual(['操作成功']);
    // Two records, the first still on its original file. The uploads are two pictures, one voice
    // note and the picture sent again: 4.
    const names = (await read('TicketPicture', 'ticketId', uid)).map((p) => (p.get('picture') as AVNS.File).name());
    expect(names).toContain(files[0].name());
    // the lost picture once more, nothing else
    expect(names.length).toBe(2);
    await vi.waitFor(() => expect(uploaded()).toBe(4));
  });

  it('iOS recompresses its pictures in place, so they are sent at "完成", not as they are taken', async () => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
    const uid = t.get('uid');
    // The system is set before the screen opens and before any picture is taken, so the whole test
    // runs as iOS.
    backend.fake.script.os('ios');
    const screen = await open(uid);
    networkFrom();
    await gather(screen, 1);
    await sendVoice(d, screen.evidence.files, screen.evidence.state.voice!);
    // The one upload is the voice note. A picture sent as it was taken would make this 2 already.
    await vi.waitFor(() => expect(uploaded()).toBe(1));
    await screen.act();
    expect(backend.fake.toasts()).toEqual(['操作成功']);
    expect((await read('TicketPicture', 'ticketId', uid)).length).toBe(1);
    // The picture has gone up during the completion, which brings the total from 1 to 2.
    await vi.waitFor(() => expect(uploaded()).toBe(2));
  });

  it('a retry after the remark was stored does not store it again', async () => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
    const uid = t.get('uid');
    const screen = await open(uid);
    screen.evidence.setTyped('好');
    // the ticket's content and its final write
    networkFrom(ticketWrite, 'unsent', 2);
    await screen.act();
    expect(backend.fake.toasts()).toEqual(['操作失败']);
    backend.fake.clearShown();
    await screen.act();
    expect(backend.fake.toasts()).toEqual(['操作成功']);
    // The first try stored the remark before its ticket writes failed, so a second row would mean
    // the retry did not recognise it.
    expect((await read('TicketRemarks', 'ticketId', uid)).map((r) => r.get('content'))).toEqual(['工单已完成：好']);
  });

  // The toast differs between the two systems by its final "！", whichever reason the fix gives.
  // The completion goes on in both cases and stores an empty object as the coordinate.
  it.each([
    ['android', { ok: false, reason: 'denied', message: 'no' } as const, ['定位失败', '操作成功'], '{}'],
    ['ios', { ok: false, reason: 'timeout', message: 'slow' } as const, ['定位失败！', '操作成功'], '{}'],
  ] as const)('%s without a position fix: %o, the coordinate %s', async (os, fix, toasts, coordinate) => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
    const screen = await open(t.get('uid'));
    screen.evidence.setTyped('好');
    backend.fake.script.os(os);
    backend.fake.script.position(fix);
    // the failed fix is told before the platform is told of the completion, not covered at once by "操作成功"
    const run = d.AV.Cloud.run;
    let toldBeforePush: string[] = [];
    // Notes the toasts shown at the moment the push function is called, then passes the call on,
    // so the completion still runs to its end.
    d.AV.Cloud.run = ((name: string, ...rest: unknown[]) => {
      if (name === 'ticketServiceFinishPush') toldBeforePush = backend.fake.toasts();
      return (run as (...a: unknown[]) => Promise<unknown>)(name, ...rest);
    }) as typeof run;
    try {
      await screen.act();
    } finally {
      // Put back even when `act` throws, so the wrapper does not outlive this check.
      d.AV.Cloud.run = run;
    }
    // Before the push just the failed fix has been told; "操作成功" follows after it.
    expect([toldBeforePush, backend.fake.toasts()]).toEqual([toasts.slice(0, 1), toasts]);
    expect((await ticketOf(t.get('uid'))).get('finishCoordinate')).toBe(coordinate);
  });
});

describe('完成, an answer lost', () => {
  // The content write is also a PUT on the ticket, so the body is checked for progress 4 to hit
  // the final write alone.
  const finalWrite = (s: Sent) => ticketWrite(s) && s.body.includes('"progress":4');
  const finishPush = ({ url }: Sent) => url.includes('/functions/ticketServiceFinishPush');
  // The keys are the step names used in the table below and in the test titles; the values pick
  // the request to lose.
  const steps = {
    'a picture file': pictureUpload,
    "the pictures' records": creationOf('TicketPicture'),
    'the remark': creationOf('TicketRemarks'),
    'the final write': finalWrite,
    'the finish push': finishPush,
  };
  /** the app was closed while the request was out: the screen is opened again */
  const closed = (loss: Loss) => loss === 'never' || loss === 'held';

  // The third column is what the first tap tells: a list of toasts, an empty list when the app is
  // closed before an answer, or null when that tap finishes the job by itself.
  it.each([
    // a file sent ahead as it is gathered is sent again by the first "完成"
    ['a picture file', 'unsent', null],
    ['a picture file', 'held', []],
    ["the pictures' records", 'unsent', ['凭证上传失败']],
    ["the pictures' records", 'dropped', ['凭证上传失败']],
    ["the pictures' records", 'never', []],
    ["the pictures' records", 'held', []],
    // the completion goes on without it, told as done; the evidence stays for the next 完成
    ['the remark', 'unsent', ['操作成功']],
    ['the remark', 'dropped', null],
    ['the final write', 'unsent', ['操作失败']],
    ['the final write', 'dropped', null],
    ['the final write', 'never', []],
    ['the final write', 'held', []],
    ['the finish push', 'unsent', ['推送失败']],
    // the platform pushed: asked again, it answers as before and pushes nothing twice
    ['the finish push', 'dropped', ['推送失败']],
    ['the finish push', 'never', []],
    ['the finish push', 'held', []],
  ] as [keyof typeof steps, Loss, string[] | null][])(
    '%s %s: told %j; the next "完成" finishes: each record once, the push once, the draft gone',
    async (step, loss, told) => {
      const [t] = await saveRecords(backend.master, 'Ticket', [inService()]);
      const uid = t.get('uid');
      const screen = await open(uid);
      // In place before gathering, because a picture is already sent while the evidence is
      // gathered and its upload may be the request to lose.
      const lose = networkFrom(steps[step], loss);
      await gather(screen, 2);
      // the pictures sent ahead as they were gathered have answered, unless the app is closed on one
      if (!closed(loss)) await Promise.allSettled(screen.evidence.state.pictures.map((p) => sendPicture(d, screen.evidence.files, p)));
      // Not awaited here: when the app is "closed" on a request, this promise may not settle, and
      // waiting for it would hang the test.
      const first = screen.act();
      if (closed(loss)) {
        // The tap must have reached the lost request before the test moves on; otherwise the
        // network would be replaced too early and nothing would be lost.
        await vi.waitFor(() => expect(lose.failed()).toBe(1));
        // what the platform carries out is stored before the app is opened again
        if (loss === 'never') await vi.waitFor(() => expect(lose.carried()).toBe(1));
      } else await first;
      networkFrom();
      // null: the lost answer was read back at once, and the first tap finished the job
      expect(backend.fake.toasts()).toEqual(told ?? ['操作成功']);
      if (told !== null) {
        // the screen left with 操作成功 over a remark not stored: only the draft carries it to the next opening
        const next = closed(loss) || step === 'the remark' ? await open(uid) : screen;
        backend.fake.clearShown();
        // The second tap runs on a working network, from a new screen or the same one, and must
        // find what the first already stored.
        await next.act();
        expect(backend.fake.toasts()).toEqual(['操作成功']);
      }
      const stored = await ticketOf(uid);
      // The same end state for each row of the table: completed, with the full text and the
      // position, whichever step was lost.
      expect([stored.get('progress'), stored.get('serviceStatus'), stored.get('content'), stored.get('finishCoordinate')]).toEqual([
        4,
        2,
        '工单已完成：老人状态良好<br>清洁厨房（灶台）',
        '{"longitude":121.4737,"latitude":31.2304}',
      ]);
      expect((stored.get('staffMessage') as AVNS.File | undefined)?.name()).toMatch(/\.aac$/);
      // Two pictures and one remark however often a creation was tried. An answer lost after the
      // store had written would show up here as an extra record.
      expect([(await read('TicketPicture', 'ticketId', uid)).length, (await read('TicketRemarks', 'ticketId', uid)).length]).toEqual([2, 1]);
      // Also holds for the rows where the platform pushed but its answer was lost and the app
      // asked again.
      expect(finishPushes(uid)).toBe(1);
      expect(await d.drafts.get(draftKey(uid))).toBeUndefined();
    },
  );
});

describe('完成 on a ticket the store shows completed or closed', () => {
  // What the ticket shows once its final write is stored, while the steps after that write may
  // still be open.
  const completed = { progress: 4, serviceStatus: 2 };
  // After the name come the new holder, the fields written meanwhile, the toasts expected and the
  // number of pushes. The first two rows differ in the holder alone, so that alone decides between
  // finishing the job and failing.
  it.each([
    ['completed by her: the remark text, the position and the push follow, once', 's-1', completed, ['操作成功'], 1],
    ['completed by another: a failure, nothing written', 's-2', completed, ['操作失败'], 0],
    [
      'closed by the institution in service: the failure says why, nothing written',
      's-1',
      { progress: 6, serviceStatus: 1 },
      ['操作失败：该工单已关闭'],
      0,
    ],
  ])('%s', async (_name, holder, meanwhile, told, pushes) => {
    // An unpaid door ticket, so a completion that still took it for one in service would put up
    // the payment sheet.
    const [t] = await saveRecords(backend.master, 'Ticket', [inService({ payChannel: 2, payStatus: 1 })]);
    const uid = t.get('uid');
    const screen = await open(uid);
    screen.evidence.setTyped('好');
    // completed by a run killed at its final write (nothing of what follows it), or closed
    await (await ticketOf(uid)).save({ ...meanwhile, staffId: holder }, { useMasterKey: true });
    // The screen was opened while the ticket was in service, so it has to notice the change during
    // this tap.
    await screen.act();
    // no payment is asked for
    expect([backend.fake.toasts(), backend.fake.shown.some((e) => e.kind === 'actionSheet')]).toEqual([told, false]);
    const stored = await ticketOf(uid);
    // A push is expected in just the row where she completed it herself, so the count also tells
    // which fields to expect below.
    const finished = pushes === 1;
    expect([stored.get('content'), stored.get('finishCoordinate')]).toEqual(
      finished ? ['工单已完成：好', '{"longitude":121.4737,"latitude":31.2304}'] : [undefined, undefined],
    );
    expect(finishPushes(uid)).toBe(pushes);
    // The draft goes when the completion is finished and stays after a failure, so the evidence is
    // not lost.
    expect((await d.drafts.get(draftKey(uid))) === undefined).toBe(finished);
  });
});

describe('door payment', () => {
  // Polls for up to about a second (200 rounds of 5 ms) and then returns without an error, so a
  // sheet that did not appear shows up later as a failed expectation or a timeout.
  const waitFor = async (ok: () => boolean) => {
    for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  };

  it('cash: "已收款" completes the ticket with the price read at start as the payment', async () => {
    const [t] = await saveRecords(backend.master, 'Ticket', [inService({ payChannel: 2, payStatus: 1, price: 25 })]);
    const screen = await open(t.get('uid'));
    screen.evidence.setTyped('好');
    backend.fake.script.actionSheet('现金支付');
    // Awaiting here would wait forever: the completion is held until the cash sheet below is
    // answered.
    const done = screen.act();
    // Asked for with the same `d` as the screen, so these are the sheets the completion opens.
    const sheets = doorSheets(d);
    await waitFor(() => sheets.cash.shown);
    sheets.tapCash(true);
    await done;
    const stored = await ticketOf(t.get('uid'));
    // Completed, with the cash method, paid, and the ticket's price of 25 as the payment.
    expect([stored.get('progress'), stored.get('payMethod'), stored.get('payStatus'), stored.get('payment')]).toEqual([4, 1, 2, 25]);
    expect(stored.get('payTime')).toBeInstanceOf(Date);
  });

  it('a door ticket paid in points by a try that failed later completes without paying again', async () => {
    // The ticket already counts as paid although it is still in service, as an earlier try would
    // leave it.
    const [t] = await saveRecords(backend.master, 'Ticket', [inService({ payChannel: 2, payStatus: 2, payMethod: 2, bonusPrice: 200 })]);
    const screen = await open(t.get('uid'));
    screen.evidence.setTyped('好');
    await screen.act();
    // No sheet means no choice of payment was offered a second time.
    expect(backend.fake.shown.some((e) => e.kind === 'actionSheet')).toBe(false);
    expect(backend.fake.toasts()).toEqual(['操作成功']);
    expect((await ticketOf(t.get('uid'))).get('progress')).toBe(4);
  });
});

describe('take and start from the screen', () => {
  it('a ticket taken by another meanwhile: "用户接单失败", unchanged', async () => {
    // Progress 2 with serviceStatus 0 is a ticket still to be taken, so the screen's button is the
    // one that takes it.
    const [t] = await saveRecords(backend.master, 'Ticket', [inService({ progress: 2, serviceStatus: 0, staffId: 's-1' })]);
    const screen = await open(t.get('uid'));
    const stored = await ticketOf(t.get('uid'));
    // Changed after the screen was opened, so the button still offers a ticket that is gone.
    await stored.save({ progress: 3, staffId: 's-2' }, { useMasterKey: true });
    await screen.act();
    expect(backend.fake.toasts()).toEqual(['用户接单失败']);
    expect((await ticketOf(t.get('uid'))).get('staffId')).toBe('s-2');
  });

  it('a start in a community without ticketDelay offers only the camera, then the ticket is in service', async () => {
    // Progress 3 with serviceStatus 0 is taken but not started, so the button starts the service.
    const [t] = await saveRecords(backend.master, 'Ticket', [inService({ serviceStatus: 0 })]);
    const screen = await open(t.get('uid'));
    backend.fake.script.actionSheet('拍照');
    backend.fake.script.photo({ name: 'start.jpg' });
    await screen.act();
    // The community row saved at start-up has no `ticketDelay`, and the sheet must leave the
    // gallery out for it.
    expect(backend.fake.shown.find((e) => e.kind === 'actionSheet')).toMatchObject({ title: '上传开工凭证', buttons: ['拍照'] });
    expect(backend.fake.toasts()).toEqual(['操作完成，服务开始']);
    expect((await ticketOf(t.get('uid'))).get('serviceStatus')).toBe(1);
  });

  it('a double tap on "接单" or "开始服务" acts once', async () => {
    const [taking, starting] = await saveRecords(backend.master, 'Ticket', [
      inService({ progress: 2, serviceStatus: 0 }),
      inService({ serviceStatus: 0 }),
    ]);
    const take = await open(taking.get('uid'));
    // Both taps are made before either has answered. No toast follows, since a successful take
    // closes the screen silently and a second take would have told a failure.
    await Promise.all([take.act(), take.act()]);
    expect(backend.fake.toasts()).toEqual([]);
    expect((await ticketOf(taking.get('uid'))).get('progress')).toBe(3);
    const start = await open(starting.get('uid'));
    backend.fake.script.actionSheet('拍照');
    backend.fake.script.photo({ name: 'start.jpg' });
    await Promise.all([start.act(), start.act()]);
    // One sheet and one toast for two taps; a second run would have asked for a photo again.
    expect(backend.fake.shown.filter((e) => e.kind === 'actionSheet')).toHaveLength(1);
    expect(backend.fake.toasts()).toEqual(['操作完成，服务开始']);
  });
});
