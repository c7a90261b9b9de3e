// The object store's SDK for the app: the small `core` build with the browser adapters, pointed at
// the configured API address. Tests use the Node build of the same SDK (test/app-backend.ts).
import * as AV from 'leancloud-storage/core';
import * as adapters from '@leancloud/platform-adapters-browser';
import type { AppConfig } from './config.ts';

export type AVModule = typeof AV;

export function initBackend(config: AppConfig): AVModule {
  AV.setAdapters(adapters);
  AV.init({ appId: config.appId, appKey: config.appKey, serverURLs: config.SERVER_URLS });
  return AV;
}
