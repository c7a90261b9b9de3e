// Picks the platform facade. The app uses the web implementation everywhere (Capacitor's plugins
// serve the phone shells through it) and hands it to its injection point at start; tests put the
// fake there instead. Only dialogs and the runtime are part of the first screen; every other
// facility loads on its first call.
import { version } from '../../package.json';
import type { Platform } from './definitions/index.ts';
import { createWebDialogs } from './web/dialogs.ts';
import { lazyFacility } from './web/lazy.ts';
import { webOptions, type WebPlatformOptions } from './web/options.ts';
import { createWebRuntime } from './web/runtime.ts';

export * from './definitions/index.ts';
export type { KeyValueStorage, WebPlatformOptions } from './web/options.ts';

export function createWebPlatform(): Platform {
  const dialogs = createWebDialogs();
  const runtime = createWebRuntime();
  return {
    dialogs,
    runtime,
    camera: lazyFacility(async () => (await import('./web/camera.ts')).createWebCamera(dialogs)),
    images: lazyFacility(async () => (await import('./web/images.ts')).createWebImages()),
    recorder: lazyFacility(async () => (await import('./web/recorder.ts')).createWebRecorder()),
    files: lazyFacility(async () => (await import('./web/files.ts')).createWebFiles()),
    push: lazyFacility(async () => (await import('./web/push.ts')).createWebPush()),
    position: lazyFacility(async () => (await import('./web/position.ts')).createWebPosition(() => runtime.os())),
    player: lazyFacility(async () => (await import('./web/player.ts')).createWebPlayer()),
    downloads: lazyFacility(async () => (await import('./web/downloads.ts')).createWebDownloads()),
    maps: lazyFacility(async () => (await import('./web/maps.ts')).createWebMaps()),
    speech: lazyFacility(async () => (await import('./web/speech.ts')).createWebSpeech()),
    alerts: lazyFacility(async () => (await import('./web/alerts.ts')).createWebAlerts()),
    scanner: lazyFacility(async () => (await import('./web/scanner.ts')).createWebScanner()),
    clipboard: lazyFacility(async () => (await import('./web/clipboard.ts')).createWebClipboard()),
    phone: lazyFacility(async () => (await import('./web/phone.ts')).createWebPhone()),
    browser: lazyFacility(async () => (await import('./web/browser.ts')).createWebBrowser()),
    permissions: lazyFacility(async () => (await import('./web/permissions.ts')).createWebPermissions()),
    video: lazyFacility(async () => (await import('./web/video.ts')).createWebVideoCalls()),
  };
}

/** the settings of the web implementation, from the configuration at start-up */
export function configurePlatform(options: Partial<WebPlatformOptions>): void {
  Object.assign(webOptions, options);
}

webOptions.appVersion = version;
