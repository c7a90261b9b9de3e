// The audio player for local files and addresses.
import type { ListenerHandle } from './shared.ts';

/** Limits: one playback at a time; a new play() stops the one before. Browsers play AAC in MP4, MP3, WebM and Ogg. */
export interface AudioPlayer {
  /** plays a local file or an address; resolves when playback has started, rejects when it cannot */
  play(source: string): Promise<void>;
  stop(): Promise<void>;
  /** called when the current playback ends by itself */
  onEnded(listener: () => void): Promise<ListenerHandle>;
}
