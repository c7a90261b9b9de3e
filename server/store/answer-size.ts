// The largest answer the store builds for one request: a list of records, or a batch of them.
// Beyond it the request is refused rather than kept in memory and sent for seconds.
import { ErrorCode, StoreError } from './errors.ts';

export const maxAnswerBytes = 8 * 1024 * 1024;

export const answerTooLarge = (): StoreError =>
  new StoreError(
    ErrorCode.objectTooLarge,
    `The answer would be larger than ${maxAnswerBytes / 1024 / 1024} MB; ask for fewer records (limit) or fields (keys).`,
  );

export function checkAnswerSize(json: string): void {
  // a UTF-16 unit is at most three bytes of UTF-8: most answers need no count of their bytes
  if (json.length > maxAnswerBytes || (json.length * 3 > maxAnswerBytes && Buffer.byteLength(json) > maxAnswerBytes)) throw answerTooLarge();
}
