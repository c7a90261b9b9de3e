// The one injection point of screen logic: everything a screen calls outside itself. The app
// installs the real parts at start; tests install the SDK against an in-process platform, the
// platform facade's fake, memory stores and their own clock (test/app-backend.ts).
import type { AVModule } from './backend.ts';
import type { AppConfig } from './config.ts';
import type { Clock } from './clock.ts';
import type { StaffDrafts } from './drafts.ts';
import type { LocalStore } from './local-store.ts';
import type { PageHost } from './pages.ts';
import type { Platform } from '../platform/index.ts';
import type { RequestJson } from './request.ts';

export type { RequestJson };

export interface Deps {
  /** the object store's SDK, initialised from the configuration */
  AV: AVModule;
  /** the platform facade (dialogs, runtime, camera, position ...) */
  platform: Platform;
  pages: PageHost;
  /** the local store shared by every page (session keys, settings, messages) */
  store: LocalStore;
  /** the runtime's own key-value storage */
  runtimeStore: LocalStore;
  clock: Clock;
  /** what the staff member logged in entered and the store does not have yet, kept until it is stored */
  drafts: StaffDrafts;
  /** JSON over HTTP with the 10-second time-out (interface server, news back end) */
  requestJson: RequestJson;
  config: AppConfig;
}

let current: Deps | undefined;

export function deps(): Deps {
  if (!current) throw new Error('deps(): nothing installed yet (setDeps at start-up or in the test)');
  return current;
}

export function setDeps(all: Deps): void {
  current = all;
}

/** Replaces some parts for the duration of a test; returns the function that puts them back. */
export function provideDeps(parts: Partial<Deps>): () => void {
  const before = current;
  current = { ...deps(), ...parts };
  return () => {
    current = before;
  };
}
