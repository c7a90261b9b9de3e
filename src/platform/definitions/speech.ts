// Speech output in Chinese.

/** Limits: the web implementation does not exist yet: every call rejects with the "unavailable" error. */
export interface Speech {
  /** speaks a text in Chinese (voice "zh-CN"); resolves when speaking has started */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}
