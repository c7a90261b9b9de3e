// A database that goes away: which failures say so, how calls fail meanwhile, and how the platform
// finds it again.
import { describe, expect, test } from 'vitest';
import { databaseAvailability, whenDatabaseReachable } from './db-availability.ts';
import { StoreError, StoreUnavailable, isDatabaseGone } from './errors.ts';

/**
 * Puts a `code` on a real Error, the shape in which Node and pg report their failures, so a case
 * can set code and text independently.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

test('which failures say that the database is gone', () => {
  // Each case gives a name, the thrown value and the expected verdict. The AggregateError has
  // neither a code nor a text of its own, so the verdict has to come from the errors inside it.
  // The 42601 case starts like a lost connection in its text, yet its code must win.
  const cases: [string, unknown, boolean][] = [
    ['connection refused', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['connection reset', withCode('ECONNRESET'), true],
    ['refused on every address', Object.assign(new AggregateError([withCode('ECONNREFUSED')], ''), {}), true],
    ['administrator shutdown', withCode('57P01', 'terminating connection due to administrator command'), true],
    ['crash shutdown', withCode('57P02'), true],
    ['the server is starting', withCode('57P03', 'the database system is starting up'), true],
    ['connection class', withCode('08006', 'connection failure'), true],
    ['ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a client already broken', new Error('Client has encountered a connection error and is not queryable'), true],
    ['already told as unavailable', new StoreUnavailable(), true],
    ['a unique value taken', withCode('23505', 'duplicate key value violates unique constraint'), false],
    ['a statement cancelled', withCode('57014', 'canceling statement due to statement timeout'), false],
    ['a syntax error whose text speaks of a connection', withCode('42601', 'Connection terminated near'), false],
    ["the store's own refusal", new StoreError(119, 'Forbidden.'), false],
    ['not an error', 'ECONNREFUSED', false],
  ];
  // Comparing the whole list of name and verdict pairs shows every wrong case by name in one run,
  // where one expect per case would stop at the first.
  expect(cases.map(([name, e]) => [name, isDatabaseGone(e)])).toEqual(cases.map(([name, , gone]) => [name, gone]));
});

test('the answer of an unavailable store: 503, the code 100, a time to come again', () => {
  const e = new StoreUnavailable();
  expect([e.status, e.toJSON().code, e.headers()]).toEqual([503, 100, { 'Retry-After': '2' }]);
  // The text for the user must hold at least one Chinese character.
  expect(e.toJSON().error).toMatch(/[\u4e00-\u9fff]/);
});

describe('the availability of a database', () => {
  // Rejects with the bare network error, so a StoreUnavailable seen by a test was made by guard.
  const gone = () => Promise.reject(withCode('ECONNREFUSED'));

  test('a call that finds the database gone takes it down: calls fail at once, unavailable, until a probe reaches it', async () => {
    let reachable = false;
    let probes = 0;
    const changes: string[] = [];
    // The probe fails until `reachable` is set. With these pauses the probes come about 10, 30 and
    // 70 ms after the database goes down, then every 40 ms.
    const a = databaseAvailability(
      async () => {
        probes++;
        if (!reachable) throw withCode('ECONNREFUSED');
      },
      { firstPauseMs: 10, longestPauseMs: 40, onChange: (state) => changes.push(state) },
    );
    try {
      await expect(a.guard(() => Promise.resolve('read'))).resolves.toBe('read');
      await expect(a.guard(gone)).rejects.toBeInstanceOf(StoreUnavailable);
      // No polling is needed here: guard marks the database down before it rejects.
      expect(a.state()).toBe('down');
      let called = false;
      await expect(
        a.guard(async () => {
          called = true;
        }),
      ).rejects.toMatchObject({ status: 503 });
      // While down, guard throws before it runs the call, so nothing reaches the database.
      expect(called).toBe(false);
      // A third probe shows that a failed one schedules the next.
      await expect.poll(() => probes).toBeGreaterThanOrEqual(3);
      reachable = true;
      await expect.poll(() => a.state()).toBe('up');
      await expect(a.guard(() => Promise.resolve('again'))).resolves.toBe('again');
      // The failed probes in between add nothing, since onChange is told of changes only.
      expect(changes).toEqual(['down', 'up']);
    } finally {
      a.close();
    }
  });

  test('any other failure passes as it is and leaves the database up', async () => {
    const a = databaseAvailability(() => Promise.resolve());
    const taken = withCode('23505');
    // toBe asks for the very same error object, so a caller can still read code 23505 from it.
    await expect(a.guard(() => Promise.reject(taken))).rejects.toBe(taken);
    expect(a.state()).toBe('up');
    a.close();
  });

  test('the pauses between probes grow up to the longest', async () => {
    const at: number[] = [];
    const a = databaseAvailability(
      async () => {
        at.push(performance.now());
        throw withCode('ECONNREFUSED');
      },
      { firstPauseMs: 10, longestPauseMs: 40 },
    );
    try {
      // One failed call is enough to start the chain of probes; its own rejection does not matter
      // here.
      await a.guard(gone).catch(() => {});
      await expect.poll(() => at.length, { timeout: 2000 }).toBeGreaterThanOrEqual(6);
      // at[i] is the probe before t, so each entry is the gap between two neighbours. The first
      // pause of 10 ms has no earlier probe to be measured from and is absent.
      const pauses = at.slice(1).map((t, i) => t - at[i]);
      // 20, 40, 40, … after the first 10: never shorter than the one before, never much past 40
      expect(pauses.slice(1).every((p) => p >= 35 && p < 200)).toBe(true);
    } finally {
      a.close();
    }
  });
});

describe('a start-up step while the database cannot be reached', () => {
  test('is tried again, saying so, until it finishes', async () => {
    const told: string[] = [];
    let tries = 0;
    const result = await whenDatabaseReachable(
      async () => {
        // Wrapped as guard would wrap it: the line told must show the inner error's text, not that
        // of StoreUnavailable.
        if (++tries < 3) throw new StoreUnavailable(withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'));
        return 'started';
      },
      (line) => told.push(line),
      { firstMs: 5, longestMs: 10 },
    );
    expect([result, tries]).toEqual(['started', 3]);
    // Two failures give two lines, with pauses of 5 and then 10 ms written in seconds. The code is
    // not put in front, because the message already contains it.
    expect(told).toEqual([
      'The database cannot be reached (connect ECONNREFUSED 127.0.0.1:5432); trying again in 0.005 s.',
      'The database cannot be reached (connect ECONNREFUSED 127.0.0.1:5432); trying again in 0.01 s.',
    ]);
  });

  test('ends the waiting for a fault of its own', async () => {
    const bad = new Error('PORT must be a number');
    // No pauses are passed, since a failure of this kind is thrown on the first try without
    // waiting.
    await expect(
      whenDatabaseReachable(
        () => Promise.reject(bad),
        () => {},
      ),
    ).rejects.toBe(bad);
  });
});
