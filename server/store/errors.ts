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
}

/** Codes of the hosted store (the SDK's AV.Error constants where it has one). */
export const ErrorCode = {
  internal: 1,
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
