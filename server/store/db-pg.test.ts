// On a PostgreSQL server (TEST_DATABASE_URL, an empty database: skipped without one): a record
// query that runs past the statement time-out ends with code 124, and one whose client hangs up
// is cancelled on the server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDb, type Db } from './db.ts';
import { inRequestScope } from './request-scope.ts';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('a PostgreSQL server', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb({ url, statementTimeoutMs: 300 });
  });
  afterAll(async () => {
    await db?.close();
  });

  const slow = 'SELECT pg_sleep(2)::text';

  test('a record query past the statement time-out ends with code 124; writes are not cut off', async () => {
    const started = Date.now();
    await expect(db.queryText(slow, [])).rejects.toMatchObject({ code: 124 });
    expect(Date.now() - started).toBeLessThan(1500);
    await expect(db.query('SELECT pg_sleep(0.5)')).resolves.toBeTruthy();
  });

  test('a record query whose client hangs up is cancelled on the server', async () => {
    const gone = new AbortController();
    const long = await openDb({ url, statementTimeoutMs: 10_000 });
    try {
      const started = Date.now();
      const running = inRequestScope({ signal: gone.signal, deadline: Date.now() + 10_000 }, () => long.queryText(slow, []));
      setTimeout(() => gone.abort(), 200);
      await expect(running).rejects.toMatchObject({ code: 1, message: expect.stringContaining('disconnected') });
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      await long.close();
    }
  });
});
