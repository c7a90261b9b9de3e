// The clipboard.

/**
 * Limits: the web implementation does not exist yet: every call rejects with the "unavailable"
 * error. A browser writes to the clipboard only on a secure origin (https or localhost), some only
 * during a tap.
 */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
