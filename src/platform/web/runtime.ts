// The app runtime: Capacitor's plugins in the phone shells, the browser's own means elsewhere. The
// plugins are imported only when called, so that the first screen does not carry them.
import type { Runtime, RuntimeInfo } from '../definitions/runtime.ts';
import { unavailable, type ListenerHandle } from '../definitions/shared.ts';
import { modal } from './modal.ts';
import { webOptions } from './options.ts';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** The phone shells inject `Capacitor` before the app loads; a browser has none. */
export function nativeRuntime(): 'android' | 'ios' | undefined {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (!cap?.isNativePlatform?.()) return undefined;
  const name = cap.getPlatform?.();
  return name === 'ios' ? 'ios' : 'android';
}

declare global {
  interface Window {
    /** set when the app has quit in a browser, which cannot close its own tab */
    __appQuit?: boolean;
    /** what the runtime was asked to do, for journeys */
    __runtimeLog?: string[];
  }
}

/** What a browser shows once the app has quit; a tap (or a reload) opens the app again. */
export const QUIT_TEXT = '应用已退出\n点击此处或刷新页面即可重新打开';

function quitLine(): HTMLElement {
  const line = document.createElement('p');
  line.className = 'app-quit-line';
  line.textContent = QUIT_TEXT;
  line.setAttribute('role', 'button');
  line.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:2147483647;margin:0;padding:0 2em;display:flex;align-items:center;' +
      'justify-content:center;text-align:center;white-space:pre-line;background:#f5f5f5;color:#333;font-size:1rem;line-height:1.6',
  );
  line.addEventListener('click', () => location.reload(), { once: true });
  return line;
}

const backListeners = new Set<() => void>();

/** `popupsClosed`: the browser's own back has already told Vant's popups (popstate) */
function dispatchBack(popupsClosed: boolean): void {
  if (modal.isOpen()) {
    // The top dialog takes the back key: Vant's popups close on popstate, which the phone
    // shells' back button does not raise by itself.
    if (modal.back() && !popupsClosed) window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    return;
  }
  for (const listener of [...backListeners]) listener();
}

let browserBackInstalled = false;

/** The browser's back is caught by keeping one guard entry on top of the history. */
function installBrowserBack(): void {
  if (browserBackInstalled) return;
  browserBackInstalled = true;
  history.pushState({ backGuard: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ backGuard: true }, '');
    dispatchBack(true);
  });
}

let nativeBackInstalled: Promise<void> | undefined;

function installNativeBack(): Promise<void> {
  return (nativeBackInstalled ??= (async () => {
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => dispatchBack(false));
  })());
}

function osVersionOf(version: string | undefined): string {
  return version && version !== 'unknown' ? version : '';
}

export function createWebRuntime(): Runtime {
  return {
    os() {
      return nativeRuntime() ?? webOptions.browserOs;
    },

    async info(): Promise<RuntimeInfo> {
      const native = nativeRuntime();
      const { Device } = await import('@capacitor/device');
      const device = await Device.getInfo().catch(() => undefined);
      let appVersion = webOptions.appVersion;
      if (native) {
        const { App } = await import('@capacitor/app');
        appVersion = (await App.getInfo().catch(() => undefined))?.version ?? appVersion;
      }
      return {
        appVersion,
        os: native ?? webOptions.browserOs,
        runtime: native ?? 'web',
        osVersion: osVersionOf(device?.osVersion),
      };
    },

    async lockPortrait() {
      if (nativeRuntime()) {
        const { ScreenOrientation } = await import('@capacitor/screen-orientation');
        await ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
        return;
      }
      // Browsers lock only in full screen or as an installed app; elsewhere the page stays as it is.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation?.lock?.('portrait').catch(() => undefined);
    },

    async setFullscreen(on) {
      if (nativeRuntime()) {
        const { StatusBar } = await import('@capacitor/status-bar');
        if (on) {
          await StatusBar.hide().catch(() => undefined);
        } else {
          await StatusBar.show().catch(() => undefined);
          await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
        }
        return;
      }
      // A page may enter full screen only on a tap of the user; leaving works at any time.
      if (!on && document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
    },

    async closeSplash() {
      if (!nativeRuntime()) return;
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide().catch(() => undefined);
    },

    onBackButton(listener): ListenerHandle {
      if (nativeRuntime()) void installNativeBack();
      else installBrowserBack();
      backListeners.add(listener);
      return {
        remove: () => {
          backListeners.delete(listener);
        },
      };
    },

    async quit() {
      if (nativeRuntime()) {
        const { App } = await import('@capacitor/app');
        await App.exitApp();
        return;
      }
      // A tab cannot close itself: the app ends by covering the screen with one line that says so.
      // The app's own elements stay where they are (hidden and inert), so that whatever still
      // closes them later (a toast's timer, a page's transition) finds them in place.
      window.__appQuit = true;
      (window.__runtimeLog ??= []).push('quit');
      document.documentElement.dataset.appQuit = 'true';
      for (const el of document.body.children) {
        (el as HTMLElement).inert = true;
        (el as HTMLElement).style.visibility = 'hidden';
      }
      document.body.append(quitLine());
    },

    async restart() {
      // From the launch page again, whatever page was on top.
      location.replace(location.href.split('#')[0]);
    },

    async installPackage() {
      throw unavailable('installing a package');
    },

    async openAppStore() {
      throw unavailable('the App Store');
    },
  };
}
