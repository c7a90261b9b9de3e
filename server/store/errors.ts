// The store's failures as the SDK reads them: an HTTP status and a JSON body {code, error}.
// Every part of the store throws StoreError; the store's one error handler turns it into the answer.

export class StoreError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** HTTP status; the hosted store answers application errors with 400 */
    readonly status: number = 400,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  toJSON(): { code: number; error: string } {
    return { code: this.code, error: this.message };
  }

  /** headers of the answer besides the body (a time to wait before trying again) */
  headers(): Record<string, string> {
    return {};
  }
}

/** Codes of the hosted store (the SDK's AV.Error constants where it has one). */
export const ErrorCode = {
  internal: 1,
  connectionFailed: 100,
  objectNotFound: 101,
  invalidQuery: 102,
  invalidClassName: 103,
  missingObjectId: 104,
  invalidKeyName: 105,
  invalidPointer: 106,
  invalidJson: 107,
  incorrectType: 111,
  objectTooLarge: 116,
  operationForbidden: 119,
  timeout: 124,
  noEffect: 305,
  unauthorized: 401,
} as const;

export const invalidQuery = (message: string): StoreError => new StoreError(ErrorCode.invalidQuery, message);
export const incorrectType = (message: string): StoreError => new StoreError(ErrorCode.incorrectType, message);
export const invalidJson = (message = 'Malformed json object. A json dictionary is expected.'): StoreError =>
  new StoreError(ErrorCode.invalidJson, message);
export const unauthorized = (): StoreError => new StoreError(ErrorCode.unauthorized, 'Unauthorized.', 401);
export const noEffect = (): StoreError => new StoreError(ErrorCode.noEffect, 'No effect on updating/deleting a document.');
export const objectMissing = (className: string, objectId: string): StoreError =>
  new StoreError(ErrorCode.internal, `Could not find object by id '${objectId}' for class '${className}'.`);

/** How long a client is asked to wait before it tries again while the database cannot be reached. */
export const RETRY_AFTER_SECONDS = 2;

/**
 * The database cannot be reached (stopped, restarting, the network to it cut): the same request
 * may succeed in a moment. (A write whose connection broke during its commit may have been stored
 * all the same: the app's writes carry a uid and look before they write again.) The SDK retries nothing by
 * itself; the hosted store's code for "the servers could not be reached" (100) with 503 and
 * Retry-After tells a client that it may send the request again.
 */
export class StoreUnavailable extends StoreError {
  constructor(
    /** the database's own failure, for the log */
    readonly reason?: unknown,
    message = '服务暂时不可用，请稍后重试',
  ) {
    super(ErrorCode.connectionFailed, message, 503);
  }

  override headers(): Record<string, string> {
    return { 'Retry-After': String(RETRY_AFTER_SECONDS) };
  }
}

/** pg's and Node's codes of a connection that could not be made or was lost */
const connectionCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** the server's own: shut down by an administrator, after a crash, not accepting connections yet */
const shutdownCodes = new Set(['57P01', '57P02', '57P03']);
/** pg's texts for a connection that ended under a query, or that could not be had in time */
const connectionTexts = [
  /^Connection terminated/,
  /is not queryable/,
  /timeout exceeded when trying to connect/,
  /^Client was closed and is not queryable/,
  /Connection ended unexpectedly/,
];

/**
 * Whether an error says that the database is gone rather than that the request was wrong: the
 * connection refused, reset or ended, the server shutting down or starting, a connection class
 * (08xxx) failure. Such an error is the platform's condition, never the request's fault.
 */
export function isDatabaseGone(e: unknown): boolean {
  if (e instanceof StoreUnavailable) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (connectionCodes.has(code) || shutdownCodes.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return false; // any other answer of a living server
  // a connection that several addresses refused (localhost as ::1 and 127.0.0.1)
  if (e instanceof AggregateError && e.errors.some(isDatabaseGone)) return true;
  return connectionTexts.some((text) => text.test(e.message));
}
