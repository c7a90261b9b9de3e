// The strongest baseline for the store: its SQL prepared once and executed straight on the
// database, rows as text (what the protocol carries). On PGlite through the engine's own protocol
// call; on a PostgreSQL server through a pool of as many connections as the store reads with.
import pg from 'pg';
import type { Db } from '../server/store/db.ts';
import { ProtocolWriter, dataRows, type TextParam } from '../server/store/pg-protocol.ts';

export interface RawSql {
  /** runs the prepared statement of `sql` with `params`; answers the number of rows */
  run(sql: string, params: TextParam[]): Promise<number>;
  close(): Promise<void>;
}

/** the pool size of the store's reads on a PostgreSQL server (node-postgres' default) */
const CONNECTIONS = 10;

export function rawSql(db: Db, databaseUrl: string | undefined): RawSql {
  const names = new Map<string, string>();
  const nameOf = (sql: string) => {
    let name = names.get(sql);
    const isNew = name === undefined;
    if (name === undefined) names.set(sql, (name = `raw_${names.size + 1}`));
    return { name, isNew };
  };
  if (databaseUrl) {
    // the server settings of the store's reads (db.ts)
    const pool = new pg.Pool({ connectionString: databaseUrl, max: CONNECTIONS, options: '-c jit=off' });
    const text = (v: unknown) => v;
    return {
      async run(sql, params) {
        const res = await pool.query({ name: nameOf(sql).name, text: sql, values: params, rowMode: 'array', types: { getTypeParser: () => text } });
        return res.rows.length;
      },
      close: () => pool.end(),
    };
  }
  const engine = db.pglite!;
  return {
    run: (sql, params) =>
      engine.runExclusive(async () => {
        const { name, isNew } = nameOf(sql);
        const w = new ProtocolWriter();
        if (isNew) w.parse(name, sql);
        w.bind(name, params).execute().sync();
        return dataRows((await engine.execProtocol(w.bytes(), { syncToFs: false })).messages).length;
      }),
    close: async () => {},
  };
}
