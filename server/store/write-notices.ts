// Several platform processes may serve one PostgreSQL server. What a process keeps of the database
// between requests (who asks, by session) must end when another process writes: every write
// statement on the records, logins and sessions sends a notice on one channel at its commit, and
// each process counts the notices it hears as writes (db.ts).

export const WRITE_CHANNEL = 'store_writes';

const tables = ['objects', 'users', 'sessions'];

/** The trigger function and one statement trigger per table (created again on every start). */
export const writeNoticesSql = `
  CREATE OR REPLACE FUNCTION store_write_notice() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('${WRITE_CHANNEL}', '');
    RETURN NULL;
  END $$;
  ${tables
    .map(
      (t) => `DROP TRIGGER IF EXISTS ${t}_write_notice ON ${t};
  CREATE TRIGGER ${t}_write_notice AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t}
    FOR EACH STATEMENT EXECUTE FUNCTION store_write_notice();`,
    )
    .join('\n  ')}
`;
