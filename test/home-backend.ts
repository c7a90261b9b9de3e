// The ticket tab's logic against the in-process platform: a fresh SDK instance per client (so that
// two staff phones can race), session keys, and a recording stand-in for the hand and the sensors.
import { createRequire } from 'node:module';
import type * as AVNS from 'leancloud-storage';
import { startTestPlatform } from './platform.ts';
import type { RunningPlatform } from '../server/serve.ts';
import type { HomeDeps, PictureResult, Position } from '../src/home/home-deps.ts';
import { signInStaff } from './staff-session.ts';

const require = createRequire(import.meta.url);

/** A separate copy of the SDK with its own configuration and state, as a second phone has. */
export function freshSdk(platform: RunningPlatform): typeof AVNS {
  for (const key of Object.keys(require.cache)) {
    if (key.includes('/node_modules/leancloud-storage/')) delete require.cache[key];
  }
  const AV = require('leancloud-storage') as typeof AVNS;
  const { appId, appKey, masterKey } = platform.ctx.settings;
  // the master key only for fixtures (useMasterKey per request); the app's own calls use its session
  AV.init({ appId, appKey, masterKey, serverURL: platform.url });
  return AV;
}

export async function startHomePlatform(): Promise<RunningPlatform> {
  return startTestPlatform();
}

/** Saves records of one class with the given fields, as the platform does (master key). */
export async function createRecords(AV: typeof AVNS, className: string, rows: Record<string, unknown>[]): Promise<AVNS.Object[]> {
  const objects = rows.map((fields) => new AV.Object(className, fields));
  if (objects.length > 0) await AV.Object.saveAll(objects, { useMasterKey: true });
  return objects;
}

export interface FakeHome extends HomeDeps {
  toasts: string[];
  alerts: string[];
  waiting: string[];
  sheets: { title: string; cancel: string; buttons: string[] }[];
  opened: { id: string; document: string; extras: Record<string, unknown> }[];
  reloads: number;
  /** scripted answers */
  next: {
    sheet: number[];
    photo: PictureResult[];
    gallery: PictureResult[];
    position: (Position | null)[];
    clientId: string[];
    dataUrl: (string | null)[];
  };
  osName: 'android' | 'ios' | 'web';
  session_: { staffId: string; institutionId: string; staffCommunityIds: string };
  timers: { ms: number; run: () => void; stopped: boolean }[];
}

/** A tiny JPEG-ish data URL: the store only needs Base64 content. */
export const PHOTO_DATA_URL = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

export function fakeHome(AV: typeof AVNS, session: FakeHome['session_'], now = () => new Date()): FakeHome {
  const deps: FakeHome = {
    AV,
    toasts: [],
    alerts: [],
    waiting: [],
    sheets: [],
    opened: [],
    reloads: 0,
    next: { sheet: [], photo: [], gallery: [], position: [], clientId: [], dataUrl: [] },
    osName: 'android',
    session_: session,
    timers: [],
    now,
    session: () => deps.session_,
    toast: (text) => void deps.toasts.push(text),
    showWaiting: (text = '') => void deps.waiting.push(`show:${text}`),
    closeWaiting: () => void deps.waiting.push('close'),
    actionSheet: async (options) => {
      deps.sheets.push(options);
      return deps.next.sheet.shift() ?? -1;
    },
    forcedLogout: (alert) => void deps.alerts.push(alert),
    reloadTab: () => void deps.reloads++,
    openPage: (id, document, extras) => void deps.opened.push({ id, document, extras }),
    os: () => deps.osName,
    takePhoto: async () => deps.next.photo.shift() ?? { kind: 'cancelled' },
    pickPicture: async () => deps.next.gallery.shift() ?? { kind: 'cancelled' },
    scalePicture: async () => (deps.next.dataUrl.length ? deps.next.dataUrl.shift()! : PHOTO_DATA_URL),
    compressPicture: async () => (deps.next.dataUrl.length ? deps.next.dataUrl.shift()! : PHOTO_DATA_URL),
    currentPosition: async () => (deps.next.position.length ? deps.next.position.shift()! : null),
    pushClientId: async () => deps.next.clientId.shift() ?? '',
    every: (ms, run) => {
      const timer = { ms, run, stopped: false };
      deps.timers.push(timer);
      return { stop: () => void (timer.stopped = true) };
    },
  };
  return deps;
}

/** Her phone: the SDK copy logged in as the staff member of the session keys, with the stand-in. */
export async function staffHome(
  AV: typeof AVNS, platform: RunningPlatform, session: FakeHome['session_'], now?: () => Date,
): Promise<FakeHome> {
  await signInStaff(AV, platform, { uid: session.staffId, institutionId: session.institutionId, communityIds: session.staffCommunityIds });
  return fakeHome(AV, session, now);
}
