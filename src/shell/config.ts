// The run-time configuration: one set of settings (production or test, chosen as a whole by the
// deployment) that points the app at its back ends. Nothing of it is built into the code: the
// platform serves it as /app-config.json, and index.html starts that request before the app's
// own script has loaded.

export interface AppConfig {
  /** which set this is */
  set: 'production' | 'test';
  /** object-store application id and client key */
  appId: string;
  appKey: string;
  /** base address of the object store's API (queries, files, functions, login, SMS) */
  SERVER_URLS: string;
  /** interface server: base + "/index.php?s=/interface" */
  _serverUrl: string;
  /** interface server: base + "/index.php?s=" */
  ServerApiUrl: string;
  /** base address of the news back end */
  viewPointUrl: string;
  /** the map service's access key */
  mapKey: string;
  /** the speech SDK's application id */
  speechAppId: string;
  /** the incoming call's ring sound */
  ringSoundUrl: string;
  serviceAgreementUrl: string;
  privacyPolicyUrl: string;
  appStoreUrl: string;
  /** base address of the push channel; the page's own origin when missing */
  pushUrl?: string;
  /** the platform's VAPID public key (base64url): with it a browser receives alarms through Web Push while the app is closed */
  vapidPublicKey?: string;
  /** the local platform's call rooms; without it calls go to the hosted video service */
  videoRoomsUrl?: string;
  /** in a browser the app takes the Android variants unless this says 'ios' */
  os?: 'android' | 'ios';
}

const textKeys = [
  'appId',
  'appKey',
  'SERVER_URLS',
  '_serverUrl',
  'ServerApiUrl',
  'viewPointUrl',
  'mapKey',
  'speechAppId',
  'ringSoundUrl',
  'serviceAgreementUrl',
  'privacyPolicyUrl',
  'appStoreUrl',
] as const;

/** Checks a configuration as read from JSON; throws with the names of the bad settings. */
export function parseConfig(raw: unknown): AppConfig {
  if (!raw || typeof raw !== 'object') throw new Error('app configuration: not an object');
  const r = raw as Record<string, unknown>;
  const bad = textKeys.filter((k) => typeof r[k] !== 'string');
  if (r.set !== 'production' && r.set !== 'test') bad.push('set' as never);
  if (r.pushUrl !== undefined && typeof r.pushUrl !== 'string') bad.push('pushUrl' as never);
  if (r.vapidPublicKey !== undefined && typeof r.vapidPublicKey !== 'string') bad.push('vapidPublicKey' as never);
  if (r.videoRoomsUrl !== undefined && typeof r.videoRoomsUrl !== 'string') bad.push('videoRoomsUrl' as never);
  if (r.os !== undefined && r.os !== 'android' && r.os !== 'ios') bad.push('os' as never);
  if (bad.length) throw new Error(`app configuration: missing or bad ${bad.join(', ')}`);
  return r as unknown as AppConfig;
}

declare global {
  interface Window {
    /** started by index.html, so that the request runs while the app's script loads */
    __appConfig?: Promise<unknown>;
  }
}

/** Where the configuration comes from: the page's own origin, or a build's VITE_APP_CONFIG_URL. */
export function configUrl(): string {
  return import.meta.env.VITE_APP_CONFIG_URL || 'app-config.json';
}

export async function loadConfig(): Promise<AppConfig> {
  const early = typeof window !== 'undefined' ? window.__appConfig : undefined;
  const raw = (await early?.catch(() => undefined)) ?? (await fetchConfig());
  return parseConfig(raw);
}

async function fetchConfig(): Promise<unknown> {
  const res = await fetch(configUrl(), { cache: 'no-cache' });
  if (!res.ok) throw new Error(`app configuration: ${res.status}`);
  return res.json();
}
