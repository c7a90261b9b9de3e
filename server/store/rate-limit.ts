// Counting limits kept in memory per platform: at most `limit` hits per key within a sliding
// window. They slow down guessing (logins, SMS codes) and flooding; a restart forgets them, which
// costs an attacker little since the windows are short.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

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
    kept.push(now);
    this.hits.set(key, kept);
    if (this.hits.size > 10_000) this.sweep(now);
    return true;
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}

/** The address a request came from (the connection's peer); "local" for in-process requests. */
export function callerAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'local';
  } catch {
    return 'local';
  }
}
