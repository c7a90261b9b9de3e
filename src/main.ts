// The app's entry: configuration, the object store's SDK, the injection point, then the launch page.
import { createApp } from 'vue';
import App from './App.vue';
import { loadConfig } from './shell/config.ts';
import { initBackend } from './shell/backend.ts';
import { createPageHost } from './shell/pages.ts';
import { browserBackend, createLocalStore, RUNTIME_PREFIX } from './shell/local-store.ts';
import { systemClock } from './shell/clock.ts';
import { setDeps } from './shell/deps.ts';
import { indexedDbDrafts, staffDrafts } from './shell/drafts.ts';
import { capacitorDraftFolder, fileDrafts } from './shell/file-drafts.ts';
import { nativeRuntime } from './platform/web/runtime.ts';
import { configurePlatform, createWebPlatform } from './platform/index.ts';
import { LAUNCH_PAGE, prefetchMainFrame } from './shell/frames.ts';
import { requestJson } from './shell/request.ts';
import { logout, sessionEndedElsewhere } from './shell/session-end.ts';
import type { PageHost } from './shell/pages.ts';
import { registerScreens } from './screens.ts';
import { followConfigChanges, registerShellCache } from './offline/register.ts';
import { beginRememberedStart } from './shell/start-reads.ts';
import { registerStartReaders } from './start-readers.ts';

declare global {
  interface Window {
    __appShell?: { pages: PageHost; logout(): void };
  }
}

async function start() {
  followConfigChanges();
  const config = await loadConfig();
  const AV = initBackend(config, sessionEndedElsewhere);
  const pages = createPageHost();
  const store = createLocalStore(browserBackend('', [RUNTIME_PREFIX]));
  const runtimeStore = createLocalStore(browserBackend(RUNTIME_PREFIX));
  configurePlatform({
    browserOs: config.os ?? 'android',
    appVersion: __APP_VERSION__,
    pushBaseUrl: config.pushUrl ?? '',
    vapidPublicKey: config.vapidPublicKey ?? '',
    mapKey: config.mapKey,
    mapStandInBase: config.SERVER_URLS,
    promptSoundUrl: config.ringSoundUrl,
    speechAppId: config.speechAppId,
    runtimeStorage: { getItem: (k) => runtimeStore.get(k), setItem: (k, v) => runtimeStore.set(k, v) },
  });
  const platform = createWebPlatform();
  // the phone shells keep drafts in the app's own files, which the system does not clear
  const drafts = staffDrafts(nativeRuntime() ? fileDrafts(capacitorDraftFolder()) : indexedDbDrafts(), () => store.read('staffId'));
  void drafts.dropUnowned().catch(() => {});
  setDeps({
    AV,
    platform,
    pages,
    store,
    runtimeStore,
    clock: systemClock,
    drafts,
    requestJson,
    config,
  });
  registerStartReaders();
  // with a remembered login the main frame's first reads and its code start at once, beside the
  // launch page
  if (store.read('staffId')) {
    beginRememberedStart(store);
    void prefetchMainFrame('now');
  }
  registerScreens();
  platform.runtime.onBackButton(() => pages.back());
  // The journeys' handle on the pages (as the runtime's debugger has one); nothing secret in it.
  window.__appShell = { pages, logout };
  pages.open(LAUNCH_PAGE.id, LAUNCH_PAGE.document, { animation: 'none' });
  createApp(App).mount('#app');
  registerShellCache();
}

start().catch((e) => {
  console.error(e);
  const root = document.getElementById('app');
  if (!root) return;
  // Without its settings the app cannot reach anything; a tap tries again.
  root.textContent = '无法连接服务器，请检查网络后点击重试';
  root.setAttribute('style', 'display:flex;align-items:center;justify-content:center;height:100%;color:#666;font-size:15px');
  root.addEventListener('click', () => location.reload(), { once: true });
});
