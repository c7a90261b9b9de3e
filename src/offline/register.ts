// Registers the app shell's service worker in a browser, once the first screen has loaded, so that
// its downloads never compete with the start. The phone shells carry the files themselves and
// register none.
//
// The worker answers app-config.json from its cache and refreshes it in the background; when the
// refreshed one differs (the deployment changed), it tells the page, which starts again with it.
import { nativeRuntime } from '../platform/web/runtime.ts';

export function registerShellCache(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || nativeRuntime()) return;
  const register = () => {
    navigator.serviceWorker.register('sw.js').catch((e) => console.warn('service worker', e));
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', register, { once: true });
}

/** The page starts again when the service worker has found a newer configuration than it handed out. */
export function followConfigChanges(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || nativeRuntime()) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: string } | null)?.type === 'app-config-changed') location.reload();
  });
  // messages sent before this point were queued; deliver them now
  navigator.serviceWorker.startMessages();
}
