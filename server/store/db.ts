// One SQL dialect (PostgreSQL) over two engines: PGlite in-process (a folder, or memory for tests)
// and a PostgreSQL server when a database address is configured.
import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { ProtocolWriter, dataRows, type TextParam } from './pg-protocol.ts';
import { checkScope, clientGone, currentScope, timedOut, withinScope } from './request-scope.ts';
import { WRITE_CHANNEL } from './write-notices.ts';
import { databaseAvailability, type DatabaseState } from './db-availability.ts';
import { isDatabaseGone } from './errors.ts';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export type { TextParam };

export interface Db extends Queryable {
  /**
   * Runs a read statement that the store issues again and again (the record queries): prepared
   * once per SQL text and kept, every column answered as text, rows as arrays. Skipping the
   * planning and the type look-ups of each call is most of a list query's database time.
   * Inside a request it starts only while the request's client waits and its time lasts
   * (request-scope.ts); on a PostgreSQL server it is also cut off after the statement time-out.
   */
  queryText(sql: string, params: TextParam[]): Promise<(string | null)[][]>;
  /** runs several statements without parameters (schema set-up) */
  exec(sql: string): Promise<void>;
  /**
   * Runs fn while no other platform process on the same database runs such a section: the schema
   * set-up and the first seeding of several processes starting at once.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** runs fn inside one transaction; a throw rolls it back */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Counts every write statement and transaction as it begins and as it ends (a read counts
   * nothing). What a cache keeps of the database holds while the count has not moved since it was
   * read; a read that a write overlapped is never kept.
   */
  writeCount(): number;
  /**
   * Whether the database answers: "down" from a call that found it gone until a probe reaches it
   * again; calls meanwhile fail at once with StoreUnavailable (503). The embedded engine is always up.
   */
  availability(): DatabaseState;
  /** the embedded engine, when it is PGlite (the store bench compares the store with it) */
  readonly pglite?: PGlite;
}

export interface DbOptions {
  /** folder for PGlite's files; null or undefined keeps the database in memory */
  dir?: string | null;
  /** postgres://… address of a PostgreSQL server; wins over dir */
  url?: string;
  /** longest run of one record query on a PostgreSQL server */
  statementTimeoutMs?: number;
}

/** A statement that changes nothing: a plain SELECT that locks no rows. */
const isRead = (sql: string): boolean => /^\s*SELECT\b/i.test(sql) && !/\bFOR\s+(UPDATE|NO KEY UPDATE|SHARE|KEY SHARE)\b/i.test(sql);

/** The write counter of a database and the wrapper that counts a write as it begins and ends. */
function writeCounter() {
  let count = 0;
  async function counted<T>(write: () => Promise<T>): Promise<T> {
    count++;
    try {
      return await write();
    } finally {
      count++;
    }
  }
  let heard = true;
  return {
    /** the count, or (once another process's writes can no longer be heard) a new one each time */
    count: () => (heard ? count : ++count),
    /** a write of another process */
    bump: () => void count++,
    /** from now on no count holds */
    deaf: () => void (heard = false),
    /** heard again: every count taken before differs from the next */
    heard: () => {
      heard = true;
      count++;
    },
    counted,
    /** a query of a write statement counted, a read as it is */
    query: <T>(sql: string, run: () => Promise<T>): Promise<T> => (isRead(sql) ? run() : counted(run)),
  };
}

/** Longest run of one record query on a PostgreSQL server. */
export const STATEMENT_TIMEOUT_MS = 3000;

export async function openDb(options: DbOptions = {}): Promise<Db> {
  if (options.url) return openPg(options.url, options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS);
  const unlock = options.dir ? lockFolder(options.dir) : () => {};
  const pg = options.dir ? new PGlite(options.dir) : new PGlite();
  try {
    await pg.waitReady;
  } catch (e) {
    unlock();
    throw e;
  }
  const statements = new StatementNames();
  const writes = writeCounter();
  const turns = readTurns();
  return {
    pglite: pg,
    writeCount: writes.count,
    availability: () => 'up',
    query: (sql, params) => writes.query(sql, async () => ({ rows: (await pg.query(sql, params)).rows as never[] })),
    // PGlite's query() sends parse, describe, bind, describe, execute and sync as separate calls
    // into the engine; a kept statement needs one call with bind, execute and sync. The protocol
    // calls are not serialised with query() and transaction() by PGlite itself, hence the locks.
    // The engine runs a statement to its end once begun (it cannot be interrupted) and answers
    // within the same turn of the event loop. So reads take turns with the rest of the platform
    // (readTurns), and a read whose client has gone or whose time is up while it waits is
    // answered at once and never runs. A single statement is bounded by the query limits
    // (where-sql.ts) instead.
    queryText: (sql, params) => {
      const scope = currentScope();
      const read = pgliteInternals(pg)._runExclusiveTransaction(() =>
        pg.runExclusive(async () => {
          await turns.next();
          checkScope(scope);
          const { name, isNew } = statements.nameFor(sql);
          const w = new ProtocolWriter();
          if (isNew || name === '') w.parse(name, sql);
          w.bind(name, params).execute().sync();
          try {
            // a read leaves nothing to write back to the files
            return dataRows((await pg.execProtocol(w.bytes(), { syncToFs: false })).messages);
          } catch (e) {
            // the statement may or may not have been made before the failure; closing a missing
            // statement is no error, so the next call starts clean either way
            if (isNew) {
              statements.forget(sql);
              await pg.execProtocol(new ProtocolWriter().close(name).sync().bytes()).catch(() => {});
            }
            throw e;
          }
        }),
      );
      return scope ? withinScope(read, scope) : read;
    },
    exec: (sql) =>
      writes.counted(async () => {
        await pg.exec(sql);
      }),
    // one process holds the folder
    exclusive: (fn) => fn(),
    transaction: (fn) =>
      writes.counted(() =>
        pg.transaction((tx) =>
          fn({
            query: async (sql, params) => ({ rows: (await tx.query(sql, params)).rows as never[] }),
          }),
        ),
      ),
    close: async () => {
      try {
        await pg.close();
      } finally {
        unlock();
      }
    },
  };
}

/** How long reads of the embedded engine may follow one another before the event loop goes round. */
const READ_TURN_MS = 1;

/**
 * Turns of the embedded engine's reads: queued reads run one after another for up to READ_TURN_MS,
 * then the event loop goes round (other requests are read and answered) before the next one. A
 * read that finds no turn running starts at once. Statements in a row find the engine's memory
 * still in the processor's caches; with one statement per turn of the loop, and the platform's own
 * work in between, every statement under load took about half as long again.
 */
function readTurns(turnMs = READ_TURN_MS) {
  let open = false;
  let ends = 0;
  const loopGoesRound = () => new Promise((resolve) => setImmediate(resolve));
  return {
    async next(): Promise<void> {
      if (open && performance.now() <= ends) return;
      if (open) await loopGoesRound();
      open = true;
      ends = performance.now() + turnMs;
      // the turn ends when the loop next goes round, at the latest
      setImmediate(() => {
        open = false;
      });
    },
  };
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * An embedded database folder belongs to one engine at a time: a second one on the same files
 * (a second `npm start` on the same data directory) would corrupt them. The lock beside the folder
 * names the holding process; a lock left by a process that is gone is taken over.
 */
export function lockFolder(dir: string): () => void {
  const file = `${dir.replace(/[/\\]+$/, '')}.lock`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = Number(fs.readFileSync(file, 'utf8'));
    if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) {
      throw new Error(`The database in ${dir} is in use by process ${holder} (lock ${file}); stop that process first.`);
    }
    fs.rmSync(file, { force: true });
  }
  throw new Error(`Could not lock the database in ${dir} (lock ${file}).`);
}

/** The advisory lock that the platform's processes on one PostgreSQL server take for exclusive(). */
const PLATFORM_LOCK = 73_190_001;

/** Longest wait for a new connection: a server that does not answer at all counts as gone. */
const CONNECT_TIMEOUT_MS = 5000;

async function openPg(url: string, statementTimeoutMs: number): Promise<Db> {
  const { default: pgModule } = await import('pg');
  const pool = new pgModule.Pool({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // The record queries have connections of their own, on which the server ends any statement that
  // runs longer than the time-out; writes and schema work are not cut off.
  // The record queries are short look-ups by index; the scope's sub-selects make their cost estimate
  // large enough that the server would compile each run just in time, which takes longer than the
  // query itself (a warning's handling records: 30 ms of work, 300 ms with the compilation).
  const reads = new pgModule.Pool({
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: statementTimeoutMs,
    options: '-c jit=off',
  });
  // an idle connection that the server ends (a restart, an administrator) is dropped and made anew
  // when needed; unheard, its error would end the process
  for (const p of [pool, reads]) p.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  const availability = databaseAvailability(() => pool.query('SELECT 1'), {
    onChange: (state, error) =>
      console.error(
        state === 'down' ? `The database cannot be reached (${(error as Error).message}); answering 503 until it is back.` : 'The database is back.',
      ),
  });
  const { guard } = availability;
  const statements = new StatementNames();
  const writes = writeCounter();
  let notices: { end(): Promise<void> };
  try {
    notices = await listenForWrites(pgModule, url, writes);
  } catch (e) {
    availability.close();
    await Promise.all([pool.end(), reads.end()]);
    throw e;
  }
  return {
    writeCount: writes.count,
    availability: availability.state,
    query: (sql, params) => guard(() => writes.query(sql, async () => ({ rows: (await pool.query(sql, params as unknown[])).rows }))),
    // pg prepares a named statement once per connection and keeps it
    queryText: (sql, params) =>
      guard(async () => {
        const scope = currentScope();
        checkScope(scope);
        const { name } = statements.nameFor(sql);
        const { client, release } = await checkOut(reads);
        // a client that hangs up cancels its running query on the server
        const backend = (client as unknown as { processID?: number }).processID;
        const cancel = () => {
          if (backend) void pool.query('SELECT pg_cancel_backend($1)', [backend]).catch(() => {});
        };
        scope?.signal?.addEventListener('abort', cancel);
        let failure: unknown;
        try {
          checkScope(scope);
          const res = await client.query({ name: name || undefined, text: sql, values: params, rowMode: 'array', types: asText });
          return res.rows as (string | null)[][];
        } catch (e) {
          failure = e;
          if ((e as { code?: string }).code === '57014') throw scope?.signal?.aborted ? clientGone() : timedOut();
          throw e;
        } finally {
          scope?.signal?.removeEventListener('abort', cancel);
          release(failure);
        }
      }),
    exec: (sql) =>
      guard(() =>
        writes.counted(async () => {
          await pool.query(sql);
        }),
      ),
    exclusive: (fn) =>
      guard(async () => {
        const { client, release } = await checkOut(pool);
        let failure: unknown;
        try {
          await client.query('SELECT pg_advisory_lock($1)', [PLATFORM_LOCK]);
          return await fn();
        } catch (e) {
          failure = e;
          throw e;
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [PLATFORM_LOCK]).catch((e: unknown) => (failure ??= e));
          release(failure);
        }
      }),
    transaction: (fn) => guard(() => writes.counted(() => pgTransaction(pool, fn))),
    close: async () => {
      availability.close();
      await Promise.all([pool.end(), reads.end(), notices.end()]);
    },
  };
}

/** Every column as the text that the server sends (null stays null: pg parses only values). */
const asText = { getTypeParser: () => (value: string) => value };

/**
 * A client taken from the pool, with a listener for its connection's failure while it is out (the
 * pool listens only while a client is idle: unheard, the error of a connection that the server
 * ends under a query would end the process). A client whose connection failed goes back broken,
 * and the pool makes a new one when it needs one.
 */
async function checkOut(pool: import('pg').Pool): Promise<{ client: import('pg').PoolClient; release(failure?: unknown): void }> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken ??= error;
  };
  client.on('error', onError);
  return {
    client,
    release(failure) {
      client.removeListener('error', onError);
      client.release(broken ?? (isDatabaseGone(failure) ? (failure as Error) : undefined));
    },
  };
}

/** Pauses before the write notices' connection is made again: it doubles up to the longest. */
const LISTEN_PAUSES = { firstMs: 200, longestMs: 2000 };

/**
 * Counts the write notices of every process on the server (write-notices.ts). While the connection
 * is lost no count holds; it is made again with a growing pause, and once it listens again the
 * count moves on once, so that nothing kept from before counts as fresh.
 */
async function listenForWrites(pgModule: typeof import('pg').default, url: string, writes: ReturnType<typeof writeCounter>) {
  let current: InstanceType<typeof pgModule.Client> | null = null;
  let ending = false;
  let pause = LISTEN_PAUSES.firstMs;
  let retry: NodeJS.Timeout | undefined;

  const again = () => {
    if (ending) return;
    retry = setTimeout(() => void connect().catch(() => {}), pause);
    retry.unref();
    pause = Math.min(pause * 2, LISTEN_PAUSES.longestMs);
  };
  async function connect(): Promise<void> {
    const client = new pgModule.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    current = client;
    const lost = () => {
      if (current !== client) return;
      current = null;
      writes.deaf();
      void client.end().catch(() => {});
      again();
    };
    client.on('notification', () => writes.bump());
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${WRITE_CHANNEL}`);
    } catch (e) {
      lost();
      throw e;
    }
    if (current !== client) return;
    pause = LISTEN_PAUSES.firstMs;
    writes.heard();
  }

  try {
    await connect();
  } catch (e) {
    ending = true;
    clearTimeout(retry);
    throw e;
  }
  return {
    end: async () => {
      ending = true;
      clearTimeout(retry);
      const last = current;
      current = null;
      await last?.end().catch(() => {});
    },
  };
}

async function pgTransaction<T>(pool: import('pg').Pool, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const { client, release } = await checkOut(pool);
  let failure: unknown;
  try {
    await client.query('BEGIN');
    const result = await fn({ query: async (sql, params) => ({ rows: (await client.query(sql, params as unknown[])).rows }) });
    await client.query('COMMIT');
    return result;
  } catch (e) {
    failure = e;
    await client.query('ROLLBACK').catch((rollback: unknown) => (failure = isDatabaseGone(rollback) ? rollback : failure));
    throw e;
  } finally {
    release(failure);
  }
}

/**
 * Names for kept statements, one per SQL text. The texts come from a bounded set of query shapes,
 * but a client can make many shapes; past the cap a statement is prepared unnamed for each call.
 */
class StatementNames {
  private readonly names = new Map<string, string>();
  private made = 0;
  constructor(private readonly cap = 500) {}

  nameFor(sql: string): { name: string; isNew: boolean } {
    const known = this.names.get(sql);
    if (known) return { name: known, isNew: false };
    if (this.names.size >= this.cap) return { name: '', isNew: false };
    const name = `store_${++this.made}`;
    this.names.set(sql, name);
    return { name, isNew: true };
  }

  forget(sql: string): void {
    this.names.delete(sql);
  }
}

/** PGlite's own lock, which query() and exec() take; public in its typings under an underscore. */
function pgliteInternals(pg: PGlite): { _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T> } {
  return pg as unknown as { _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T> };
}
