import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { fakeStream, type FakeStream } from '../../test/fake-video.ts';
import { requestJson, type RequestParams } from '@/shell/request.ts';
import { roomsOf } from '../../server/interface/rooms.ts';
import type { Deps } from '@/shell/deps.ts';
import { callTimeText, readInvitation } from './invitation.ts';
import { createJoinVideo, RING_EVERY_MS } from './join-video.ts';
import { createVideoCall, PLAY_DELAY_MS } from './video-call.ts';

let backend: AppBackend;
let posts: { path: string; body: RequestParams }[];
const flush = () => new Promise((r) => setTimeout(r, 20));

beforeAll(async () => {
  posts = [];
  backend = await startAppBackend({
    requestJson: (url, method, params, options) => {
      posts.push({ path: url.replace(/^.*index\.php\?s=/, ''), body: params ?? {} });
      return requestJson(url, method, params, options);
    },
  });
  await backend.createRecord('Staff', { uid: 'staff-a', staffNumber: '7001', name: '王护理', institutionId: 'inst', post: 1 });
});
afterAll(() => backend.platform.stop());

async function signedIn(staffNumber = '8101'): Promise<Deps> {
  backend.reset();
  posts.length = 0;
  const d = await backend.signIn({ uid: staffNumber, institutionId: 'inst' });
  d.store.write('staffNumber', staffNumber);
  return d;
}

const rooms = () => roomsOf(backend.platform.ctx);
const played = () => backend.fake.shown.filter((e) => e.kind === 'play').length;

describe('the incoming call', () => {
  test('rings every 2500 ms from 2500 ms after creation until five rings have played out', async () => {
    const d = await signedIn();
    const call = createJoinVideo(d, { channelId: '4242', type: 17 });
    call.startRinging();
    await flush();
    backend.clock.advance(RING_EVERY_MS - 1);
    expect(played()).toBe(0);
    for (let ring = 1; ring <= 5; ring += 1) {
      backend.clock.advance(RING_EVERY_MS);
      expect(played()).toBe(ring);
      backend.fake.finishPlayback();
    }
    backend.clock.advance(RING_EVERY_MS * 4);
    expect(played()).toBe(5);
    expect(backend.fake.shown.find((e) => e.kind === 'play')).toEqual({ kind: 'play', source: d.config.ringSoundUrl });
  });

  test('"加入会议" with an empty field asks for both and keeps ringing', async () => {
    const d = await signedIn();
    d.store.write('staffNumber', '');
    const call = createJoinVideo(d, { channelId: '4242' });
    call.startRinging();
    await call.join();
    expect(backend.fake.toasts()).toEqual(['请输入完整的房间ID和用户ID']);
    backend.clock.advance(RING_EVERY_MS);
    expect(played()).toBe(1);
    expect(posts).toEqual([]);
  });

  test.each([
    { name: 'an open call opens the call page', open: true, page: 'videortc' },
    { name: 'a closed call opens the call-cancelled dialog', open: false, page: 'CancelcallDialog' },
    { name: 'an unknown room code opens the call-cancelled dialog', open: null, page: 'CancelcallDialog' },
  ])('judgeRoom: $name, and the ring stops', async ({ open, page }) => {
    const d = await signedIn();
    const channelId = String(500000 + Math.floor(Math.random() * 1000));
    if (open !== null) rooms().open(['8101'], channelId);
    if (open === false) rooms().close(channelId);
    const info = { channelId, sdkAppId: 1400000000, userSig: 'sig', type: 17 };
    const call = createJoinVideo(d, info);
    call.startRinging();
    await call.join();
    backend.clock.advance(RING_EVERY_MS * 2);
    expect(played()).toBe(0);
    expect(posts).toEqual([{ path: '/AliyunDatav/judgeRoom.html', body: { channelId } }]);
    expect(d.pages.find(page)?.visible).toBe(true);
    if (page === 'videortc') expect(d.pages.find('videortc')?.extras).toEqual({ info });
  });

  test('a double tap on "加入会议" asks judgeRoom once and opens one call page', async () => {
    const d = await signedIn();
    const channelId = String(510000 + Math.floor(Math.random() * 1000));
    rooms().open(['8101'], channelId);
    const opened: string[] = [];
    const open = d.pages.open.bind(d.pages);
    d.pages.open = ((id, ...rest) => (opened.push(id), open(id, ...rest))) as typeof d.pages.open;
    const call = createJoinVideo(d, { channelId, sdkAppId: 1400000000, userSig: 'sig', type: 17 });
    await Promise.all([call.join(), call.join()]);
    expect(posts).toEqual([{ path: '/AliyunDatav/judgeRoom.html', body: { channelId } }]);
    expect(opened).toEqual(['videortc']);
    // once that is answered, "加入会议" works again (back on the incoming call after hanging up)
    await call.join();
    expect(opened).toEqual(['videortc', 'videortc']);
  });

  test('on iOS the call opens in the system browser, with a ticket for the local room that the page takes in', async () => {
    const d = await signedIn();
    backend.fake.script.os('ios');
    rooms().open(['8101'], '4242');
    await createJoinVideo(d, { channelId: 4242 }).join();
    const opened = backend.fake.shown.find((e) => e.kind === 'openUrl') as { url: string };
    const prefix = `${d.config.ServerApiUrl}/Interface/video&channelId=4242&staffNumber=8101&ticket=`;
    expect(opened.url.startsWith(prefix)).toBe(true);
    expect(opened.url).not.toContain(d.AV.User.current()!.getSessionToken());
    const page = await fetch(opened.url);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('会议码(4242)')]);
    // a room that this staff member is not invited to: the plain address, whose page says so
    backend.fake.shown.length = 0;
    rooms().open(['someone-else'], '4243');
    await createJoinVideo(d, { channelId: 4243 }).join();
    expect(backend.fake.shown).toContainEqual({ kind: 'openUrl', url: `${d.config.ServerApiUrl}/Interface/video&channelId=4243&staffNumber=8101` });
  });
});

describe('the call page', () => {
  const areas = () => {
    const main = { id: 'main' } as unknown as HTMLElement;
    const tiles = new Map<string, HTMLElement>();
    return { main: () => main, tile: (u: string) => tiles.get(u) ?? (tiles.set(u, { id: `tile-${u}` } as unknown as HTMLElement), tiles.get(u)!) };
  };

  async function inCall(channelId = '4343') {
    const d = await signedIn();
    rooms().open(['8101'], channelId);
    const view = areas();
    const call = createVideoCall(d, { channelId, sdkAppId: '1400000000', userSig: 'sig', type: 17 }, view);
    await call.start();
    const client = backend.fake.video.last;
    return { d, call, client, view, local: client.local! };
  }

  test('joins, enters the room and plays the own stream in the main view, named "自己"', async () => {
    const { d, call, client, view, local } = await inCall();
    expect(client.options).toMatchObject({
      appId: 1400000000,
      userId: '8101',
      userSig: 'sig',
      localRooms: { url: expect.stringContaining('/video-rooms') },
    });
    expect(client.calls).toEqual(['join 4343', 'publish']);
    // with her session, which the interface server requires to record her in the room
    const sessionToken = d.AV.User.current()!.getSessionToken();
    expect(posts).toContainEqual({ path: '/AliyunDatav/enterRoom', body: { staffNumber: '8101', channelId: '4343', sessionToken } });
    await expect
      .poll(() =>
        rooms()
          .get('4343')
          ?.participants.map((p) => p.staffNumber),
      )
      .toEqual(['8101']);
    expect(local).toMatchObject({ audio: true, video: true, playingIn: view.main() });
    expect(call.state).toMatchObject({ mainUser: '8101', names: { 8101: '自己' } });
  });

  test.each([
    { name: 'camera refused', refused: 'camera' as const, media: { audio: true, video: false } },
    { name: 'microphone refused', refused: 'microphone' as const, media: { audio: false, video: true } },
  ])('$name: the local stream goes without it', async ({ refused, media }) => {
    const d = await signedIn();
    backend.fake.script.permission(refused, 'denied');
    rooms().open(['8101'], '4444');
    await createVideoCall(d, { channelId: '4444' }, areas()).start();
    expect(backend.fake.video.last.local).toMatchObject(media);
  });

  test('a failed join and a camera that does not open still publish and go on', async () => {
    const d = await signedIn();
    backend.fake.video.script.failJoin(true);
    backend.fake.video.script.failInitialize(true);
    const call = createVideoCall(d, { channelId: '4545' }, areas());
    await call.start();
    backend.fake.video.script.failJoin(false);
    backend.fake.video.script.failInitialize(false);
    expect(backend.fake.video.last.calls).toEqual(['join 4545', 'publish']);
    expect(call.state).toMatchObject({ mainUser: '8101', noLocalMedia: true });
  });

  test('participants: tiles in joining order, names from the interface server or the user id, streams 1000 ms after subscription', async () => {
    const { call, client, view } = await inCall();
    client.emit('peerJoined', { userId: '7001' });
    client.emit('peerJoined', { userId: '9999' });
    await flush();
    expect(call.state.tiles).toEqual(['7001', '9999']);
    // the names come from the interface server: a busy machine may take longer than one flush
    await expect.poll(() => [call.nameOf('7001'), call.nameOf('9999')]).toEqual(['王护理', '9999']);
    const a = fakeStream('7001');
    client.emit('remoteStreamAdded', a);
    expect(client.calls).toContain('subscribe 7001');
    backend.clock.advance(PLAY_DELAY_MS - 1);
    expect(a.playingIn).toBeNull();
    backend.clock.advance(1);
    expect(a.playingIn).toBe(view.tile('7001'));
    client.emit('peerLeft', { userId: '8101' }); // not in the tiles: nothing changes
    client.emit('peerLeft', { userId: '7001' });
    expect(call.state.tiles).toEqual(['9999']);
  });

  test('tapping a tile swaps it with the main view, and back; a tile without a stream does nothing', async () => {
    const { call, client, view, local } = await inCall();
    const streams: Record<string, FakeStream> = { A: fakeStream('A'), B: fakeStream('B') };
    for (const u of ['A', 'B']) {
      client.emit('peerJoined', { userId: u });
      client.emit('remoteStreamSubscribed', streams[u]);
    }
    client.emit('peerJoined', { userId: 'C' });
    backend.clock.advance(PLAY_DELAY_MS);
    const tileA = view.tile('A');
    call.swap('A');
    expect(call.state).toMatchObject({ mainUser: 'A', tiles: ['8101', 'B', 'C'] });
    expect([streams.A.playingIn, local.playingIn]).toEqual([view.main(), tileA]);
    call.swap('8101');
    expect(call.state).toMatchObject({ mainUser: '8101', tiles: ['A', 'B', 'C'] });
    call.swap('C');
    expect(call.state).toMatchObject({ mainUser: '8101', tiles: ['A', 'B', 'C'] });
  });

  test('controls: mute, camera, camera switch, copy', async () => {
    const { call, local } = await inCall();
    call.toggleMicrophone();
    call.toggleCamera();
    expect(local).toMatchObject({ audioMuted: true, videoMuted: true });
    call.toggleMicrophone();
    call.toggleCamera();
    expect(local).toMatchObject({ audioMuted: false, videoMuted: false });
    await call.flipCamera();
    expect(local.camera).toBe('back');
    await call.flipCamera();
    expect(local.camera).toBe('front');
    backend.fake.video.script.cameras([{ deviceId: 'only', label: '' }]);
    await call.flipCamera();
    expect(local.camera).toBe('front');
    await call.copyTitle();
    backend.fake.script.clipboardFails(true);
    await call.copyTitle();
    backend.fake.script.clipboardFails(false);
    expect(backend.fake.shown.filter((e) => e.kind === 'copy')).toEqual([{ kind: 'copy', text: '会议码(4343)' }]);
    expect(backend.fake.toasts()).toEqual(['复制成功', '复制失败']);
  });

  test.each([
    { name: 'leaving succeeds: outRoom, then the page closes', failLeave: false, outRoom: true },
    { name: 'leaving fails: the page closes without outRoom', failLeave: true, outRoom: false },
  ])('hanging up: $name', async ({ failLeave, outRoom }) => {
    const { d, call, client } = await inCall();
    d.pages.open('videortc', 'html/video/video.html', { extras: { info: {} } });
    backend.fake.video.script.failLeave(failLeave);
    backend.clock.advance(65_000);
    expect(call.callTime()).toBe('01:05');
    client.emit('removedFromRoom', undefined);
    await flush();
    // outRoom is a request to the interface server, which a busy machine may answer late
    await expect.poll(() => d.pages.find('videortc')).toBeUndefined();
    backend.fake.video.script.failLeave(false);
    backend.clock.advance(5000);
    expect(call.callTime()).toBe('01:05');
    expect(client.calls.at(-1)).toBe('leave');
    expect(posts.some((p) => p.path === '/AliyunDatav/outRoom')).toBe(outRoom);
    expect(d.pages.find('videortc')).toBeUndefined();
  });
});

test.each([
  [7, '00:07'],
  [754, '12:34'],
  [6309, '105:09'],
  [0, '00:00'],
])('call time %i s reads %s', (seconds, text) => {
  expect(callTimeText(seconds)).toBe(text);
});

test.each([
  [
    { channelId: '4242', sdkAppId: 1400000000, userSig: 's' },
    { channelId: '4242', sdkAppId: 1400000000, userSig: 's' },
  ],
  [
    { channelId: 4242, sdkAppId: '1400000001' },
    { channelId: '4242', sdkAppId: 1400000001, userSig: '' },
  ],
  [
    { channelId: '42a', sdkAppId: -1 },
    { channelId: '', sdkAppId: 0, userSig: '' },
  ],
  [null, { channelId: '', sdkAppId: 0, userSig: '' }],
])('invitation %j reads as %j', (info, read) => {
  expect(readInvitation(info)).toEqual(read);
});
