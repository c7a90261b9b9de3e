// The facade's scripted video service: clients that record what the call page did and let a test
// play the service's notifications (fake.video.last.emit('peerJoined', { userId: 'A' })).
import {
  PlatformError,
  type ListenerHandle,
  type LocalVideoStream,
  type VideoCamera,
  type VideoClient,
  type VideoClientEvents,
  type VideoClientOptions,
  type VideoStream,
  type VideoCalls,
} from '../src/platform/index.ts';

/**
 * A local stream whose media controls only write plain fields, so a test can read what the page
 * last did to it. `audio` and `video` keep what the stream was created with; muting changes
 * `audioMuted` and `videoMuted` and leaves them alone.
 */
export interface FakeStream extends LocalVideoStream {
  /** where it plays now, or null */
  playingIn: HTMLElement | null;
  audioMuted: boolean;
  videoMuted: boolean;
  camera: string;
  audio?: boolean;
  video?: boolean;
}

/**
 * The methods write to the `stream` constant rather than to `this`, so they still work when passed
 * around detached. `failInit` is fixed per stream: with true, each `initialize` rejects with a
 * PlatformError of kind 'failed'.
 */
export function fakeStream(userId: string, media: { audio?: boolean; video?: boolean } = {}, failInit = false): FakeStream {
  const stream: FakeStream = {
    userId,
    ...media,
    playingIn: null,
    audioMuted: false,
    videoMuted: false,
    camera: '',
    play: async (element) => {
      stream.playingIn = element;
    },
    stop: () => {
      stream.playingIn = null;
    },
    initialize: async () => {
      if (failInit) throw new PlatformError('failed', 'no camera');
    },
    muteAudio: () => {
      stream.audioMuted = true;
    },
    unmuteAudio: () => {
      stream.audioMuted = false;
    },
    muteVideo: () => {
      stream.videoMuted = true;
    },
    unmuteVideo: () => {
      stream.videoMuted = false;
    },
    switchCamera: async (deviceId) => {
      stream.camera = deviceId;
    },
  };
  return stream;
}

export interface FakeVideoClient extends VideoClient {
  options: VideoClientOptions;
  /** what the page asked of the service, in order: 'join 4242', 'publish', 'subscribe A', 'leave' */
  calls: string[];
  /**
   * The stream from the latest `createLocalStream`, unset until the page asks for one; a further
   * call replaces it.
   */
  local?: FakeStream;
  /**
   * Plays a notification to the listeners registered through `on`, synchronously, so their
   * immediate effects are visible when it returns.
   */
  emit<K extends keyof VideoClientEvents>(event: K, value: VideoClientEvents[K]): void;
}

export interface FakeVideo extends VideoCalls {
  clients: FakeVideoClient[];
  readonly last: FakeVideoClient;
  script: { failJoin(fail: boolean): void; failLeave(fail: boolean): void; failInitialize(fail: boolean): void; cameras(list: VideoCamera[]): void };
}

/**
 * The script's switches are shared by the clients of this one fake and hold until set again.
 * `failJoin` and `failLeave` are read at the moment of the call, so they also affect clients that
 * already exist.
 */
export function createFakeVideo(): FakeVideo {
  let failJoin = false;
  let failLeave = false;
  let failInit = false;
  let cameras: VideoCamera[] = [
    { deviceId: 'front', label: 'front' },
    { deviceId: 'back', label: 'back' },
  ];
  const video: FakeVideo = {
    clients: [],
    // A getter, so it follows `clients` as it grows. Before the first `createClient` the index is
    // -1 and the value is undefined, despite the declared type.
    get last() {
      return video.clients[video.clients.length - 1];
    },
    script: {
      failJoin: (f) => {
        failJoin = f;
      },
      failLeave: (f) => {
        failLeave = f;
      },
      failInitialize: (f) => {
        failInit = f;
      },
      // Replaces the whole list; existing clients see it on their next `cameras()` call.
      cameras: (list) => {
        cameras = list;
      },
    },
    async createClient(options) {
      // One map holds listeners for events with different value types, hence the `never`
      // parameter; `emit` casts back to the type that belongs to its event.
      const listeners = new Map<string, Set<(v: never) => void>>();
      const client: FakeVideoClient = {
        options,
        calls: [],
        emit: (event, value) => {
          for (const l of listeners.get(event) ?? []) (l as (v: typeof value) => void)(value);
        },
        join: async (roomId) => {
          // Recorded before the scripted failure, so a refused join still appears in `calls`;
          // `leave` does the same.
          client.calls.push(`join ${roomId}`);
          if (failJoin) throw new PlatformError('failed', 'join refused');
        },
        leave: async () => {
          client.calls.push('leave');
          if (failLeave) throw new PlatformError('failed', 'leave refused');
        },
        // `failInit` is passed by value here, so a test must call `failInitialize` before the page
        // creates its stream; a later change reaches only later streams.
        createLocalStream: (media) => (client.local = fakeStream(options.userId, media, failInit)),
        publish: async () => {
          client.calls.push('publish');
        },
        subscribe: async (stream: VideoStream) => {
          client.calls.push(`subscribe ${stream.userId}`);
          // The subscription succeeds at once: listeners of 'remoteStreamSubscribed' have run
          // before the caller gets its promise back, and an error thrown by one rejects that
          // promise.
          client.emit('remoteStreamSubscribed', stream);
        },
        cameras: async () => cameras,
        on(event, listener): ListenerHandle {
          let set = listeners.get(event);
          if (!set) listeners.set(event, (set = new Set()));
          // A set keeps a listener registered twice for the same event only once, so the first
          // `remove` of either handle ends its calls.
          set.add(listener as (v: never) => void);
          return {
            remove: () => {
              set.delete(listener as (v: never) => void);
            },
          };
        },
      };
      video.clients.push(client);
      return client;
    },
  };
  return video;
}
