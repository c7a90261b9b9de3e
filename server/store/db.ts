// One SQL dialect (PostgreSQL) over two engines: PGlite in-process (a folder, or memory for tests)
// and a PostgreSQL server when a database address is configured.
import { PGlite } from '@electric-sql/pglite';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Db extends Queryable {
  /** runs several statements without parameters (schema set-up) */
  exec(sql: string): Promise<void>;
  /** runs fn inside one transaction; a throw rolls it back */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** folder for PGlite's files; null or undefined keeps the database in memory */
  dir?: string | null;
  /** postgres://… address of a PostgreSQL server; wins over dir */
  url?: string;
}

export async function openDb(options: DbOptions = {}): Promise<Db> {
  if (options.url) return openPg(options.url);
  const pg = options.dir ? new PGlite(options.dir) : new PGlite();
  await pg.waitReady;
  return {
    query: async (sql, params) => ({ rows: (await pg.query(sql, params)).rows as never[] }),
    exec: async (sql) => { await pg.exec(sql); },
    transaction: (fn) => pg.transaction((tx) => fn({
      query: async (sql, params) => ({ rows: (await tx.query(sql, params)).rows as never[] }),
    })),
    close: () => pg.close(),
  };
}

async function openPg(url: string): Promise<Db> {
  const { default: pgModule } = await import('pg');
  const pool = new pgModule.Pool({ connectionString: url });
  return {
    query: async (sql, params) => ({ rows: (await pool.query(sql, params as unknown[])).rows }),
    exec: async (sql) => { await pool.query(sql); },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn({ query: async (sql, params) => ({ rows: (await client.query(sql, params as unknown[])).rows }) });
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
