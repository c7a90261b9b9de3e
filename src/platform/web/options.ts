// Settings of the web implementation, given once at start-up (configurePlatform) and read at the
// moment of each call, so that facilities already handed out follow them.
import type { OsVariant } from '../definitions/runtime.ts';

/** a text key-value store, e.g. the runtime's own storage */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface WebPlatformOptions {
  /** the OS variant a browser follows; default "android" */
  browserOs: OsVariant;
  /** base address of the push channel; "" is the page's own origin */
  pushBaseUrl: string;
  /** the platform's VAPID public key (base64url) for Web Push; "" leaves a browser to the push channel alone */
  vapidPublicKey: string;
  /** where the push registration (client id and secret) is kept: the runtime's own storage, so that clearing it renews both */
  runtimeStorage: KeyValueStorage;
  /** the app's version as the build knows it */
  appVersion: string;
  /** the map service's access key; empty: the local platform's stand-in draws the maps */
  mapKey: string;
  /** where the stand-in geocodes (the local platform's address); "" is the page's own origin */
  mapStandInBase: string;
  /** the prompt sound's address (the configured ring sound); "" plays none */
  promptSoundUrl: string;
  /** the app's iFlytek application id (eight hexadecimal characters); "" leaves Android to the system's text-to-speech */
  speechAppId: string;
}

export const webOptions: WebPlatformOptions = {
  browserOs: 'android',
  pushBaseUrl: '',
  vapidPublicKey: '',
  runtimeStorage: {
    getItem: (key) => globalThis.localStorage?.getItem(key) ?? null,
    setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
  },
  appVersion: '0.0.0',
  mapKey: '',
  mapStandInBase: '',
  promptSoundUrl: '',
  speechAppId: '',
};
