// The prompt sound and vibration.

/** Limits: the web implementation does not exist yet: every call rejects with the "unavailable" error. */
export interface Alerts {
  /** the prompt sound: the default notification ringtone (Android), system sound 1315 (iOS) */
  playPromptSound(): Promise<void>;
  /** vibrates for about `ms` milliseconds (where the device lets the app choose) */
  vibrate(ms?: number): Promise<void>;
}
