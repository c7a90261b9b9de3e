// Registers the app shell's service worker in a browser, once the first screen has loaded, so that
// its downloads never compete with the start. The phone shells carry the files themselves and
// register none.
import { nativeRuntime } from '../platform/web/runtime.ts';

export function registerShellCache(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || nativeRuntime()) return;
  const register = () => {
    navigator.serviceWorker.register('sw.js').catch((e) => console.warn('service worker', e));
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', register, { once: true });
}
