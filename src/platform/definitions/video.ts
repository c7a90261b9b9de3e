// The video-call client: a room of a real-time audio and video service, the own camera and
// microphone published into it, and the other participants' streams played into screen areas.
// Two services stand behind it (the hosted one named by an invitation, the local platform's rooms):
// the call page names the service per call and the facade creates a client of that service.
import type { ListenerHandle } from './shared.ts';

export interface VideoClientOptions {
  /** the service's application id, from the invitation */
  appId: number;
  /** the own user id in the call */
  userId: string;
  /** the signature that the service issued for this user, from the invitation */
  userSig: string;
  /**
   * the local platform's room service instead of the hosted one: its address and either the staff
   * member's session or a call ticket of the platform (a browser without a session), which the
   * service checks against the room's invitation
   */
  localRooms?: { url: string; sessionToken?: string; ticket?: string };
}

export interface VideoStream {
  /** whose stream this is */
  readonly userId: string;
  /** what the participant sends, where the service tells (a muted microphone or camera: false) */
  readonly sending?: { audio: boolean; video: boolean };
  /** plays the stream into a screen area */
  play(element: HTMLElement): Promise<void>;
  stop(): void;
}

export interface LocalVideoStream extends VideoStream {
  /** opens the camera and the microphone as the stream was created with them */
  initialize(): Promise<void>;
  muteAudio(): void;
  unmuteAudio(): void;
  muteVideo(): void;
  unmuteVideo(): void;
  /** switches the video input to one of `VideoClient.cameras()` */
  switchCamera(deviceId: string): Promise<void>;
}

export interface VideoCamera {
  deviceId: string;
  label: string;
}

/** what the service tells the client about the room */
export interface VideoClientEvents {
  remoteStreamAdded: VideoStream;
  remoteStreamSubscribed: VideoStream;
  remoteStreamRemoved: VideoStream;
  remoteStreamUpdated: VideoStream;
  peerJoined: { userId: string };
  peerLeft: { userId: string };
  /** the service removed this client from the room */
  removedFromRoom: undefined;
}

/**
 * Limits: a browser opens the camera and the microphone only on a secure origin (https or
 * localhost) and after asking the user. The local rooms connect every participant with every other
 * one (a mesh): meant for calls of up to about six people. The hosted service needs its web SDK,
 * which the call page loads; where it cannot load, createClient rejects with "unavailable".
 */
export interface VideoClient {
  /** joins the room with this number */
  join(roomId: number): Promise<void>;
  leave(): Promise<void>;
  /** a stream of the own user with audio and video each on or off; initialize() opens the devices */
  createLocalStream(options: { audio: boolean; video: boolean }): LocalVideoStream;
  publish(stream: LocalVideoStream): Promise<void>;
  subscribe(stream: VideoStream): Promise<void>;
  /** the device's cameras, in the order the device lists them */
  cameras(): Promise<VideoCamera[]>;
  on<K extends keyof VideoClientEvents>(event: K, listener: (value: VideoClientEvents[K]) => void): ListenerHandle;
}

export interface VideoCalls {
  /** creates a client of one service for one call */
  createClient(options: VideoClientOptions): Promise<VideoClient>;
}
