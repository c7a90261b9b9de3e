// The prompt sound (the configured ring sound) and vibration (Capacitor Haptics, which uses the
// Vibration API in a browser).
import { Haptics } from '@capacitor/haptics';
import type { Alerts } from '../definitions/alerts.ts';
import { unavailable } from '../definitions/shared.ts';
import { webOptions } from './options.ts';

export function createWebAlerts(): Alerts {
  let sound: HTMLAudioElement | undefined;
  return {
    async playPromptSound() {
      if (!webOptions.promptSoundUrl) throw unavailable('alerts.playPromptSound');
      sound ??= new Audio(webOptions.promptSoundUrl);
      sound.currentTime = 0;
      await sound.play();
    },
    async vibrate(ms = 500) {
      if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') throw unavailable('alerts.vibrate');
      await Haptics.vibrate({ duration: ms });
    },
  };
}
