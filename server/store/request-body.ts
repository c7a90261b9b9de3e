// Reading what a request brings: its JSON (a body, a `where`), its address. Whatever a client sends
// is read here first, so that a text PostgreSQL cannot hold (a NUL character, half of a surrogate
// pair) or a value too deep to walk is refused as the client's fault, with a store error, before
// any route, query or write meets it. The SDK sends a JSON content type on every request, an empty
// body for a cloud function without parameters, and {} with DELETE.
import type { Context, MiddlewareHandler } from 'hono';
import { ErrorCode, StoreError, invalidJson } from './errors.ts';
import { isPlainObject } from './values.ts';

/** Levels of objects and lists that a request's JSON may hold; the app's deepest value has a handful. */
export const maxJsonDepth = 100;

/** half of a surrogate pair without its other half */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a text cannot be stored or looked up (PostgreSQL refuses both in text and in jsonb), or null. */
export function unreadableText(text: string): string | null {
  if (text.includes('\u0000')) return 'holds a NUL character';
  if (loneSurrogate.test(text)) return 'holds an unpaired surrogate';
  return null;
}

/**
 * Why a parsed JSON value cannot be taken, or null. Walked with a list rather than by recursion,
 * so that a value deeper than the limit is told, not a stack overflow.
 */
export function unreadableValue(value: unknown): string | null {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (pending.length > 0) {
    const { value: v, depth } = pending.pop()!;
    if (typeof v === 'string') {
      const why = unreadableText(v);
      if (why) return `A text ${why}.`;
    } else if (v !== null && typeof v === 'object') {
      if (depth >= maxJsonDepth) return `The JSON is nested deeper than ${maxJsonDepth} levels.`;
      if (Array.isArray(v)) {
        for (const item of v) pending.push({ value: item, depth: depth + 1 });
      } else {
        for (const [key, item] of Object.entries(v)) {
          const why = unreadableText(key);
          if (why) return `A key ${why}.`;
          pending.push({ value: item, depth: depth + 1 });
        }
      }
    }
  }
  return null;
}

/** JSON text as a value; malformed or unreadable JSON is code 107, `what` naming it. */
export function readJson(text: string, what = 'The request body'): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidJson(`${what} is not valid JSON.`);
  }
  const why = unreadableValue(value);
  if (why) throw invalidJson(`${what} cannot be read: ${why}`);
  return value;
}

/** The body as a JSON object ({} when empty); anything else is code 107. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  const body = readJson(text);
  if (!isPlainObject(body)) throw invalidJson();
  return body;
}

const unreadableAddress = (why: string) => new StoreError(ErrorCode.invalidJson, `The request address ${why}.`);

/** One part of an address path, decoded; a malformed escape or an unreadable text is code 107. */
export function decodePathPart(part: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(part);
  } catch {
    throw unreadableAddress('holds a malformed %-escape');
  }
  const why = unreadableText(decoded);
  if (why) throw unreadableAddress(why);
  return decoded;
}

/** Refuses an address whose path does not decode or whose path or query holds an unreadable text. */
export function checkAddress(url: string): void {
  const { pathname, searchParams } = new URL(url);
  for (const part of pathname.split('/')) decodePathPart(part);
  for (const [key, value] of searchParams) {
    const why = unreadableText(key) ?? unreadableText(value);
    if (why) throw unreadableAddress(`query ${why}`);
  }
}

/**
 * The check of the address at the way in, answered by the router's own error answer (the store's
 * {code, error}, the interface server's {code, msg}).
 */
export function readableAddress(answer: (c: Context, error: StoreError) => Response | Promise<Response>): MiddlewareHandler {
  return async (c, next) => {
    try {
      checkAddress(c.req.url);
    } catch (e) {
      if (e instanceof StoreError) return answer(c, e);
      throw e;
    }
    await next();
  };
}
