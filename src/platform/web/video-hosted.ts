// The hosted real-time video service through its web SDK, shaped to the facade's client.
import { PlatformError, unavailable } from '../definitions/shared.ts';
import { createListeners } from './listeners.ts';
import type { LocalVideoStream, VideoClient, VideoClientEvents, VideoClientOptions, VideoStream } from '../definitions/video.ts';

type Sdk = typeof import('trtc-js-sdk').default;
type SdkStream = ReturnType<Sdk['createStream']>;
type SdkRemote = import('trtc-js-sdk').RemoteStream;

function shaped(stream: SdkStream | SdkRemote): VideoStream {
  return {
    get userId() {
      return stream.getUserId();
    },
    play: (element) => stream.play(element as HTMLDivElement),
    stop: () => stream.stop(),
  };
}

export async function createHostedClient(options: VideoClientOptions): Promise<VideoClient> {
  let TRTC: Sdk;
  try {
    TRTC = (await import('trtc-js-sdk')).default;
  } catch {
    throw unavailable('the hosted video service (its SDK did not load)');
  }
  const client = TRTC.createClient({ mode: 'rtc', sdkAppId: options.appId, userId: options.userId, userSig: options.userSig });
  // the SDK's own streams behind the shapes handed out, for subscribe and publish
  const own = new WeakMap<VideoStream, SdkStream | SdkRemote>();
  const wrap = (stream: SdkRemote) => {
    const shape = shaped(stream);
    own.set(shape, stream);
    return shape;
  };
  const locals: SdkStream[] = [];
  const listeners = createListeners<VideoClientEvents>();
  const emit = listeners.emit;
  const remotes = new WeakMap<SdkRemote, VideoStream>();
  const remote = (stream: SdkRemote) => remotes.get(stream) ?? (remotes.set(stream, wrap(stream)), remotes.get(stream)!);
  client.on('stream-added', (e) => emit('remoteStreamAdded', remote(e.stream)));
  client.on('stream-subscribed', (e) => emit('remoteStreamSubscribed', remote(e.stream)));
  client.on('stream-removed', (e) => emit('remoteStreamRemoved', remote(e.stream)));
  client.on('stream-updated', (e) => emit('remoteStreamUpdated', remote(e.stream)));
  client.on('peer-join', (e) => emit('peerJoined', { userId: e.userId }));
  client.on('peer-leave', (e) => emit('peerLeft', { userId: e.userId }));
  client.on('client-banned', () => emit('removedFromRoom', undefined));

  const sdkOf = (stream: VideoStream) => {
    const found = own.get(stream);
    if (!found) throw new PlatformError('failed', 'a stream of another client');
    return found;
  };

  return {
    join: (roomId) => client.join({ roomId }),
    async leave() {
      await client.leave();
      // the camera and the microphone go off with the call
      for (const stream of locals) stream.close();
    },
    createLocalStream({ audio, video }) {
      const stream = TRTC.createStream({ userId: options.userId, audio, video });
      locals.push(stream);
      const local: LocalVideoStream = {
        ...shaped(stream),
        get userId() {
          return options.userId;
        },
        initialize: () => stream.initialize(),
        muteAudio: () => {
          stream.muteAudio();
        },
        unmuteAudio: () => {
          stream.unmuteAudio();
        },
        muteVideo: () => {
          stream.muteVideo();
        },
        unmuteVideo: () => {
          stream.unmuteVideo();
        },
        switchCamera: (deviceId) => stream.switchDevice('video', deviceId),
      };
      own.set(local, stream);
      return local;
    },
    publish: async (stream) => {
      await client.publish(sdkOf(stream) as SdkStream);
    },
    subscribe: async (stream) => {
      await client.subscribe(sdkOf(stream) as SdkRemote);
    },
    cameras: async () => (await TRTC.getCameras()).map((c) => ({ deviceId: c.deviceId, label: c.label })),
    on: listeners.on,
  };
}
