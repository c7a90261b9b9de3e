// The JSON request routine for the interface server and the news back end: one request, a JSON
// reply, at most 10 seconds. Object-store calls do not come here; they go through the SDK.

export const REQUEST_TIMEOUT_MS = 10000;

export type RequestMethod = 'get' | 'post';
export type RequestParams = Record<string, unknown>;

export type RequestFailureKind = 'timeout' | 'network' | 'status' | 'unreadable';

/** How a request failed; `message` is the description that callers may show. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

export interface RequestOptions {
  /** how a POST carries its parameters; default form fields */
  body?: 'form' | 'json';
  /** default 10 000 ms; 0 waits as long as the connection lasts */
  timeoutMs?: number;
}

export type RequestJson = (url: string, method?: RequestMethod, params?: RequestParams, options?: RequestOptions) => Promise<unknown>;

const paramText = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);

function formOf(params: RequestParams): URLSearchParams {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) form.append(key, paramText(value));
  return form;
}

function withQuery(url: string, params: RequestParams): string {
  const query = formOf(params).toString();
  if (!query) return url;
  // Interface-server addresses already carry a query ("index.php?s=/interface...").
  return url + (url.includes('?') ? '&' : '?') + query;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createRequestJson(fetchImpl: typeof fetch = (...args) => fetch(...args)): RequestJson {
  return async (url, method = 'get', params = {}, options = {}) => {
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs)
        : undefined;
    const init: RequestInit = { method: method.toUpperCase(), headers: { Accept: 'application/json' }, signal: controller.signal };
    if (method === 'post') {
      if (options.body === 'json') {
        init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
        init.body = JSON.stringify(params);
      } else {
        init.body = formOf(params);
      }
    }
    const timeout = () => new RequestFailure('timeout', `request timed out after ${timeoutMs} ms`);
    try {
      let response: Response;
      try {
        response = await fetchImpl(method === 'get' ? withQuery(url, params) : url, init);
      } catch (error) {
        throw timedOut ? timeout() : new RequestFailure('network', `network error: ${describe(error)}`);
      }
      if (!response.ok) {
        // Free the connection; the body of a failed answer is of no use.
        void response.body?.cancel().catch(() => undefined);
        throw new RequestFailure('status', `bad status ${response.status}`, response.status);
      }
      // The time-out also covers a reply whose body never finishes.
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw timedOut ? timeout() : new RequestFailure('network', `network error: ${describe(error)}`);
      }
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw new RequestFailure('unreadable', `unreadable reply: ${describe(error)}`, response.status);
      }
    } finally {
      clearTimeout(timer);
    }
  };
}

/** the routine over the page's own fetch */
export const requestJson: RequestJson = createRequestJson();
