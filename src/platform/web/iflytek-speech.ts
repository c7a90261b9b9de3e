// The Android speech engine, iFlytek's SDK, as the phone shell carries it: a native plugin named
// "IflytekSpeech" that sets up the SDK with the parameter text it is given ("appid=" and the app's
// iFlytek application id), creates its synthesizer afresh and starts speaking. On Android 8 the
// engine reads each 16-bit unit with its bytes exchanged, so it is handed the text swapped.
import { registerPlugin } from '@capacitor/core';
import type { Speech } from '../definitions/speech.ts';
import { byteSwapped, needsByteSwap } from './iflytek-text.ts';

export const IFLYTEK_PLUGIN = 'IflytekSpeech';

export interface IflytekSpeechPlugin {
  speak(options: { params: string; text: string }): Promise<void>;
  stop(): Promise<void>;
}

export function createIflytekSpeech(plugin: IflytekSpeechPlugin, appId: () => string, osVersion: () => Promise<string>): Speech {
  let version: Promise<string> | undefined;
  return {
    async speak(text) {
      const swap = needsByteSwap('android', await (version ??= osVersion().catch(() => '')));
      await plugin.speak({ params: `appid=${appId()}`, text: swap ? byteSwapped(text) : text });
    },
    stop: () => plugin.stop(),
  };
}

export function iflytekPlugin(): IflytekSpeechPlugin {
  return registerPlugin<IflytekSpeechPlugin>(IFLYTEK_PLUGIN);
}
