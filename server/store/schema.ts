// Tables of the object store. (Filled in by the object-store work.)
import type { Db } from './db.ts';

export async function migrate(db: Db): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS objects (
      class_name text NOT NULL,
      object_id text NOT NULL,
      doc jsonb NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now(),
      updated_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (class_name, object_id)
    );
  `);
}
