// The app's run-time configuration as the local platform serves it (GET /app-config.json). Both
// sets point at this platform; APP_CONFIG_SET chooses which one the app gets. A deployment in
// front of other back ends sets the APP_* variables of the set it serves.
import type { PlatformSettings } from './context.ts';

export type ConfigSetName = 'production' | 'test';

export function appConfig(settings: PlatformSettings, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const set: ConfigSetName = env.APP_CONFIG_SET === 'test' ? 'test' : 'production';
  const base = settings.publicUrl.replace(/\/+$/, '');
  const pick = (name: string, fallback: string) => env[`APP_${set.toUpperCase()}_${name}`] ?? env[`APP_${name}`] ?? fallback;
  const interfaceBase = pick('INTERFACE_URL', base);
  const config: Record<string, string> = {
    set,
    appId: pick('ID', settings.appId),
    appKey: pick('KEY', settings.appKey),
    SERVER_URLS: env.APP_SERVER_URLS ?? base,
    _serverUrl: `${interfaceBase}/index.php?s=/interface`,
    ServerApiUrl: `${interfaceBase}/index.php?s=`,
    viewPointUrl: env.APP_VIEWPOINT_URL ?? base,
    mapKey: pick('MAP_KEY', ''),
    speechAppId: pick('SPEECH_APP_ID', ''),
    ringSoundUrl: env.APP_RING_SOUND_URL ?? `${base}/media/ring.mp3`,
    serviceAgreementUrl: env.APP_SERVICE_AGREEMENT_URL ?? `${base}/agreements/service.html`,
    privacyPolicyUrl: env.APP_PRIVACY_POLICY_URL ?? `${base}/agreements/privacy.html`,
    pushUrl: env.APP_PUSH_URL ?? base,
    appStoreUrl: env.APP_STORE_URL ?? 'https://apps.apple.com/cn/app/id0000000000',
  };
  // calls go to the local rooms unless the hosted video service is configured
  const rooms = env.APP_VIDEO_ROOMS_URL ?? (env.TRTC_SECRET_KEY ? '' : `${base}/video-rooms`);
  if (rooms && rooms !== 'off') config.videoRoomsUrl = rooms;
  // the key a browser's push subscription is made for (Web Push's VAPID)
  if (settings.push) config.vapidPublicKey = settings.push.vapidPublicKey;
  if (env.APP_OS === 'android' || env.APP_OS === 'ios') config.os = env.APP_OS;
  return config;
}
