// The platform facade's fake: stands in for the user's hand and the phone's sensors in tests.
// Script what the user or the device will do next (`fake.script`), then look at what the app showed
// (`fake.shown`, `fake.toasts()`, ...). Unscripted questions get a neutral answer: an action sheet
// or a picker is cancelled, a confirmation answers its first button, the camera is cancelled.
//
//   const fake = createFakePlatform();      // startAppBackend() puts one into the injection point
//   fake.script.actionSheet('拍照');
//   fake.script.photo({ name: 'p.jpg' });
//   ... run the screen logic ...
//   expect(fake.toasts()).toEqual(['操作完成，服务开始']);
import fs from 'node:fs';
import { createFakeVideo, type FakeVideo } from './fake-video.ts';
import path from 'node:path';
import {
  PlatformError,
  unavailable,
  type ActionSheetOptions,
  type ActionSheetResult,
  type Cancellable,
  type ListenerHandle,
  type MapMarker,
  type MapPoint,
  type OsVariant,
  type PermissionName,
  type PermissionState,
  type Picture,
  type Platform,
  type PositionResult,
  type PushMessage,
  type SystemPushState,
  type RecorderStart,
  type Recording,
  type RuntimeInfo,
  type ScanArea,
  type ScanResult,
} from '../src/platform/index.ts';

/** everything the app showed or did through the facade, in order */
export type ShownEvent =
  | { kind: 'toast'; text: string }
  | { kind: 'alert'; text: string; title?: string }
  | { kind: 'confirm'; text: string; title?: string; buttons: [string, string] }
  | { kind: 'actionSheet'; title?: string; cancel: string; buttons: string[] }
  | { kind: 'waiting'; text: string }
  | { kind: 'waitingText'; text: string }
  | { kind: 'waitingClosed' }
  | { kind: 'picker'; picker: 'date' | 'dateTime' | 'list'; title?: string }
  | { kind: 'imagePreview'; urls: string[]; start: number }
  | { kind: 'vibrate'; ms?: number }
  | { kind: 'promptSound' }
  | { kind: 'speak'; text: string }
  | { kind: 'notification'; title: string; content: string }
  | { kind: 'quit' }
  | { kind: 'restart' }
  | { kind: 'lockPortrait' }
  | { kind: 'openUrl'; url: string }
  | { kind: 'map'; place?: MapMarker }
  | { kind: 'route'; name: string; point?: MapPoint }
  | { kind: 'download'; url: string; fileName: string }
  | { kind: 'play'; source: string }
  | { kind: 'dial'; number: string }
  | { kind: 'copy'; text: string };

/** A picture the fake camera or gallery delivers; bytes default to a small real JPEG. */
export interface FakePicture {
  name?: string;
  type?: string;
  bytes?: Uint8Array;
  /** the decoded size reported by images.size(); default read from nothing: 800 × 600 */
  width?: number;
  height?: number;
}

const FIXTURES = path.resolve(import.meta.dirname, 'fixtures');

/** the bytes of a fixture under test/fixtures */
export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export interface FakeScript {
  /** the camera's next photo; 'cancel' closes the camera without one; an error: its file cannot be read */
  photo(picture?: FakePicture | 'cancel' | Error): void;
  /** the gallery's next pick (one picture, or for pickPictures the pictures added to the selection) */
  gallery(pictures?: FakePicture | FakePicture[] | 'cancel' | Error): void;
  /** the next action sheet: the entry chosen by title or index, or 'cancel' */
  actionSheet(choice: string | number | 'cancel'): void;
  /** the next confirmation: index of the pressed button (-1: dismissed) */
  confirm(index: number): void;
  /** the next date or date-time picker */
  date(value: Date | 'cancel'): void;
  /** the next list picker: index of the chosen entry */
  list(index: number | 'cancel'): void;
  /** every following position fix (until changed) */
  position(result: PositionResult): void;
  /** the device's push client id from now on ('' while it has none); several: one per read, the last stays */
  pushClientId(...ids: string[]): void;
  /** the recorder's next start */
  recorderStart(result: RecorderStart): void;
  /** the next recording the recorder delivers at stop; 'fail': the stop fails (nothing recorded) */
  recording(recording: (Partial<Recording> & { bytes?: Uint8Array }) | 'fail'): void;
  /** a file that files.readDataUrl / readBytes will find */
  file(path: string, bytes: Uint8Array, type: string): void;
  /** images.recompress fails from now on (true) or works again (false) */
  failRecompress(fail: boolean): void;
  /** the answer to permission requests from now on */
  permission(name: PermissionName, state: PermissionState): void;
  /**
   * what the next QR scan gives: the text of a code it reads, or how it ends otherwise. Unscripted,
   * a scan waits (the camera shows nothing readable) until scanner.cancel().
   */
  scan(outcome: string | ScanResult): void;
  /** the next download answers this status (default 200 with a few bytes) */
  download(status: number): void;
  /** the next play() fails */
  playFails(): void;
  os(os: OsVariant): void;
  /** clipboard.writeText fails from now on (true) or works again (false) */
  clipboardFails(fail: boolean): void;
  /** the geocoder finds this address at this point (null: no longer) */
  place(address: string, point: MapPoint | null): void;
}

export interface FakePlatform extends Platform {
  shown: ShownEvent[];
  script: FakeScript;
  /** texts of the toasts, in order */
  toasts(): string[];
  alertTexts(): string[];
  /** whether the waiting indicator is up now, and its text */
  waiting: { open: boolean; text: string };
  /** simulates the back key (runs the registered listeners) */
  pressBack(): void;
  /** the ids of the push messages the app confirmed, in order */
  confirmedPushes: string[];
  /**
   * the system route: `state` as the facility tells it (the person's answer to the system's
   * question, when asked, is `answer`); `handedOver` counts the routes given to the platform, `dropped`
   * the logouts that gave it up; `refusedByPlatform` makes the hand-over fail
   */
  systemPush: { state: SystemPushState; answer: SystemPushState; asked: number; handedOver: number; dropped: number; refusedByPlatform: boolean };
  /** delivers a push message to the onMessage listeners */
  deliverPush(message: PushMessage): void;
  /** the user taps a notification */
  tapNotification(message: PushMessage): void;
  /** forgets what was shown (the script stays) */
  clearShown(): void;
  /** number of position fixes asked for */
  positionRequests: number;
  /** the areas of the scans started, in order */
  scanAreas: ScanArea[];
  /** the sound playing now comes to its end (the player's onEnded listeners run) */
  finishPlayback(): void;
  video: FakeVideo;
}

export function createFakePlatform(options: { os?: OsVariant } = {}): FakePlatform {
  const shown: ShownEvent[] = [];
  const photos: (FakePicture | 'cancel' | Error)[] = [];
  const galleries: (FakePicture[] | 'cancel' | Error)[] = [];
  const sheets: (string | number | 'cancel')[] = [];
  const confirms: number[] = [];
  const dates: (Date | 'cancel')[] = [];
  const lists: (number | 'cancel')[] = [];
  const recorderStarts: RecorderStart[] = [];
  const recordings: ((Partial<Recording> & { bytes?: Uint8Array }) | 'fail')[] = [];
  const files = new Map<string, { bytes: Uint8Array; type: string }>();
  const sizes = new Map<string, { width: number; height: number }>();
  const backListeners = new Set<() => void>();
  const pushListeners = new Set<(m: PushMessage) => void>();
  const tapListeners = new Set<(m: PushMessage) => void>();
  const endListeners = new Set<() => void>();
  let clipboardFails = false;
  let os: OsVariant = options.os ?? 'android';
  let position: PositionResult = { ok: true, longitude: 121.4737, latitude: 31.2304 };
  let clientIds = ['fake-client-id'];
  let recording = false;
  let failRecompress = false;
  let fileCounter = 0;
  const permissions: Record<PermissionName, PermissionState> = { camera: 'granted', microphone: 'granted' };
  const scans: ScanResult[] = [];
  const places = new Map<string, MapPoint>();
  let waitingScan: ((result: ScanResult) => void) | undefined;
  const downloads: number[] = [];
  let playFails = false;

  const handle = <T>(set: Set<T>, item: T): ListenerHandle => {
    set.add(item);
    return {
      remove: () => {
        set.delete(item);
      },
    };
  };

  const addFile = (bytes: Uint8Array, type: string, name: string): string => {
    fileCounter += 1;
    const filePath = `fake://${fileCounter}/${name}`;
    files.set(filePath, { bytes, type });
    return filePath;
  };

  const toPicture = (picture: FakePicture, defaultName: string): Picture => {
    const name = picture.name ?? defaultName;
    const type = picture.type ?? 'image/jpeg';
    const filePath = addFile(picture.bytes ?? fixtureBytes('small-300x200.jpg'), type, name);
    sizes.set(filePath, { width: picture.width ?? 800, height: picture.height ?? 600 });
    return { path: filePath, name, type };
  };

  const readFile = (filePath: string) => {
    const file = files.get(filePath);
    if (!file) throw new PlatformError('not-found', `file not found: ${filePath}`);
    return file;
  };

  const fake: FakePlatform = {
    shown,
    waiting: { open: false, text: '' },
    positionRequests: 0,
    confirmedPushes: [],
    systemPush: { state: 'prompt', answer: 'granted', asked: 0, handedOver: 0, dropped: 0, refusedByPlatform: false },
    scanAreas: [],
    video: createFakeVideo(),
    finishPlayback: () => {
      for (const listener of [...endListeners]) listener();
    },

    script: {
      photo: (picture = {}) => {
        photos.push(picture);
      },
      gallery: (pictures = {}) => {
        galleries.push(pictures === 'cancel' || pictures instanceof Error ? pictures : Array.isArray(pictures) ? pictures : [pictures]);
      },
      actionSheet: (choice) => {
        sheets.push(choice);
      },
      confirm: (index) => {
        confirms.push(index);
      },
      date: (value) => {
        dates.push(value);
      },
      list: (index) => {
        lists.push(index);
      },
      position: (result) => {
        position = result;
      },
      pushClientId: (...ids) => {
        clientIds = ids.length > 0 ? ids : [''];
      },
      recorderStart: (result) => {
        recorderStarts.push(result);
      },
      recording: (r) => {
        recordings.push(r);
      },
      file: (filePath, bytes, type) => {
        files.set(filePath, { bytes, type });
      },
      failRecompress: (fail) => {
        failRecompress = fail;
      },
      permission: (name, state) => {
        permissions[name] = state;
      },
      scan: (outcome) => {
        scans.push(typeof outcome === 'string' ? { kind: 'read', text: outcome } : outcome);
      },
      download: (status) => {
        downloads.push(status);
      },
      playFails: () => {
        playFails = true;
      },
      os: (value) => {
        os = value;
      },
      clipboardFails: (fail) => {
        clipboardFails = fail;
      },
      place: (address, point) => {
        if (point) places.set(address, point);
        else places.delete(address);
      },
    },

    toasts: () => shown.flatMap((e) => (e.kind === 'toast' ? [e.text] : [])),
    alertTexts: () => shown.flatMap((e) => (e.kind === 'alert' ? [e.text] : [])),
    pressBack: () => {
      for (const listener of [...backListeners]) listener();
    },
    deliverPush: (message) => {
      for (const listener of [...pushListeners]) listener(message);
    },
    tapNotification: (message) => {
      for (const listener of [...tapListeners]) listener(message);
    },
    clearShown: () => {
      shown.length = 0;
    },

    dialogs: {
      toast: (text) => {
        shown.push({ kind: 'toast', text });
      },
      alert: async (text, o = {}) => {
        shown.push({ kind: 'alert', text, title: o.title });
      },
      confirm: async (text, o = {}) => {
        shown.push({ kind: 'confirm', text, title: o.title, buttons: o.buttons ?? ['取消', '确定'] });
        return { index: confirms.shift() ?? 0 };
      },
      actionSheet: async (o: ActionSheetOptions): Promise<ActionSheetResult> => {
        shown.push({ kind: 'actionSheet', title: o.title, cancel: o.cancel, buttons: [...o.buttons] });
        const choice = sheets.shift() ?? 'cancel';
        if (choice === 'cancel') return { cancelled: true };
        const index = typeof choice === 'number' ? choice : o.buttons.indexOf(choice);
        if (index < 0 || index >= o.buttons.length) {
          throw new Error(`the action sheet "${o.title ?? ''}" has no entry ${String(choice)}: ${o.buttons.join(', ')}`);
        }
        return { cancelled: false, index, title: o.buttons[index] };
      },
      previewImages: async (urls, start) => {
        shown.push({ kind: 'imagePreview', urls: [...urls], start });
      },
      showWaiting: (text = '') => {
        shown.push({ kind: 'waiting', text });
        fake.waiting = { open: true, text };
      },
      setWaitingText: (text) => {
        shown.push({ kind: 'waitingText', text });
        if (fake.waiting.open) fake.waiting = { open: true, text };
      },
      closeWaiting: () => {
        if (fake.waiting.open) shown.push({ kind: 'waitingClosed' });
        fake.waiting = { open: false, text: '' };
      },
      pickDate: async (o = {}) => {
        shown.push({ kind: 'picker', picker: 'date', title: o.title });
        const value = dates.shift() ?? 'cancel';
        if (value === 'cancel') return { cancelled: true };
        return { cancelled: false, value: new Date(value.getFullYear(), value.getMonth(), value.getDate()) };
      },
      pickDateTime: async (o = {}) => {
        shown.push({ kind: 'picker', picker: 'dateTime', title: o.title });
        const value = dates.shift() ?? 'cancel';
        if (value === 'cancel') return { cancelled: true };
        const minute = new Date(value);
        minute.setSeconds(0, 0);
        return { cancelled: false, value: minute };
      },
      pickFromList: async (o) => {
        shown.push({ kind: 'picker', picker: 'list', title: o.title });
        const index = lists.shift() ?? 'cancel';
        if (index === 'cancel') return { cancelled: true };
        return { cancelled: false, index, value: o.items[index].value };
      },
    },

    runtime: {
      os: () => os,
      info: async (): Promise<RuntimeInfo> => ({ appVersion: '1.0.0', os, runtime: 'web', osVersion: os === 'ios' ? '17.0' : '14' }),
      lockPortrait: async () => {
        shown.push({ kind: 'lockPortrait' });
      },
      setFullscreen: async () => {},
      closeSplash: async () => {},
      onBackButton: (listener) => handle(backListeners, listener),
      quit: async () => {
        shown.push({ kind: 'quit' });
      },
      restart: async () => {
        shown.push({ kind: 'restart' });
      },
      installPackage: async () => {
        throw unavailable('installing a package');
      },
      openAppStore: async (url) => {
        shown.push({ kind: 'openUrl', url });
      },
    },

    camera: {
      takePhoto: async (o = {}): Promise<Cancellable<{ picture: Picture }>> => {
        const next = photos.shift() ?? 'cancel';
        if (next === 'cancel') return { cancelled: true };
        if (next instanceof Error) throw next;
        return { cancelled: false, picture: toPicture({ name: o.fileName, ...next }, o.fileName ?? `${Date.now()}.jpg`) };
      },
      pickPicture: async (): Promise<Cancellable<{ picture: Picture }>> => {
        const next = galleries.shift() ?? 'cancel';
        if (next === 'cancel') return { cancelled: true };
        if (next instanceof Error) throw next;
        return { cancelled: false, picture: toPicture(next[0] ?? {}, 'gallery.jpg') };
      },
      pickPictures: async (o): Promise<Cancellable<{ pictures: Picture[] }>> => {
        const next = galleries.shift() ?? 'cancel';
        if (next === 'cancel') return { cancelled: true };
        if (next instanceof Error) throw next;
        const kept: Picture[] = (o.selected ?? []).map((p) => ({ path: p, name: p.split('/').pop() ?? p, type: 'image/jpeg' }));
        const room = Math.max(0, o.max - kept.length);
        if (next.length > room && o.maxMessage) shown.push({ kind: 'toast', text: o.maxMessage });
        return { cancelled: false, pictures: [...kept, ...next.slice(0, room).map((p, i) => toPicture(p, `gallery-${i}.jpg`))] };
      },
    },

    images: {
      // The fake decodes like current browsers: pictures come out upright.
      decoderAppliesOrientation: async () => true,
      size: async (p) => {
        readFile(p);
        return sizes.get(p) ?? { width: 800, height: 600 };
      },
      draw: async (p, o) => {
        readFile(p);
        const type = o.type ?? 'image/png';
        return `data:${type};base64,${Buffer.from(`drawn ${o.width}x${o.height} transform ${o.transform}`).toString('base64')}`;
      },
      recompress: async (p, quality) => {
        const file = readFile(p);
        if (failRecompress) throw new PlatformError('failed', 'recompression failed');
        const out = addFile(file.bytes, 'image/jpeg', `recompressed-q${quality}.jpg`);
        sizes.set(out, sizes.get(p) ?? { width: 800, height: 600 });
        return { path: out };
      },
    },

    recorder: {
      start: async () => {
        const result = recorderStarts.shift() ?? { ok: true };
        recording = result.ok;
        return result;
      },
      stop: async () => {
        if (!recording) throw new PlatformError('failed', 'not recording');
        recording = false;
        const next = recordings.shift() ?? {};
        if (next === 'fail') throw new PlatformError('failed', 'nothing was recorded');
        const type = next.type ?? 'audio/aac';
        const filePath = next.path ?? addFile(next.bytes ?? new Uint8Array([0xff, 0xf1, 0x50, 0x80]), type, `voice${next.extension ?? '.aac'}`);
        if (next.path && next.bytes) files.set(next.path, { bytes: next.bytes, type });
        return { path: filePath, type, extension: next.extension ?? '.aac', durationMs: next.durationMs ?? 3000 };
      },
      cancel: async () => {
        recording = false;
      },
    },

    player: {
      play: async (source) => {
        shown.push({ kind: 'play', source });
        if (playFails) {
          playFails = false;
          throw new PlatformError('failed', 'cannot play');
        }
      },
      stop: async () => {},
      onEnded: async (listener) => handle(endListeners, listener),
    },

    files: {
      readDataUrl: async (p) => {
        const file = readFile(p);
        return `data:${file.type};base64,${base64(file.bytes)}`;
      },
      readBytes: async (p) => readFile(p).bytes,
      exists: async (p) => files.has(p),
      save: async (bytes, o) => addFile(bytes, o.type, o.name),
      remove: async (p) => {
        files.delete(p);
      },
    },

    downloads: {
      download: async (url, o) => {
        shown.push({ kind: 'download', url, fileName: o.fileName });
        const status = downloads.shift() ?? 200;
        if (status !== 200) return { status };
        const local = `_downloads/${o.fileName}`;
        const bytes = new Uint8Array([0xff, 0xf1, 0x50, 0x80]);
        // the body arrives in two halves
        o.onProgress?.({ receivedBytes: 2, totalBytes: bytes.length });
        o.onProgress?.({ receivedBytes: bytes.length, totalBytes: bytes.length });
        files.set(local, { bytes, type: 'audio/aac' });
        return { status, path: local };
      },
    },

    push: {
      getClientId: async () => (clientIds.length > 1 ? clientIds.shift()! : clientIds[0]),
      onMessage: async (listener) => handle(pushListeners, listener),
      onNotificationTap: async (listener) => handle(tapListeners, listener),
      postNotification: async (o) => {
        shown.push({ kind: 'notification', title: o.title, content: o.content });
      },
      clearNotifications: async () => {},
      setAutoNotification: async () => {},
      confirm: async (id) => {
        fake.confirmedPushes.push(id);
      },
      systemPushState: async () => fake.systemPush.state,
      requestSystemPush: async () => {
        fake.systemPush.asked += 1;
        fake.systemPush.state = fake.systemPush.answer;
        return fake.systemPush.state;
      },
      registerSystemRoute: async () => {
        if (fake.systemPush.state !== 'granted' || fake.systemPush.refusedByPlatform) return false;
        fake.systemPush.handedOver += 1;
        return true;
      },
      dropSystemRoute: async () => {
        fake.systemPush.dropped += 1;
      },
    },

    position: {
      current: async () => {
        fake.positionRequests += 1;
        return position;
      },
    },

    maps: {
      show: async (_element, o) => {
        shown.push({ kind: 'map', place: o.markers?.[0] });
        return {
          showPlace: (marker) => {
            shown.push({ kind: 'map', place: marker });
          },
          remove: () => {},
        };
      },
      geocode: async (address) => {
        const point = places.get(address);
        return point ? { ok: true, ...point } : { ok: false, message: `no place for ${address}` };
      },
      geocoderPageUrl: async (p) => `https://maps.test/geocoder?location=${p.latitude},${p.longitude}`,
      routeTo: async (destination) => {
        shown.push({ kind: 'route', name: destination.name, point: destination.point });
      },
    },

    speech: {
      speak: async (text) => {
        shown.push({ kind: 'speak', text });
      },
      stop: async () => {},
    },

    alerts: {
      playPromptSound: async () => {
        shown.push({ kind: 'promptSound' });
      },
      vibrate: async (ms) => {
        shown.push({ kind: 'vibrate', ms });
      },
    },

    scanner: {
      scan: async (area: ScanArea) => {
        waitingScan?.({ kind: 'cancelled' });
        waitingScan = undefined;
        fake.scanAreas.push(area);
        const next = scans.shift();
        if (next) return next;
        return new Promise<ScanResult>((resolve) => {
          waitingScan = resolve;
        });
      },
      cancel: async () => {
        const waiting = waitingScan;
        waitingScan = undefined;
        waiting?.({ kind: 'cancelled' });
      },
    },

    clipboard: {
      writeText: async (text) => {
        if (clipboardFails) throw new PlatformError('failed', 'the clipboard refused');
        shown.push({ kind: 'copy', text });
      },
    },
    phone: {
      dial: async (number) => {
        shown.push({ kind: 'dial', number });
      },
    },
    browser: {
      open: async (url) => {
        shown.push({ kind: 'openUrl', url });
      },
    },
    permissions: { request: async () => ({ ...permissions }) },
  };
  return fake;
}
