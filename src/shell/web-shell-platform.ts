// The shell's facilities over browser APIs and Capacitor's plugins, used until the platform
// facade (src/platform) takes them over.
import { Capacitor } from '@capacitor/core';
import { showDialog, showLoadingToast, showToast, closeToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ShellPlatform } from './shell-platform.ts';

declare global {
  interface Window {
    /** journeys read what the runtime was asked to do (quit) */
    __runtimeLog?: string[];
  }
}

export function createWebShellPlatform(): ShellPlatform {
  const log = (window.__runtimeLog ??= []);
  return {
    dialogs: {
      toast: (text) => { showToast({ message: text, duration: 2000 }); },
      alert: (text, options = {}) => showDialog({ title: options.title ?? '', message: text, confirmButtonText: options.button ?? '确定' }).then(() => {}),
      showWaiting: (text) => { showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 }); },
      closeWaiting: () => closeToast(),
    },
    runtime: {
      os: () => {
        const p = Capacitor.getPlatform();
        return p === 'android' || p === 'ios' ? p : 'web';
      },
      async lockPortrait() {
        if (!Capacitor.isNativePlatform()) return;
        const { ScreenOrientation } = await import('@capacitor/screen-orientation');
        await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      },
      async setFullscreen(on) {
        if (!Capacitor.isNativePlatform()) return;
        const { StatusBar } = await import('@capacitor/status-bar');
        await (on ? StatusBar.hide() : StatusBar.show());
      },
      async closeSplash() {
        if (!Capacitor.isNativePlatform()) return;
        const { SplashScreen } = await import('@capacitor/splash-screen');
        await SplashScreen.hide();
      },
      quit() {
        log.push('quit');
        if (Capacitor.isNativePlatform()) void import('@capacitor/app').then(({ App }) => App.exitApp());
      },
      onBackButton(handler) {
        let removed = false;
        let nativeHandle: { remove(): Promise<void> } | undefined;
        if (Capacitor.isNativePlatform()) {
          void import('@capacitor/app').then(async ({ App }) => {
            const h = await App.addListener('backButton', () => handler());
            if (removed) void h.remove();
            else nativeHandle = h;
          });
          return { remove: () => { removed = true; void nativeHandle?.remove(); } };
        }
        // The browser's back: keep one history entry of our own and turn each back into a key press.
        history.pushState({ backKey: true }, '');
        const onPop = () => {
          history.pushState({ backKey: true }, '');
          handler();
        };
        window.addEventListener('popstate', onPop);
        return { remove: () => window.removeEventListener('popstate', onPop) };
      },
    },
  };
}
