// The prompt sound and vibration (Capacitor Haptics, which uses the Vibration API in a browser).
// The prompt sound is the Android phone's default notification ringtone in the Android shell
// (through the native audio plugin, which opens the ringtone manager's address), and the configured
// ring sound elsewhere: no plugin plays iOS's system sounds by number.
import { Haptics } from '@capacitor/haptics';
import type { Alerts } from '../definitions/alerts.ts';
import { unavailable } from '../definitions/shared.ts';
import { webOptions } from './options.ts';
import { nativeRuntime } from './runtime.ts';

/** the ringtone manager's address of the default notification sound */
export const DEFAULT_NOTIFICATION_SOUND = 'content://settings/system/notification_sound';
const PROMPT_ASSET = 'promptSound';

/** what the app uses of the native audio plugin */
export interface NativeSounds {
  preload(options: { assetId: string; assetPath: string; isUrl?: boolean }): Promise<void>;
  play(options: { assetId: string }): Promise<void>;
}

const nativeAudio = async (): Promise<{ sounds: NativeSounds }> => ({ sounds: (await import('@capacitor-community/native-audio')).NativeAudio });

/** the default notification sound, opened once and played from the start each time */
function ringtone(load: () => Promise<{ sounds: NativeSounds }>): () => Promise<void> {
  let ready: Promise<NativeSounds> | undefined;
  return async () => {
    ready ??= load().then(async ({ sounds }) => {
      await sounds.preload({ assetId: PROMPT_ASSET, assetPath: DEFAULT_NOTIFICATION_SOUND, isUrl: false });
      return sounds;
    });
    // a sound that could not be opened is tried again on the next message
    const sounds = await ready.catch((e: unknown) => {
      ready = undefined;
      throw e;
    });
    await sounds.play({ assetId: PROMPT_ASSET });
  };
}

function configuredRing(): () => Promise<void> {
  let sound: HTMLAudioElement | undefined;
  return async () => {
    if (!webOptions.promptSoundUrl) throw unavailable('alerts.playPromptSound');
    sound ??= new Audio(webOptions.promptSoundUrl);
    sound.currentTime = 0;
    await sound.play();
  };
}

export function createWebAlerts(runtime = nativeRuntime, loadNativeAudio = nativeAudio): Alerts {
  const android = ringtone(loadNativeAudio);
  const ring = configuredRing();
  return {
    playPromptSound: () => (runtime() === 'android' ? android() : ring()),
    async vibrate(ms = 500) {
      if (!runtime() && (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function')) throw unavailable('alerts.vibrate');
      await Haptics.vibrate({ duration: ms });
    },
  };
}
