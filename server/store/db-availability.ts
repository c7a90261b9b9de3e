// Whether the PostgreSQL server answers, as the platform sees it. A call that finds the database
// gone marks it down; from then on calls fail at once (no connection attempt per request, no
// request left waiting for a connection time-out) while a probe tries the server again and again,
// with a growing pause, until it answers: then calls go through as before.
import { StoreUnavailable, isDatabaseGone } from './errors.ts';

export type DatabaseState = 'up' | 'down';

export interface AvailabilityOptions {
  /** the first pause after the database is found gone; it doubles with every failed probe */
  firstPauseMs?: number;
  /** the longest pause between two probes: a database that is back is seen within this time */
  longestPauseMs?: number;
  /** told of each change of state, with the error that took the database down */
  onChange?: (state: DatabaseState, error?: unknown) => void;
}

export interface Availability {
  state(): DatabaseState;
  /**
   * Runs a database call: while the database is down it fails at once with StoreUnavailable; a
   * failure that says the database is gone marks it down and fails with StoreUnavailable too.
   */
  guard<T>(call: () => Promise<T>): Promise<T>;
  /** stops probing (the database is being closed) */
  close(): void;
}

export function databaseAvailability(probe: () => Promise<unknown>, options: AvailabilityOptions = {}): Availability {
  const firstPause = options.firstPauseMs ?? 200;
  const longestPause = options.longestPauseMs ?? 2000;
  let state: DatabaseState = 'up';
  let pause = firstPause;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const change = (next: DatabaseState, error?: unknown) => {
    if (state === next) return;
    state = next;
    options.onChange?.(next, error);
  };
  const probeLater = () => {
    if (closed) return;
    timer = setTimeout(async () => {
      timer = undefined;
      try {
        await probe();
        pause = firstPause;
        change('up');
      } catch {
        pause = Math.min(pause * 2, longestPause);
        probeLater();
      }
    }, pause);
    timer.unref();
  };
  const markDown = (error: unknown) => {
    if (state === 'down') return;
    change('down', error);
    probeLater();
  };

  return {
    state: () => state,
    async guard(call) {
      if (state === 'down') throw new StoreUnavailable();
      try {
        return await call();
      } catch (e) {
        if (!isDatabaseGone(e)) throw e;
        markDown(e);
        throw e instanceof StoreUnavailable ? e : new StoreUnavailable(e);
      }
    },
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}

/**
 * Runs a start-up step until the database lets it finish: while the database cannot be reached it
 * says so and tries again after a growing pause; any other failure is a fault of the start-up
 * itself (a bad setting, a port in use) and ends the waiting.
 */
export async function whenDatabaseReachable<T>(
  step: () => Promise<T>,
  tell: (line: string) => void = console.error,
  pauses = { firstMs: 500, longestMs: 5000 },
): Promise<T> {
  let pause = pauses.firstMs;
  for (;;) {
    try {
      return await step();
    } catch (e) {
      if (!isDatabaseGone(e)) throw e;
      tell(`The database cannot be reached (${reasonOf(e)}); trying again in ${pause / 1000} s.`);
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, pauses.longestMs);
    }
  }
}

/** an error's code and text, without a stack */
function reasonOf(e: unknown): string {
  if (e instanceof StoreUnavailable && e.reason !== undefined) return reasonOf(e.reason);
  const code = (e as { code?: unknown }).code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message || String(code);
}
