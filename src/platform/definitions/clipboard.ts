// The clipboard.

/** Limits: a browser writes to the clipboard only on a secure origin (https or localhost), some only during a tap. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
