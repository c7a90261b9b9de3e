// A session ended elsewhere (the password reset on another phone, a login removed) answers every
// request with the store's session error. The app then ends the session as a forced logout does,
// once, with a clear text, instead of failing request after request.
import type { RequestOptions, Response } from '@leancloud/adapter-types';
import { SESSION_ENDED } from '@/model/store-errors.ts';

type RequestAdapter = (url: string, options?: RequestOptions) => Promise<Response>;

const carriesSession = (options?: RequestOptions) =>
  Object.entries(options?.headers ?? {}).some(([name, value]) => name.toLowerCase() === 'x-lc-session' && value !== '');

/** a login answers the same code for an unknown staff number, and carries the old session along */
const isLogin = (url: string) => /\/1\.1\/login\b/.test(url);

/**
 * The SDK's request adapter, watching for the session error on requests that carry a session
 * (the login aside): `ended` runs for each such answer. The answer goes on to the caller unchanged.
 */
export function guardSession(request: RequestAdapter, ended: () => void): RequestAdapter {
  return async (url, options) => {
    const response = await request(url, options);
    const code = (response.data as { code?: unknown } | undefined)?.code;
    if ((response.status ?? 0) >= 400 && code === SESSION_ENDED && carriesSession(options) && !isLogin(url)) ended();
    return response;
  };
}
