// Speech output in Chinese.

/**
 * Limits: in a browser the speech synthesis of the browser speaks, with a Chinese voice where one
 * is installed (otherwise the browser's default voice, or nothing); a browser without speech
 * synthesis rejects with the "unavailable" error.
 */
export interface Speech {
  /** speaks a text in Chinese (voice "zh-CN"); resolves when speaking has started */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}
