// Speech in Chinese. In a browser: the browser's speech synthesis, with a Chinese voice where one is
// installed. On iOS: the system's speech synthesizer with the voice "zh-CN", through the
// text-to-speech plugin. On Android: iFlytek's engine where the shell carries it and its
// application id is configured, otherwise the system's text-to-speech through the same plugin.
// Each engine loads on the first word it speaks.
import type { Speech } from '../definitions/speech.ts';
import { unavailable } from '../definitions/shared.ts';
import { webOptions } from './options.ts';
import { nativeRuntime } from './runtime.ts';
import { createIflytekSpeech, IFLYTEK_PLUGIN, iflytekPlugin } from './iflytek-speech.ts';

const LANGUAGE = 'zh-CN';

export type SpeechEngine = 'browser' | 'system' | 'iflytek';

/** which engine speaks where the app runs */
export function speechEngineFor(runtime: 'android' | 'ios' | undefined, iflytekInShell: boolean, iflytekAppId: string): SpeechEngine {
  if (!runtime) return 'browser';
  return runtime === 'android' && iflytekInShell && iflytekAppId ? 'iflytek' : 'system';
}

function browserSpeech(): Speech {
  return {
    async speak(text) {
      if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') throw unavailable('speech.speak');
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = LANGUAGE;
      const voice = speechSynthesis.getVoices().find((v) => v.lang.replace('_', '-').toLowerCase().startsWith('zh'));
      if (voice) utterance.voice = voice;
      speechSynthesis.speak(utterance);
    },
    async stop() {
      if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
    },
  };
}

async function systemSpeech(): Promise<Speech> {
  const { TextToSpeech, QueueStrategy } = await import('@capacitor-community/text-to-speech');
  return {
    // the plugin resolves when the utterance ends; speaking has started once it is handed over.
    // Messages arriving close together are spoken one after another, none cut short.
    async speak(text) {
      void TextToSpeech.speak({ text, lang: LANGUAGE, queueStrategy: QueueStrategy.Add }).catch(() => {});
    },
    stop: () => TextToSpeech.stop(),
  };
}

function iflytekSpeech(): Speech {
  return createIflytekSpeech(
    iflytekPlugin(),
    () => webOptions.speechAppId,
    async () => (await (await import('@capacitor/device')).Device.getInfo()).osVersion,
  );
}

export interface SpeechSetting {
  runtime: () => 'android' | 'ios' | undefined;
  /** whether the phone shell carries the native plugin of the name */
  hasPlugin: (name: string) => boolean;
  engines: Record<SpeechEngine, () => Speech | Promise<Speech>>;
}

const capacitorHasPlugin = (name: string) =>
  (globalThis as { Capacitor?: { isPluginAvailable?: (n: string) => boolean } }).Capacitor?.isPluginAvailable?.(name) === true;

export function createWebSpeech(
  setting: SpeechSetting = {
    runtime: nativeRuntime,
    hasPlugin: capacitorHasPlugin,
    engines: { browser: browserSpeech, system: systemSpeech, iflytek: iflytekSpeech },
  },
): Speech {
  const loaded = new Map<SpeechEngine, Promise<Speech>>();
  const engine = () => {
    const name = speechEngineFor(setting.runtime(), setting.hasPlugin(IFLYTEK_PLUGIN), webOptions.speechAppId);
    let speech = loaded.get(name);
    if (!speech) {
      speech = Promise.resolve().then(setting.engines[name]);
      // an engine that could not load is tried again on the next word
      speech.catch(() => loaded.delete(name));
      loaded.set(name, speech);
    }
    return speech;
  };
  return {
    speak: async (text) => (await engine()).speak(text),
    stop: async () => (await engine()).stop(),
  };
}
