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

  test('a staff record changed through another process shows on the next request of her session', async () => {
    const other = await openDb({ url });
    try {
      await migrate(db);
      const number = `pg-${Date.now()}`;
      await createObject(db, 'Institution', { uid: `inst-${number}` });
      await createObject(db, 'Staff', { uid: number, staffNumber: number, post: 4, institutionId: `inst-${number}` });
      await createUser(db, { username: number, password: 'first-pass' });
      const token = (await logIn(db, number, 'first-pass')).sessionToken;
      expect((await principalOfSession(db, token))?.kind).toBe('staff');
      expect((await principalOfSession(db, token))?.kind).toBe('staff');
      const [staff] = await findObjects(other, 'Staff', { where: { uid: number } });
      await updateObject(other, 'Staff', staff!.objectId, { post: 3 });
      // the other process's notice arrives within moments of its commit
      const until = Date.now() + 1000;
      while ((await principalOfSession(db, token))?.kind === 'staff' && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
      expect((await principalOfSession(db, token))?.kind).toBe('login');
    } finally {
      await other.close();
    }
  });
});
