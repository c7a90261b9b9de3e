// The interface server's call page in a browser: the page that an iPhone opens in its system
// browser for an invitation, and the console's own way into a call. It enters the local platform's
// room with the call ticket that the page was opened with, through the same room client as the
// app's call page; the others fill the view, the own picture sits in a corner.
import { createLocalRoomClient } from '@/platform/web/video-local.ts';
import type { LocalVideoStream, VideoClient, VideoStream } from '@/platform/definitions/video.ts';
import { callTimeText } from './invitation.ts';

interface PageCall {
  channelId: string;
  userId: string;
  /** staff are recorded by enterRoom and outRoom; the console's caller is not */
  role: 'staff' | 'caller';
  ticket: string;
  /** the interface server's own address for its routes, e.g. /index.php?s= */
  routeBase: string;
  roomsUrl: string;
}

const NO_MEDIA_TEXT = '未能打开摄像头或麦克风，通话继续';
const EMPTY_TEXT = '会议室里暂时没有其他人';
const TAP_TEXT = '轻触屏幕，播放对方的画面和声音';

const call = JSON.parse(document.getElementById('call')!.textContent!) as PageCall;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
// the ticket stays out of the address bar and the history once the page holds it
history.replaceState(null, '', location.pathname + `?s=/Interface/video&channelId=${encodeURIComponent(call.channelId)}`);

// the page's ticket goes in the bodies of its room's records and name look-ups (it has no
// session; the beacon that leaves on closing carries no headers)
const room = { staffNumber: call.userId, channelId: call.channelId, ticket: call.ticket };
const post = (route: string, body: Record<string, unknown>) =>
  fetch(call.routeBase + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
    (r) => r.json() as Promise<{ data?: Record<string, unknown> }>,
  );

let client: VideoClient | undefined;
let local: LocalVideoStream | undefined;
let ended = false;
let seconds = 0;
let secondCamera = false;
const names = new Map<string, string>();

const timer = setInterval(() => {
  seconds += 1;
  $('time').textContent = callTimeText(seconds);
}, 1000);

function showStatus(text: string) {
  $('status').textContent = text;
  $('status').hidden = text === '';
}

function tileOf(userId: string): HTMLElement {
  const found = [...$('peers').children].find((t) => (t as HTMLElement).dataset.user === userId) as HTMLElement | undefined;
  if (found) return found;
  const tile = document.createElement('figure');
  tile.className = 'peer';
  tile.dataset.user = userId;
  tile.innerHTML = '<div class="area"></div><figcaption><span class="name"></span><span class="state"></span></figcaption>';
  tile.querySelector('.name')!.textContent = names.get(userId) || userId;
  $('peers').append(tile);
  showStatus('');
  return tile;
}

function dropTile(userId: string) {
  [...$('peers').children].find((t) => (t as HTMLElement).dataset.user === userId)?.remove();
  if (!ended && $('peers').children.length === 0) showStatus(EMPTY_TEXT);
}

function showSending(stream: VideoStream) {
  const sending = stream.sending;
  if (!sending) return;
  const tile = tileOf(stream.userId);
  tile.querySelector('.state')!.textContent = [sending.audio ? '' : '已静音', sending.video ? '' : '摄像头已关闭'].filter(Boolean).join(' · ');
  tile.classList.toggle('no-video', !sending.video);
}

/** a browser that plays sound only after a tap (Safari): the others' pictures wait for one */
function showTapToPlay() {
  $('notice').textContent = TAP_TEXT;
  $('notice').hidden = false;
}
document.addEventListener('click', () => {
  for (const video of document.querySelectorAll<HTMLVideoElement>('#peers video')) if (video.paused) void video.play().catch(() => {});
  if ($('notice').textContent === TAP_TEXT) $('notice').hidden = true;
});

function end(text: string) {
  if (ended) return;
  ended = true;
  clearInterval(timer);
  $('peers').replaceChildren();
  $('self').hidden = true;
  $('notice').hidden = true;
  document.querySelector('footer')!.hidden = true;
  showStatus(text);
}

function listen(c: VideoClient) {
  c.on('remoteStreamAdded', (stream) => void c.subscribe(stream).catch(() => {}));
  c.on('remoteStreamSubscribed', (stream) => {
    const area = tileOf(stream.userId).querySelector<HTMLElement>('.area')!;
    void stream.play(area).then(() => {
      if (area.querySelector('video')?.paused) showTapToPlay();
    });
    showSending(stream);
  });
  c.on('remoteStreamUpdated', showSending);
  c.on('peerJoined', ({ userId }) => {
    tileOf(userId);
    void post('/AliyunDatav/getStaffName.html', { staffNumber: userId, ticket: call.ticket })
      .then((reply) => {
        const name = reply.data?.name;
        if (typeof name !== 'string' || !name) return;
        names.set(userId, name);
        const label = tileOf(userId).querySelector('.name');
        if (label) label.textContent = name;
      })
      .catch(() => {});
  });
  c.on('peerLeft', ({ userId }) => dropTile(userId));
  c.on('removedFromRoom', () => {
    void leave();
    end('通话已结束');
  });
}

/** the camera and the microphone, or as much of them as opens */
async function openLocal(c: VideoClient): Promise<LocalVideoStream> {
  const stream = c.createLocalStream({ audio: true, video: true });
  await stream.initialize().catch(() => {
    $('notice').textContent = NO_MEDIA_TEXT;
    $('notice').hidden = false;
  });
  return stream;
}

async function start() {
  const open = await post('/AliyunDatav/judgeRoom.html', { channelId: call.channelId })
    .then((reply) => reply.data?.result === true)
    .catch(() => false);
  if (!open) return end('通话已经取消');
  const c = await createLocalRoomClient({ appId: 0, userId: call.userId, userSig: '' }, { url: call.roomsUrl, ticket: call.ticket });
  client = c;
  listen(c);
  try {
    await c.join(Number(call.channelId));
  } catch {
    return end('无法进入会议，请从通话邀请重新加入');
  }
  if (call.role === 'staff') void post('/AliyunDatav/enterRoom', room).catch(() => {});
  if ($('peers').children.length === 0) showStatus(EMPTY_TEXT);
  local = await openLocal(c);
  if (ended) return;
  await local.play($('self').querySelector<HTMLElement>('.area')!);
  await c.publish(local).catch(() => {});
}

async function leave() {
  await client?.leave().catch(() => {});
  client = undefined;
}

function toggle(button: HTMLElement, on: () => void, off: () => void) {
  const nowOff = !button.classList.contains('off');
  button.classList.toggle('off', nowOff);
  if (nowOff) off();
  else on();
}

$('mic').onclick = () =>
  toggle(
    $('mic'),
    () => local?.unmuteAudio(),
    () => local?.muteAudio(),
  );
$('cam').onclick = () =>
  toggle(
    $('cam'),
    () => local?.unmuteVideo(),
    () => local?.muteVideo(),
  );
$('flip').onclick = async () => {
  secondCamera = !secondCamera;
  const cameras = (await client?.cameras().catch(() => [])) ?? [];
  if (cameras.length < 2 || !local) return;
  await local.switchCamera(cameras[secondCamera ? 1 : 0].deviceId).catch(() => {});
};
$('hang').onclick = async () => {
  end('已挂断');
  await leave();
  if (call.role === 'staff') await post('/AliyunDatav/outRoom', room).catch(() => {});
};
// closing the tab or the browser leaves the room as well
addEventListener('pagehide', () => {
  if (ended) return;
  ended = true;
  void leave();
  if (call.role === 'staff') navigator.sendBeacon(call.routeBase + '/AliyunDatav/outRoom', JSON.stringify(room));
});

void start();
