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
      return { remove: () => { backListeners.delete(listener); } };
    },

    async quit() {
      if (nativeRuntime()) {
        const { App } = await import('@capacitor/app');
        await App.exitApp();
        return;
      }
      // A tab cannot close itself; the app ends by leaving nothing on the screen.
      window.__appQuit = true;
      (window.__runtimeLog ??= []).push('quit');
      document.documentElement.dataset.appQuit = 'true';
      document.body.replaceChildren();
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
