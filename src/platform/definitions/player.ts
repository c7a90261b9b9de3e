// The audio player for local files and addresses.
import type { ListenerHandle } from './shared.ts';

/** Limits: the web implementation does not exist yet: every call rejects with the "unavailable" error. */
export interface AudioPlayer {
  /** plays a local file or an address; resolves when playback has started */
  play(source: string): Promise<void>;
  stop(): Promise<void>;
  /** called when the current playback ends by itself */
  onEnded(listener: () => void): Promise<ListenerHandle>;
}
