// The store's error codes that the app reacts to, in one place. Any other code is a failure told
// by its text.

/** A conditional write found its condition no longer true: the record moved on since it was read. */
export const CONDITION_FAILED = 305;

/** The session token is no longer valid: the login ended (logout elsewhere, a password reset). */
export const SESSION_ENDED = 211;

/** The SMS code given is wrong, expired or used up. */
export const WRONG_SMS_CODE = 603;

/** The store refused the request: the asker may not do this (another's record, a class she may not write). */
export const REFUSED = 119;

/** The error's store code, or undefined for an error that carries none. */
export function storeCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

export const conditionFailed = (e: unknown): boolean => storeCode(e) === CONDITION_FAILED;
