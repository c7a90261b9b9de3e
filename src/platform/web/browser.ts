// The system browser through Capacitor's Browser plugin (a new tab in a browser).
import { Browser } from '@capacitor/browser';
import type { SystemBrowser } from '../definitions/browser.ts';
import { PlatformError } from '../definitions/shared.ts';

export function createWebBrowser(): SystemBrowser {
  return {
    async open(url) {
      if (!/^https?:\/\//i.test(url)) throw new PlatformError('failed', 'only http and https addresses are opened');
      await Browser.open({ url });
    },
  };
}
