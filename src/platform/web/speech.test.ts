// Which engine speaks where the app runs, and what iFlytek's engine is handed. The engines stand in
// for the browser's synthesis and the shells' plugins, which do not run here.
import { afterEach, expect, test } from 'vitest';
import type { Speech } from '../definitions/speech.ts';
import { createIflytekSpeech } from './iflytek-speech.ts';
import { webOptions } from './options.ts';
import { createWebSpeech, type SpeechEngine } from './speech.ts';

afterEach(() => {
  webOptions.speechAppId = '';
});

function phone(runtime: 'android' | 'ios' | undefined, iflytekInShell: boolean, osVersion = '12') {
  const spoken: string[] = [];
  const engine = (name: string): Speech => ({ speak: async (text) => void spoken.push(`${name}:${text}`), stop: async () => {} });
  const iflytek = createIflytekSpeech(
    { speak: async ({ params, text }) => void spoken.push(`iflytek(${params}):${text}`), stop: async () => {} },
    () => webOptions.speechAppId,
    async () => osVersion,
  );
  const engines: Record<SpeechEngine, () => Speech> = { browser: () => engine('browser'), system: () => engine('system'), iflytek: () => iflytek };
  return { speech: createWebSpeech({ runtime: () => runtime, hasPlugin: (name) => iflytekInShell && name === 'IflytekSpeech', engines }), spoken };
}

test.each([
  ['a browser', undefined, true, 'a1b2c3d4', '14', 'browser:火警A'],
  ['iOS', 'ios', true, 'a1b2c3d4', '17.2', 'system:火警A'],
  ['Android without the iFlytek plugin', 'android', false, 'a1b2c3d4', '8.1.0', 'system:火警A'],
  ['Android without an iFlytek application id', 'android', true, '', '8.1.0', 'system:火警A'],
  ['Android 8.1 with iFlytek', 'android', true, 'a1b2c3d4', '8.1.0', 'iflytek(appid=a1b2c3d4):\u6b70\u668b\u4100'],
  ['Android 9 with iFlytek', 'android', true, 'a1b2c3d4', '9', 'iflytek(appid=a1b2c3d4):火警A'],
  ['Android 7 with iFlytek', 'android', true, 'a1b2c3d4', '7.1.2', 'iflytek(appid=a1b2c3d4):火警A'],
] as const)('%s speaks through %s', async (_name, runtime, plugin, appId, osVersion, said) => {
  webOptions.speechAppId = appId;
  const { speech, spoken } = phone(runtime, plugin, osVersion);
  await speech.speak('火警A');
  expect(spoken).toEqual([said]);
});

test('an engine that cannot load rejects (reception ignores it) and is loaded again for the next message', async () => {
  let tries = 0;
  const spoken: string[] = [];
  const speech = createWebSpeech({
    runtime: () => 'ios',
    hasPlugin: () => false,
    engines: {
      browser: () => Promise.reject(new Error('unused')),
      iflytek: () => Promise.reject(new Error('unused')),
      system: () => (++tries === 1 ? Promise.reject(new Error('plugin missing')) : { speak: async (t) => void spoken.push(t), stop: async () => {} }),
    },
  });
  await expect(speech.speak('一')).rejects.toThrow('plugin missing');
  await speech.speak('二');
  expect([tries, spoken]).toEqual([2, ['二']]);
});
