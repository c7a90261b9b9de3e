// The app runtime: version and OS, orientation, full screen, splash screen, back key, quitting,
// restarting, installing a package and the App Store.
import type { ListenerHandle } from './shared.ts';

/** which behaviour the app follows where the system differs per phone OS */
export type OsVariant = 'android' | 'ios';

export interface RuntimeInfo {
  /** the app's own version, e.g. "1.0.0" */
  appVersion: string;
  /** the variant the app follows; a browser follows Android unless configured otherwise */
  os: OsVariant;
  /** where the app really runs */
  runtime: 'android' | 'ios' | 'web';
  /** the OS version as reported, e.g. "14"; empty when unknown */
  osVersion: string;
}

/**
 * Limits: in a browser the orientation locks only in full screen or as an installed app, full-screen
 * mode can only be left, there is no splash screen, quitting blanks the page, and installing a
 * package and opening the App Store reject with the "unavailable" error.
 */
export interface Runtime {
  /** the OS variant, known at once (no call to the device) */
  os(): OsVariant;
  info(): Promise<RuntimeInfo>;
  /** locks the screen to portrait; where the platform cannot lock (a desktop browser) nothing happens */
  lockPortrait(): Promise<void>;
  /** full-screen mode on or off (off: the status bar shows); a browser tab leaves it only */
  setFullscreen(on: boolean): Promise<void>;
  closeSplash(): Promise<void>;
  /**
   * The back key: Capacitor's back button on Android, the browser's back in a browser. While at
   * least one listener is registered, the key does nothing else (listeners decide). While one of
   * the facade's dialogs or the waiting indicator is up, the key closes that (an alert counts as
   * acknowledged, a confirmation answers -1, a sheet or picker is cancelled) and reaches no
   * listener.
   */
  onBackButton(listener: () => void): ListenerHandle;
  /** ends the app; in a browser one line then says so and how to open it again (and `window.__appQuit` is set) */
  quit(): Promise<void>;
  /** starts the app afresh (reloads the web content) */
  restart(): Promise<void>;
  /** Android: installs a downloaded package file (asks the user) */
  installPackage(path: string): Promise<void>;
  /** iOS: opens the App Store at the given address */
  openAppStore(url: string): Promise<void>;
}
