// What a request allows the store's record queries: a time by which they must have started, and
// whether the client still waits for the answer. One request's reads stop as soon as its client
// hangs up or its time is up, so that a heavy request cannot keep the database busy for others.
// Writes are never cut off half-way: a chain of writes that has begun is finished.
import { AsyncLocalStorage } from 'node:async_hooks';
import { ErrorCode, StoreError } from './errors.ts';

export interface RequestScope {
  /** aborted when the client closes the connection */
  signal?: AbortSignal;
  /** epoch milliseconds after which no further read starts */
  deadline: number;
}

/** How long one request's reads may go on. */
export const REQUEST_TIME_LIMIT_MS = 5000;

const scopes = new AsyncLocalStorage<RequestScope>();

export function inRequestScope<T>(scope: RequestScope, fn: () => T): T {
  return scopes.run(scope, fn);
}

export function currentScope(): RequestScope | undefined {
  return scopes.getStore();
}

export const timedOut = (): StoreError =>
  new StoreError(ErrorCode.timeout, 'The request timed out on the server. Typically this indicates the request is too expensive.');

export const clientGone = (): StoreError => new StoreError(ErrorCode.internal, 'The request was cancelled: its client disconnected.');

/** Throws when the scope's client has gone or its time is up. */
export function checkScope(scope: RequestScope | undefined, now = Date.now()): void {
  if (!scope) return;
  if (scope.signal?.aborted) throw clientGone();
  if (now > scope.deadline) throw timedOut();
}

/**
 * The outcome of `work` for a request: its own, or the scope's failure as soon as the client goes
 * or the time is up (the work itself, still queued, then finds the scope ended and does nothing).
 */
export function withinScope<T>(work: Promise<T>, scope: RequestScope): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), Math.max(0, scope.deadline - Date.now()) + 1);
    const gone = () => reject(clientGone());
    scope.signal?.addEventListener('abort', gone, { once: true });
    const settle = () => {
      clearTimeout(timer);
      scope.signal?.removeEventListener('abort', gone);
    };
    work.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error) => {
        settle();
        reject(error);
      },
    );
  });
}
