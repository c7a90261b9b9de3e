// A clock that moves only when the test says so: timers fire in order as time is advanced.
import type { Clock, TimerId } from '../src/shell/clock.ts';

export interface TestClock extends Clock {
  advance(ms: number): void;
  /** timers still waiting */
  pending(): number;
}

/** Where every test clock starts unless told otherwise: fixtures can be made before the clock is. */
export const TEST_CLOCK_START = Date.UTC(2026, 0, 5, 1, 0, 0);

export function createTestClock(start = TEST_CLOCK_START): TestClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const asId = (n: number) => n as unknown as TimerId;
  const clear = (id: TimerId | undefined) => {
    if (id !== undefined) timers.delete(id as unknown as number);
  };
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return asId(id);
    },
    setInterval(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn, every: ms });
      return asId(id);
    },
    clearTimeout: clear,
    clearInterval: clear,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId: number | undefined;
        let due: { at: number; fn: () => void; every?: number } | undefined;
        for (const [id, t] of timers)
          if (t.at <= end && (!due || t.at < due.at)) {
            dueId = id;
            due = t;
          }
        if (!due || dueId === undefined) break;
        now = due.at;
        if (due.every) due.at += due.every;
        else timers.delete(dueId);
        due.fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}
