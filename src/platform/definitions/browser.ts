// The system browser.

/** Limits: the web implementation does not exist yet: every call rejects with the "unavailable" error. */
export interface SystemBrowser {
  /** opens an http or https address outside the app */
  open(url: string): Promise<void>;
}
