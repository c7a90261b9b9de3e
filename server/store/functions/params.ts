// Parameter checks shared by the cloud functions.
import { StoreError } from '../errors.ts';

/** A required text parameter; a missing or non-text value fails the call with code 142. */
export function textParam(params: Record<string, unknown>, key: string): string {
  const value = params[key];
  if (typeof value !== 'string' || value === '') throw new StoreError(142, `缺少参数 ${key}`);
  return value;
}
