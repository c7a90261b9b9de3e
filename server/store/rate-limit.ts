// Counting limits kept in memory per platform: at most `limit` hits per key within a sliding
// window. They slow down guessing (logins, SMS codes) and flooding; a restart forgets them, which
// costs an attacker little since the windows are short. A limiter that names itself on the bus
// counts the hits of every platform process on the database, so that several processes do not
// multiply the limit.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Bus } from '../bus.ts';
import { StoreError } from './errors.ts';

/** The store's answer to a caller over a limit: HTTP 429 with a text she can act on. */
export const tooManyRequests = (message: string, code = 429): StoreError => new StoreError(code, message, 429);

interface SharedHit {
  origin: string;
  limiter: string;
  key: string;
  /** a hit at this time, or the key forgotten (a successful login) */
  at: number | null;
}

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private readonly shared?: { bus: Bus; name: string };

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    shared?: { bus: Bus; name: string },
  ) {
    this.shared = shared;
    shared?.bus.subscribe('rate_limits', (message) => {
      const m = message as SharedHit;
      if (m.origin === shared.bus.origin || m.limiter !== shared.name) return;
      if (m.at === null) this.hits.delete(m.key);
      else this.add(m.key, this.recent(m.key, m.at), m.at);
    });
  }

  private tell(key: string, at: number | null): void {
    if (!this.shared) return;
    const { bus, name } = this.shared;
    bus.publish('rate_limits', { origin: bus.origin, limiter: name, key, at } satisfies SharedHit).catch(() => {});
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (kept.length) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept;
  }

  /** whether the key may have one more hit now */
  allows(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length < this.limit;
  }

  /** counts a hit; false (and nothing counted) when the key has used up its limit */
  hit(key: string, now = Date.now()): boolean {
    const kept = this.recent(key, now);
    if (kept.length >= this.limit) return false;
    this.add(key, kept, now);
    this.tell(key, now);
    return true;
  }

  /** adds a hit, here or in another process, to the key's recent ones; many keys: the stale ones go */
  private add(key: string, kept: number[], at: number): void {
    kept.push(at);
    this.hits.set(key, kept);
    if (this.hits.size > 10_000) this.sweep(at);
  }

  forget(key: string): void {
    this.hits.delete(key);
    this.tell(key, null);
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}

const limiters = new WeakMap<object, Map<string, RateLimiter>>();

/**
 * The platform's limiter of this name (made at the first use), counted across its processes: the
 * same limit wherever it is asked, a route or a cloud function.
 */
export function sharedLimiter(ctx: { bus: Bus }, name: string, limit: number, windowMs: number): RateLimiter {
  let byName = limiters.get(ctx);
  if (!byName) limiters.set(ctx, (byName = new Map()));
  let limiter = byName.get(name);
  if (!limiter) byName.set(name, (limiter = new RateLimiter(limit, windowMs, { bus: ctx.bus, name })));
  return limiter;
}

/** The address a request came from (the connection's peer); "local" for in-process requests. */
export function callerAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'local';
  } catch {
    return 'local';
  }
}
