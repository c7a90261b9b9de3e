import { describe, expect, it } from 'vitest';
import { memoryBus } from '../bus.ts';
import { RateLimiter } from './rate-limit.ts';

/** Two platform processes on one bus: the same subscribers, each with an origin of its own. */
function twoProcesses() {
  const bus = memoryBus();
  const other = { ...bus, origin: 'other-process' };
  return {
    here: new RateLimiter(3, 60_000, { bus, name: 'logins' }),
    there: new RateLimiter(3, 60_000, { bus: other, name: 'logins' }),
  };
}

const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));
const keysOf = (limiter: RateLimiter) => (limiter as unknown as { hits: Map<string, number[]> }).hits.size;

describe('a rate limit shared by several processes', () => {
  it('counts the hits of every process and forgets a key everywhere', async () => {
    const { here, there } = twoProcesses();
    const now = Date.now();
    expect(there.hit('13800000000', now)).toBe(true);
    expect(there.hit('13800000000', now)).toBe(true);
    await delivered();
    expect(here.hit('13800000000', now)).toBe(true);
    expect(here.hit('13800000000', now)).toBe(false);
    there.forget('13800000000');
    await delivered();
    expect(here.allows('13800000000', now)).toBe(true);
  });

  it('lets the stale keys that other processes told of go, as its own', async () => {
    const { here, there } = twoProcesses();
    const start = Date.now();
    for (let i = 0; i <= 10_000; i++) there.hit(`caller-${i}`, start);
    await delivered();
    there.hit('late caller', start + 60_001);
    await delivered();
    expect(keysOf(here)).toBe(1);
  });
});
