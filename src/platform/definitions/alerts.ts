// The prompt sound and vibration.

/**
 * Limits: in the Android shell the prompt sound is the phone's default notification ringtone; in a
 * browser and in the iOS shell it is the configured ring sound, played as audio (no plugin plays
 * iOS's system sound 1315), and a browser may refuse to play before the page has had a tap, and
 * then nothing sounds. Vibration goes through Capacitor Haptics on the phones and the Vibration API
 * in a browser; where the browser has none, the call rejects with the "unavailable" error.
 */
export interface Alerts {
  /** the prompt sound: the default notification ringtone (Android), system sound 1315 (iOS) */
  playPromptSound(): Promise<void>;
  /** vibrates for about `ms` milliseconds (where the device lets the app choose) */
  vibrate(ms?: number): Promise<void>;
}
