// Plain HTTP requests signed as the SDK signs them, for the inputs that the SDK itself never sends.
import { createHash } from 'node:crypto';
import type { PlatformSettings } from '../server/context.ts';
import { consoleSignature } from '../server/console/auth.ts';

export interface SignOptions {
  master?: boolean;
  session?: string;
}

export function lcHeaders(settings: PlatformSettings, options: SignOptions = {}): Record<string, string> {
  const ts = Date.now();
  const key = options.master ? settings.masterKey : settings.appKey;
  const sign = `${createHash('md5').update(`${ts}${key}`).digest('hex')},${ts}${options.master ? ',master' : ''}`;
  return {
    'X-LC-Id': settings.appId,
    'X-LC-Sign': sign,
    'Content-Type': 'application/json;charset=UTF-8',
    ...(options.session ? { 'X-LC-Session': options.session } : {}),
  };
}

/** Sends body as is (a string is sent raw, so that malformed JSON can be tried). */
export async function lcRequest(
  baseUrl: string,
  settings: PlatformSettings,
  method: string,
  path: string,
  body?: unknown,
  options: SignOptions = {},
): Promise<{ status: number; contentType: string; json: Record<string, unknown> }> {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: lcHeaders(settings, options),
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const contentType = res.headers.get('content-type') ?? '';
  const text = await res.text();
  return { status: res.status, contentType, json: text ? JSON.parse(text) : {} };
}

let lastTs = 0;

/** A console request's headers: signed with the master key for its method and path, once. */
export function consoleHeaders(settings: Pick<PlatformSettings, 'appId' | 'masterKey'>, method: string, path: string): Record<string, string> {
  lastTs = Math.max(Date.now(), lastTs + 1);
  return {
    'X-LC-Id': settings.appId,
    'X-LC-Sign': consoleSignature(settings.masterKey, method, path, lastTs),
    'Content-Type': 'application/json',
  };
}
