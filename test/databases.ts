// Databases of their own on the PostgreSQL server named by TEST_DATABASE_URL, one per platform or
// test file, so that test files running side by side never see each other's records.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDb, type Db } from '../server/store/db.ts';

export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;

/** Whether this run puts the test platforms on the PostgreSQL server (npm test's second run of the store's suites). */
export const onPostgres = process.env.TEST_STORE === 'postgres' && !!testDatabaseUrl;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function freshDatabase(): Promise<TestDatabase> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  await onServer((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(testDatabaseUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/** A database for a test that works on the store directly: memory PGlite, or a fresh one on the server in that run. */
export async function openTestDb(): Promise<Db> {
  if (!onPostgres) return openDb();
  const database = await freshDatabase();
  const db = await openDb({ url: database.url });
  return {
    ...db,
    async close() {
      await db.close();
      await database.drop();
    },
  };
}
