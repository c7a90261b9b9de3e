// The system browser.

/** Limits: only http and https addresses are opened; in a browser the address opens in a new tab. */
export interface SystemBrowser {
  /** opens an http or https address outside the app */
  open(url: string): Promise<void>;
}
