// The local platform's call rooms: WebRTC from browser to browser, every participant connected to
// every other one, the offers, answers and candidates passed through the platform's room events.
// Each connection carries one audio and one video line both ways from the start, so publishing or
// switching the camera later replaces the tracks without a new negotiation.
import { PlatformError } from '../definitions/shared.ts';
import { createListeners } from './listeners.ts';
import type { LocalVideoStream, VideoClient, VideoClientEvents, VideoClientOptions, VideoStream } from '../definitions/video.ts';

type Rooms = NonNullable<VideoClientOptions['localRooms']>;
type Sending = { audio: boolean; video: boolean };
type Signal = { description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit; sending?: Sending };
type RemoteStream = VideoStream & { media: MediaStream; refresh(): void; sending: Sending };

/** plays a media stream into a screen area: one video element that fills it */
function player(media: () => MediaStream | null, mirrored: boolean) {
  let shown: HTMLVideoElement | undefined;
  return {
    async play(element: HTMLElement) {
      shown?.remove();
      const video = document.createElement('video');
      Object.assign(video, { autoplay: true, playsInline: true, muted: mirrored, srcObject: media() });
      video.style.cssText = `width:100%;height:100%;object-fit:cover;${mirrored ? 'transform:scaleX(-1);' : ''}`;
      element.replaceChildren(video);
      shown = video;
      await video.play().catch(() => {}); // autoplay refused: the element starts on the next tap
    },
    stop() {
      shown?.remove();
      shown = undefined;
    },
    refresh() {
      if (shown) shown.srcObject = media();
    },
  };
}

/** the Server-Sent Events of a response body, one callback per event */
export async function readEvents(body: ReadableStream<Uint8Array>, onEvent: (name: string, data: unknown) => void) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const name = /^event: (.*)$/m.exec(frame)?.[1];
      const data = /^data: (.*)$/m.exec(frame)?.[1];
      if (!name || !data) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        // an unreadable event is skipped: the call goes on with the next one
        continue;
      }
      onEvent(name, parsed);
    }
  }
}

export async function createLocalRoomClient(options: VideoClientOptions, rooms: Rooms): Promise<VideoClient> {
  const listeners = createListeners<VideoClientEvents>();
  const emit = listeners.emit;
  const peers = new Map<string, { pc: RTCPeerConnection; stream: RemoteStream; added: boolean }>();
  let local: MediaStream | null = null;
  let published = false;
  let room = '';
  let iceServers: RTCIceServer[] = [];
  let events: AbortController | undefined;
  // the door opens to a session or a ticket; the welcome's key then signs this participant's signals
  const entry: Record<string, string> = rooms.ticket ? { 'X-Call-Ticket': rooms.ticket } : { 'X-LC-Session': rooms.sessionToken ?? '' };
  let key = '';
  const base = rooms.url.replace(/\/+$/, '');

  const send = (to: string, data: Signal) =>
    fetch(`${base}/${encodeURIComponent(room)}/signal`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Room-Key': key },
      body: JSON.stringify({ to, data }),
    }).catch(() => {});

  /** what the own stream sends: nothing before it is published */
  const sending = (): Sending => ({
    audio: published && !!local?.getAudioTracks().some((t) => t.enabled),
    video: published && !!local?.getVideoTracks().some((t) => t.enabled),
  });
  const tellSending = () => {
    for (const userId of peers.keys()) void send(userId, { sending: sending() });
  };

  function sendTracks(pc: RTCPeerConnection) {
    if (!published) return;
    for (const t of pc.getTransceivers()) {
      const kind = t.receiver.track.kind;
      const track = local?.getTracks().find((x) => x.kind === kind) ?? null;
      if (t.direction !== 'stopped') void t.sender.replaceTrack(track);
    }
  }

  function connect(userId: string, offering: boolean) {
    peers.get(userId)?.pc.close();
    const pc = new RTCPeerConnection({ iceServers });
    const media = new MediaStream();
    const playback = player(() => media, false);
    const stream: RemoteStream = { userId, media, sending: { audio: false, video: false }, ...playback };
    const peer = { pc, stream, added: false };
    peers.set(userId, peer);
    pc.onicecandidate = (e) => {
      if (e.candidate) void send(userId, { candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      media.addTrack(e.track);
      playback.refresh();
      if (!peer.added) {
        peer.added = true;
        emit('remoteStreamAdded', stream);
      }
    };
    if (offering) {
      pc.addTransceiver('audio', { direction: 'sendrecv' });
      pc.addTransceiver('video', { direction: 'sendrecv' });
      sendTracks(pc);
      void (async () => {
        await pc.setLocalDescription(await pc.createOffer());
        void send(userId, { description: pc.localDescription!.toJSON(), sending: sending() });
      })();
    }
    return peer;
  }

  async function onSignal(from: string, data: Signal) {
    const peer = peers.get(from) ?? connect(from, false);
    const { pc } = peer;
    if (data.sending) {
      peer.stream.sending = { audio: data.sending.audio === true, video: data.sending.video === true };
      emit('remoteStreamUpdated', peer.stream);
    }
    if (data.description) {
      await pc.setRemoteDescription(data.description);
      if (data.description.type === 'offer') {
        for (const t of pc.getTransceivers()) t.direction = 'sendrecv';
        sendTracks(pc);
        await pc.setLocalDescription(await pc.createAnswer());
        void send(from, { description: pc.localDescription!.toJSON(), sending: sending() });
      }
    } else if (data.candidate) {
      await pc.addIceCandidate(data.candidate).catch(() => {});
    }
  }

  function dropPeer(userId: string) {
    const peer = peers.get(userId);
    if (!peer) return;
    peers.delete(userId);
    peer.pc.close();
    emit('remoteStreamRemoved', peer.stream);
    emit('peerLeft', { userId });
  }

  function onEvent(name: string, data: unknown) {
    const d = data as Record<string, unknown>;
    if (name === 'welcome') {
      iceServers = Array.isArray(d.iceServers) ? (d.iceServers as RTCIceServer[]) : [];
      key = String(d.key);
      // the newcomer offers to everyone already there
      for (const userId of d.peers as string[]) {
        emit('peerJoined', { userId });
        connect(userId, true);
      }
    } else if (name === 'peer-joined') {
      emit('peerJoined', { userId: String(d.userId) });
    } else if (name === 'peer-left') {
      dropPeer(String(d.userId));
    } else if (name === 'signal') {
      void onSignal(String(d.from), d.data as Signal);
    } else if (name === 'closed') {
      emit('removedFromRoom', undefined);
    }
  }

  function createLocalStream({ audio, video }: { audio: boolean; video: boolean }): LocalVideoStream {
    const playback = player(() => local, true);
    const setEnabled = (kind: string, on: boolean) => {
      for (const t of local?.getTracks() ?? []) if (t.kind === kind) t.enabled = on;
      tellSending();
    };
    return {
      userId: options.userId,
      ...playback,
      async initialize() {
        if (!audio && !video) {
          local = new MediaStream();
          return;
        }
        const open = (withAudio: boolean, withVideo: boolean) =>
          navigator.mediaDevices.getUserMedia({ audio: withAudio, video: withVideo ? { facingMode: 'user' } : false });
        try {
          local = await open(audio, video);
        } catch (e) {
          // one of the two may still open (a computer without a camera): the call goes on with it
          local =
            (audio && video
              ? await open(true, false)
                  .catch(() => open(false, true))
                  .catch(() => null)
              : null) ?? new MediaStream();
          throw new PlatformError('failed', `camera or microphone: ${(e as Error).message}`);
        }
      },
      muteAudio: () => setEnabled('audio', false),
      unmuteAudio: () => setEnabled('audio', true),
      muteVideo: () => setEnabled('video', false),
      unmuteVideo: () => setEnabled('video', true),
      async switchCamera(deviceId) {
        const before = local?.getVideoTracks()[0];
        const fresh = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: deviceId } } });
        const track = fresh.getVideoTracks()[0];
        if (before) {
          track.enabled = before.enabled;
          local?.removeTrack(before);
          before.stop();
        }
        local?.addTrack(track);
        playback.refresh();
        for (const { pc } of peers.values()) sendTracks(pc);
      },
    };
  }

  return {
    async join(roomId) {
      room = String(roomId);
      events = new AbortController();
      const res = await fetch(`${base}/${encodeURIComponent(room)}/events`, { headers: entry, signal: events.signal });
      if (!res.ok || !res.body) throw new PlatformError('failed', `the room did not admit this call (${res.status})`);
      const body = res.body;
      void readEvents(body, onEvent).catch(() => {});
    },
    async leave() {
      events?.abort();
      for (const userId of [...peers.keys()]) peers.get(userId)?.pc.close();
      peers.clear();
      for (const track of local?.getTracks() ?? []) track.stop();
    },
    createLocalStream,
    async publish() {
      published = true;
      for (const { pc } of peers.values()) sendTracks(pc);
      tellSending();
    },
    async subscribe(stream) {
      // the media of a connection flow from the start: subscribing only confirms it
      emit('remoteStreamSubscribed', stream);
    },
    async cameras() {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
    },
    on: listeners.on,
  };
}
