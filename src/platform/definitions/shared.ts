// Rules shared by every facility of the platform facade:
// - every call that reaches a device or the user completes later (a Promise), except the toast and
//   the waiting indicator, which only draw;
// - an expected outcome (the user cancelled, a permission was refused, no position fix) is a
//   result, never an error;
// - a facility that this platform lacks rejects with a PlatformError of code "unavailable";
// - listeners return a handle whose remove() stops them.

export type PlatformErrorCode =
  /** the facility does not exist on this platform (yet) */
  | 'unavailable'
  /** a file or address that the call names cannot be found */
  | 'not-found'
  /** the facility exists but the operation failed; the message tells why */
  | 'failed';

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export function unavailable(facility: string): PlatformError {
  return new PlatformError('unavailable', `${facility} is not available on this platform`);
}

export interface ListenerHandle {
  remove(): void;
}

/** The result of anything the user may abandon. */
export type Cancellable<T> = ({ cancelled: false } & T) | { cancelled: true };
