// Tables of the object store. Every record is one row: its class, its store-managed id and times,
// and its fields as one JSON document in the wire encoding (values.ts).
import type { Db } from './db.ts';
import { migrateServices } from './services-schema.ts';

/**
 * Fields that the app filters or orders by. Each gets an expression index led by the class, so
 * the same index serves every class that has such a field (uid everywhere, the rest mostly Ticket).
 */
export const indexedFields = [
  'uid', 'institutionId', 'communityId', 'progress', 'serviceStatus', 'payStatus',
  'ticketTime', 'serviceTime', 'oldManId', 'ticketId',
];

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
    CREATE INDEX IF NOT EXISTS objects_created ON objects (class_name, created_at);
    ${indexedFields.map((f) => `CREATE INDEX IF NOT EXISTS objects_${f} ON objects (class_name, (doc->'${f}'));`).join('\n')}
    -- a staff member's tickets newest first: the ticket tab's lists
    CREATE INDEX IF NOT EXISTS objects_staff_ticket_time ON objects (class_name, (doc->'staffId'), (doc->'ticketTime') DESC NULLS LAST);
  `);
  await migrateServices(db);
}
