// The audio player over one <audio> element.
import type { AudioPlayer } from '../definitions/player.ts';
import { PlatformError } from '../definitions/shared.ts';
import { playableUrl } from './files.ts';

export function createWebPlayer(): AudioPlayer {
  const audio = new Audio();
  const ended = new Set<() => void>();
  audio.addEventListener('ended', () => {
    for (const listener of [...ended]) listener();
  });
  return {
    async play(source) {
      audio.pause();
      audio.src = playableUrl(source);
      try {
        await audio.play();
      } catch (error) {
        throw new PlatformError('failed', error instanceof Error ? error.message : String(error));
      }
    },
    async stop() {
      audio.pause();
      audio.removeAttribute('src');
    },
    async onEnded(listener) {
      ended.add(listener);
      return {
        remove: () => {
          ended.delete(listener);
        },
      };
    },
  };
}
