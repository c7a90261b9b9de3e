// Which prompt sound plays where the app runs. The native audio plugin stands in for the Android
// shell's, which does not run here.
import { afterEach, expect, test, vi } from 'vitest';
import { createWebAlerts, DEFAULT_NOTIFICATION_SOUND, type NativeSounds } from './alerts.ts';
import { webOptions } from './options.ts';

const vibrations: number[] = [];
vi.mock('@capacitor/haptics', () => ({ Haptics: { vibrate: async ({ duration }: { duration: number }) => void vibrations.push(duration) } }));

afterEach(() => {
  vi.unstubAllGlobals();
  webOptions.promptSoundUrl = '';
});

function nativeAudio(failFirstPreload = false) {
  const calls: string[] = [];
  let preloads = 0;
  const sounds: NativeSounds = {
    preload: async ({ assetId, assetPath }) => {
      calls.push(`preload ${assetId} ${assetPath}`);
      if (failFirstPreload && ++preloads === 1) throw new Error('no ringtone');
    },
    play: async ({ assetId }) => void calls.push(`play ${assetId}`),
  };
  return { calls, load: async () => ({ sounds }) };
}

test('Android: the default notification ringtone, opened once and played for every message; a failed opening is tried again', async () => {
  const ok = nativeAudio();
  const alerts = createWebAlerts(() => 'android', ok.load);
  await alerts.playPromptSound();
  await alerts.playPromptSound();
  expect(ok.calls).toEqual([`preload promptSound ${DEFAULT_NOTIFICATION_SOUND}`, 'play promptSound', 'play promptSound']);

  const failing = nativeAudio(true);
  const again = createWebAlerts(() => 'android', failing.load);
  await expect(again.playPromptSound()).rejects.toThrow('no ringtone');
  await again.playPromptSound();
  expect(failing.calls.filter((c) => c.startsWith('play'))).toEqual(['play promptSound']);
});

test.each([['ios' as const], [undefined]])('%s: the configured ring sound; none configured rejects', async (runtime) => {
  const played: string[] = [];
  vi.stubGlobal(
    'Audio',
    class {
      currentTime = 0;
      constructor(readonly src: string) {}
      async play() {
        played.push(this.src);
      }
    },
  );
  const native = nativeAudio();
  const alerts = createWebAlerts(() => runtime, native.load);
  await expect(alerts.playPromptSound()).rejects.toMatchObject({ code: 'unavailable' });
  webOptions.promptSoundUrl = 'http://platform.test/media/ring.mp3';
  await alerts.playPromptSound();
  expect([played, native.calls]).toEqual([['http://platform.test/media/ring.mp3'], []]);
});

test('vibration: Haptics in the phone shells (an iOS web view has no Vibration API); a browser without one rejects', async () => {
  await createWebAlerts(() => 'ios', nativeAudio().load).vibrate(500);
  await expect(createWebAlerts(() => undefined, nativeAudio().load).vibrate(500)).rejects.toMatchObject({ code: 'unavailable' });
  expect(vibrations).toEqual([500]);
});
