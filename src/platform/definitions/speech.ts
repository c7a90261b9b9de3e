// Speech output in Chinese.

/**
 * Limits: in a browser the speech synthesis of the browser speaks, with a Chinese voice where one
 * is installed (otherwise the browser's default voice, or nothing); a browser without speech
 * synthesis rejects with the "unavailable" error. On iOS the system's speech synthesizer speaks
 * (voice "zh-CN"); on Android iFlytek's engine where the shell carries its plugin and the app's
 * iFlytek application id is configured, else the system's text-to-speech in Chinese. An engine
 * missing on the device rejects; callers ignore that.
 */
export interface Speech {
  /** speaks a text in Chinese (voice "zh-CN"); resolves when speaking has started */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}
