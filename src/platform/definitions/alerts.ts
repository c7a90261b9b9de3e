// The prompt sound and vibration.

/**
 * Limits: in a browser (and for now on the phone shells) the prompt sound is the configured ring
 * sound, played as audio; a browser may refuse to play before the page has had a tap, and then
 * nothing sounds. Vibration goes through the Vibration API (Capacitor Haptics on the phones); where
 * the device has none, the call rejects with the "unavailable" error.
 */
export interface Alerts {
  /** the prompt sound: the default notification ringtone (Android), system sound 1315 (iOS) */
  playPromptSound(): Promise<void>;
  /** vibrates for about `ms` milliseconds (where the device lets the app choose) */
  vibrate(ms?: number): Promise<void>;
}
