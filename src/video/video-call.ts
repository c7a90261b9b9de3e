// The call page: the call clock from creation, the permission requests beside the join, the own
// stream in the main view once the join has finished, the other participants in tiles, and hanging
// up (leave the room, then outRoom, then close).
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import type { TimerId } from '@/shell/clock.ts';
import type { LocalVideoStream, PermissionName, VideoClient, VideoStream } from '@/platform/index.ts';
import { callTimeText, clientOptions, readInvitation } from './invitation.ts';

/** a subscribed stream waits this long before it plays into its tile */
export const PLAY_DELAY_MS = 1000;

export type VideoCallDeps = Pick<Deps, 'AV' | 'platform' | 'store' | 'clock' | 'requestJson' | 'config' | 'pages'>;

/** where streams play: the main view and each user's tile, as the view draws them */
export interface CallAreas {
  main(): HTMLElement | null;
  tile(userId: string): HTMLElement | null;
}

export function createVideoCall(d: VideoCallDeps, info: Record<string, unknown>, areas: CallAreas) {
  const invitation = readInvitation(info);
  const own = d.store.text('staffNumber');
  const state = reactive({
    title: `会议码(${invitation.channelId})`,
    tiles: [] as string[],
    names: {} as Record<string, string>,
    mainUser: '',
    microphone: true,
    camera: true,
    secondCamera: false,
    audioAllowed: true,
    videoAllowed: true,
    seconds: 0,
    /** the own camera and microphone could not be opened */
    noLocalMedia: false,
    hungUp: false,
  });
  const streams = new Map<string, VideoStream>();
  let local: LocalVideoStream | undefined;
  let client: VideoClient | undefined;
  const timer: TimerId = d.clock.setInterval(() => {
    state.seconds += 1;
  }, 1000);
  const api = (path: string) => `${d.config.ServerApiUrl}${path}`;
  // the session as an extra field, as bonusPay takes it: the local interface server records and
  // names only for the staff member herself and her colleagues; the hosted one ignores it
  const post = (path: string, body: Record<string, unknown>) =>
    d.requestJson(api(path), 'post', { ...body, sessionToken: d.AV.User.current()?.getSessionToken() ?? '' }, { body: 'json', timeoutMs: 0 });
  const room = { staffNumber: own, channelId: invitation.channelId };

  const play = (stream: VideoStream | undefined, area: HTMLElement | null) => {
    if (stream && area) void stream.play(area).catch(() => {});
  };

  function askPermission(name: PermissionName, flag: 'videoAllowed' | 'audioAllowed') {
    void d.platform.permissions
      .request([name])
      .then((answer) => {
        state[flag] = answer[name] === 'granted';
      })
      .catch(() => {});
  }

  function listen(c: VideoClient) {
    c.on('remoteStreamAdded', (stream) => {
      void c.subscribe(stream).catch(() => {});
    });
    c.on('remoteStreamSubscribed', (stream) => {
      streams.set(stream.userId, stream);
      d.clock.setTimeout(() => play(stream, areas.tile(stream.userId)), PLAY_DELAY_MS);
    });
    c.on('peerJoined', ({ userId }) => {
      state.tiles.push(userId);
      void post('/AliyunDatav/getStaffName.html', { staffNumber: userId })
        .then((reply) => {
          const name = (reply as { data?: { name?: unknown } })?.data?.name;
          if (typeof name === 'string' && name) state.names[userId] = name;
        })
        .catch(() => {});
    });
    c.on('peerLeft', ({ userId }) => {
      const at = state.tiles.indexOf(userId);
      if (at >= 0) state.tiles.splice(at, 1);
    });
    c.on('removedFromRoom', () => {
      void hangUp();
    });
  }

  async function startLocal(c: VideoClient) {
    const stream = c.createLocalStream({ audio: state.audioAllowed, video: state.videoAllowed });
    local = stream;
    try {
      await stream.initialize();
    } catch (e) {
      state.noLocalMedia = true;
      console.warn('local stream', e);
    }
    state.mainUser = own;
    streams.set(own, stream);
    state.names[own] = '自己';
    play(stream, areas.main());
    await c.publish(stream).catch((e: unknown) => console.warn('publish', e));
  }

  /** when the runtime is ready */
  async function start() {
    try {
      client = await d.platform.video.createClient(clientOptions(d, invitation, own));
    } catch (e) {
      console.warn('video client', e);
      state.noLocalMedia = true;
      return;
    }
    if (state.hungUp) return;
    const c = client;
    listen(c);
    askPermission('camera', 'videoAllowed');
    askPermission('microphone', 'audioAllowed');
    const joined = c.join(Number(invitation.channelId)).catch((e: unknown) => console.warn('join', e));
    void post('/AliyunDatav/enterRoom', room).catch(() => {});
    await joined;
    await startLocal(c);
  }

  function toggleMicrophone() {
    state.microphone = !state.microphone;
    if (state.microphone) local?.unmuteAudio();
    else local?.muteAudio();
  }

  function toggleCamera() {
    state.camera = !state.camera;
    if (state.camera) local?.unmuteVideo();
    else local?.muteVideo();
  }

  async function flipCamera() {
    state.secondCamera = !state.secondCamera;
    const cameras = (await client?.cameras().catch(() => [])) ?? [];
    if (cameras.length < 2 || !local) return;
    await local.switchCamera(cameras[state.secondCamera ? 1 : 0].deviceId).catch(() => {});
  }

  /** the tapped tile and the main view exchange their users */
  function swap(userId: string) {
    const other = streams.get(userId);
    const main = streams.get(state.mainUser);
    const at = state.tiles.indexOf(userId);
    if (!other || at < 0) return;
    main?.stop();
    other.stop();
    const tile = areas.tile(userId);
    state.tiles[at] = state.mainUser;
    state.mainUser = userId;
    play(main, tile);
    play(other, areas.main());
  }

  async function copyTitle() {
    try {
      await d.platform.clipboard.writeText(state.title);
      d.platform.dialogs.toast('复制成功');
    } catch {
      d.platform.dialogs.toast('复制失败');
    }
  }

  async function hangUp() {
    if (state.hungUp) return;
    state.hungUp = true;
    d.clock.clearInterval(timer);
    let left = true;
    try {
      await client?.leave();
    } catch {
      left = false;
    }
    if (left) await post('/AliyunDatav/outRoom', room).catch(() => {});
    d.pages.close('videortc');
  }

  const callTime = () => callTimeText(state.seconds);
  return {
    state,
    streams,
    start,
    toggleMicrophone,
    toggleCamera,
    flipCamera,
    swap,
    copyTitle,
    hangUp,
    callTime,
    nameOf: (u: string) => state.names[u] || u,
  };
}
