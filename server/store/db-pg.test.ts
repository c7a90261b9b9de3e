// On a PostgreSQL server (TEST_DATABASE_URL, an empty database: skipped without one): a record
// query that runs past the statement time-out ends with code 124, and one whose client hangs up
// is cancelled on the server; a write of one process ends what another keeps of a session.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDb, type Db } from './db.ts';
import { inRequestScope } from './request-scope.ts';
import { migrate } from './schema.ts';
import { createObject, findObjects, updateObject } from './objects.ts';
import { createUser, logIn } from './users.ts';
import { principalOfSession } from './principal.ts';
import { WRITE_CHANNEL } from './write-notices.ts';
import pg from 'pg';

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

  /** Whether a staff record changed through `other` shows on the next request of her session through db. */
  async function changeShows(other: Db): Promise<void> {
    await migrate(db);
    const number = `pg-${Date.now()}`;
    await createObject(db, 'Institution', { uid: `inst-${number}` });
    await createObject(db, 'Staff', { uid: number, staffNumber: number, post: 4, institutionId: `inst-${number}` });
    await createUser(db, { username: number, password: 'first-pass' });
    const token = (await logIn(db, number, 'first-pass')).sessionToken;
    expect((await principalOfSession({ db, settings: {} }, token))?.kind).toBe('staff');
    expect((await principalOfSession({ db, settings: {} }, token))?.kind).toBe('staff');
    const [staff] = await findObjects(other, 'Staff', { where: { uid: number } });
    await updateObject(other, 'Staff', staff!.objectId, { post: 3 });
    // the other process's notice arrives within moments of its commit
    const until = Date.now() + 1000;
    while ((await principalOfSession({ db, settings: {} }, token))?.kind === 'staff' && Date.now() < until)
      await new Promise((r) => setTimeout(r, 5));
    expect((await principalOfSession({ db, settings: {} }, token))?.kind).toBe('login');
  }

  test('a staff record changed through another process shows on the next request of her session', async () => {
    const other = await openDb({ url });
    try {
      await changeShows(other);
    } finally {
      await other.close();
    }
  });

  /** The server's connections that run (or last ran) a statement like this; with `end`, ended from outside. */
  async function connections(like: string, { end = false } = {}): Promise<number[]> {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ pid: number }>(
        `SELECT pid${end ? ', pg_terminate_backend(pid)' : ''} FROM pg_stat_activity
          WHERE datname = current_database() AND query LIKE $1 AND pid <> pg_backend_pid()`,
        [like],
      );
      return rows.map((r) => r.pid);
    } finally {
      await admin.end();
    }
  }

  const waitingCalls: [string, string, (d: Db) => Promise<unknown>][] = [
    ['a record query', 'SELECT pg_sleep(4.1)%', (d) => d.queryText('SELECT pg_sleep(4.1)::text', [])],
    ['a transaction', 'SELECT pg_sleep(4.2)', (d) => d.transaction((tx) => tx.query('SELECT pg_sleep(4.2)'))],
    ['a write', 'SELECT pg_sleep(4.3)', (d) => d.query('SELECT pg_sleep(4.3)')],
  ];
  test.each(waitingCalls)(
    'a connection that the server ends under %s fails it as unavailable (503); the process goes on, and so do the calls',
    async (_, like, call) => {
      const own = await openDb({ url, statementTimeoutMs: 10_000 });
      try {
        const failure = call(own).then(
          () => null,
          (e: unknown) => e,
        );
        await expect.poll(() => connections(like, { end: true })).not.toEqual([]);
        expect(await failure).toMatchObject({ status: 503, code: 100 });
        await expect.poll(() => own.availability()).toBe('up');
        await expect(own.queryText('SELECT 1::text', [])).resolves.toEqual([['1']]);
      } finally {
        await own.close();
      }
    },
  );

  test('an exclusive section whose connection the server ends goes on; the next one takes the lock', async () => {
    const own = await openDb({ url });
    try {
      const section = own.exclusive(async () => {
        await expect.poll(() => connections('SELECT pg_advisory_lock%', { end: true })).not.toEqual([]);
        return 'done';
      });
      await expect(section).resolves.toBe('done');
      await expect.poll(() => own.availability()).toBe('up');
      await expect(own.exclusive(async () => 'again')).resolves.toBe('again');
    } finally {
      await own.close();
    }
  });

  test('the write notices are heard again after their connection is ended', async () => {
    const other = await openDb({ url });
    try {
      const ended = await connections(`LISTEN ${WRITE_CHANNEL}`, { end: true });
      expect(ended.length).toBeGreaterThanOrEqual(2);
      // both made again, by new connections
      const listening = async () => (await connections(`LISTEN ${WRITE_CHANNEL}`)).filter((pid) => !ended.includes(pid)).length;
      await expect.poll(listening, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
      await changeShows(other);
    } finally {
      await other.close();
    }
  });
});
