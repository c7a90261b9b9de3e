// Record ids, shared by records, users and files.
import { randomBytes } from 'node:crypto';

/** 24 random lower-case hexadecimal digits, the form of the hosted store's ids. */
export function newObjectId(): string {
  return randomBytes(12).toString('hex');
}
