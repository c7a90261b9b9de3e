// Reading a request's JSON body for the store's routes. The SDK sends a JSON content type on every
// request, an empty body for a cloud function without parameters, and {} with DELETE.
import type { Context } from 'hono';
import { invalidJson } from './errors.ts';
import { isPlainObject } from './values.ts';

/** The body as a JSON object ({} when empty); anything else is code 107. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw invalidJson();
  }
  if (!isPlainObject(body)) throw invalidJson();
  return body;
}
