// The incoming call: rings every 2500 ms until five rings have played out, and joins on
// "加入会议": on Android after the interface server confirms the call is still open, on iOS in the
// system browser through the interface server's video page, which enters the local platform's
// rooms with a short-lived call ticket made for this staff member (the session stays in the app).
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import type { TimerId } from '@/shell/clock.ts';
import type { ListenerHandle } from '@/platform/index.ts';
import { oneAtATime } from '@/model/write-chain.ts';
import { readInvitation } from './invitation.ts';

export const RING_EVERY_MS = 2500;
export const RINGS = 5;

export type JoinVideoDeps = Pick<Deps, 'AV' | 'platform' | 'store' | 'clock' | 'requestJson' | 'config' | 'pages'>;

export function createJoinVideo(d: JoinVideoDeps, info: Record<string, unknown>) {
  const state = reactive({ userId: d.store.text('staffNumber'), channelId: readInvitation(info).channelId, rings: 0, ringing: false });
  let timer: TimerId | undefined;
  let ended: ListenerHandle | undefined;
  /** a join under way: a second tap on "加入会议" (a double tap) asks nothing more and opens nothing */
  const joining = oneAtATime();

  function stopRinging() {
    d.clock.clearInterval(timer);
    timer = undefined;
    state.ringing = false;
    ended?.remove();
    void d.platform.player.stop().catch(() => {});
  }

  /** from the page's creation: the first ring after 2500 ms */
  function startRinging() {
    state.ringing = true;
    void d.platform.player
      .onEnded(() => {
        state.rings += 1;
        if (state.rings >= RINGS) stopRinging();
      })
      .then((handle) => {
        if (state.ringing) ended = handle;
        else handle.remove();
      });
    timer = d.clock.setInterval(() => {
      if (state.rings < RINGS) void d.platform.player.play(d.config.ringSoundUrl).catch(() => {});
    }, RING_EVERY_MS);
  }

  /** the local rooms' ticket for the browser's call page; none without local rooms or when refused */
  async function callTicket(): Promise<string> {
    const rooms = d.config.videoRoomsUrl;
    if (!rooms) return '';
    const sessionToken = d.AV.User.current()?.getSessionToken() ?? '';
    const reply = await d
      .requestJson(`${rooms.replace(/\/+$/, '')}/${encodeURIComponent(state.channelId)}/ticket`, 'post', { sessionToken }, { body: 'json' })
      .catch(() => null);
    const ticket = (reply as { ticket?: unknown } | null)?.ticket;
    return typeof ticket === 'string' ? ticket : '';
  }

  async function join() {
    if (!state.userId || !state.channelId) {
      d.platform.dialogs.toast('请输入完整的房间ID和用户ID');
      return;
    }
    await joining.run(joinNow);
  }

  async function joinNow() {
    stopRinging();
    if (d.platform.runtime.os() === 'ios') {
      const url = `${d.config.ServerApiUrl}/Interface/video&channelId=${encodeURIComponent(state.channelId)}&staffNumber=${encodeURIComponent(state.userId)}`;
      const ticket = await callTicket();
      await d.platform.browser.open(ticket ? `${url}&ticket=${encodeURIComponent(ticket)}` : url).catch(() => {});
      return;
    }
    const open = await d
      .requestJson(`${d.config.ServerApiUrl}/AliyunDatav/judgeRoom.html`, 'post', { channelId: state.channelId }, { body: 'json', timeoutMs: 0 })
      .then((reply) => (reply as { data?: { result?: unknown } } | null)?.data?.result === true)
      .catch(() => false);
    if (!open) {
      d.pages.open('CancelcallDialog', 'html/video/CancelcallDialog.html', { transparent: true });
      return;
    }
    if (d.pages.find('videortc')) d.pages.close('videortc');
    d.pages.open('videortc', 'html/video/video.html', { extras: { info } });
  }

  function close() {
    stopRinging();
    d.pages.close('joinvideo');
  }

  return { state, startRinging, stopRinging, join, close };
}
