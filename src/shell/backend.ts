// The object store's SDK for the app: the small `core` build with the browser adapters, pointed at
// the configured API address. Tests use the Node build of the same SDK (test/app-backend.ts).
import * as AV from 'leancloud-storage/core';
import * as adapters from '@leancloud/platform-adapters-browser';
import type { AppConfig } from './config.ts';
import { guardSession } from './session-guard.ts';
import { withTimeOut } from './store-time-out.ts';

export type AVModule = typeof AV;

/** `sessionEnded`: what a session ended elsewhere does to this phone (the forced logout) */
export function initBackend(config: AppConfig, sessionEnded: () => void = () => {}): AVModule {
  AV.setAdapters({ ...adapters, request: guardSession(withTimeOut(adapters.request), sessionEnded) });
  AV.init({ appId: config.appId, appKey: config.appKey, serverURLs: config.SERVER_URLS });
  return AV;
}
