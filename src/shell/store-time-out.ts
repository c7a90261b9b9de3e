// An answer that never comes (a lift, a tunnel: the connection stays open and nothing arrives)
// would keep a carer's tap waiting for ever, and the chain that tap started would hold its
// one-at-a-time guard shut, so no second tap could finish the job. A request to the store's API
// whose answer has not come in time is given up as a lost answer: the chains then ask the store what
// it has, and the next tap goes on from there. A file's bytes (sent to the upload address, outside the
// API) may take longer on a slow network and are never cut.
import type { RequestOptions, Response } from '@leancloud/adapter-types';

type RequestAdapter = (url: string, options?: RequestOptions) => Promise<Response>;

export const STORE_REQUEST_TIMEOUT_MS = 20000;

const isApiRequest = (url: string) => /\/1\.1\//.test(url);

/** The SDK's request adapter, with API requests aborted once `ms` have gone by without an answer. */
export function withTimeOut(request: RequestAdapter, ms = STORE_REQUEST_TIMEOUT_MS): RequestAdapter {
  return async (url, options) => {
    if (!isApiRequest(url)) return request(url, options);
    const controller = new AbortController();
    const outer = options?.signal;
    const abort = () => controller.abort();
    if (outer?.aborted) abort();
    outer?.addEventListener('abort', abort);
    const timer = setTimeout(abort, ms);
    try {
      return await request(url, { ...options, signal: controller.signal });
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', abort);
    }
  };
}
