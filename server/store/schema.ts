// Tables of the object store. Every record is one row: its class, its store-managed id and times,
// and its fields as one JSON document in the wire encoding (values.ts).
import type { Db } from './db.ts';
import { migrateServices } from './services-schema.ts';
import { writeNoticesSql } from './write-notices.ts';

/**
 * Indexes on what the app filters and orders by, each led by the class so that one index serves
 * every class with such a field. The ticket lists' low-selective fields (progress, serviceStatus,
 * payStatus) sit inside the composite indexes of the lists, where they narrow the scan; alone
 * they would hardly ever be chosen. Ascending keys sort a missing value first and descending keys
 * last (as the store orders), so the indexes are declared the same way to deliver that order.
 */
export const indexes: Record<string, string> = {
  uid: `(doc->'uid')`,
  // a session's staff member, found by her login's name on every request that carries one
  staff_number: `(doc->'staffNumber')`,
  community: `(doc->'communityId')`,
  old_man: `(doc->'oldManId')`,
  ticket: `(doc->'ticketId')`,
  // the records that belong to one warning, report or duty, and a staff member's duties and reports
  info: `(doc->'infoId')`,
  report: `(doc->'reportId')`,
  affair_plan: `(doc->'affairPlanId')`,
  executor: `(doc->'executorId')`,
  sender: `(doc->'senderId')`,
  // a report by its handling record: a warning's handling list, and who may write under that uid
  handle_record: `(doc->'warningHandleRecordId')`,
  ticket_time: `(doc->'ticketTime') DESC NULLS LAST`,
  service_time: `(doc->'serviceTime') NULLS FIRST`,
  // a staff member's own tickets, newest placed first: the ticket tab's lists
  staff_ticket_time: `(doc->'staffId'), (doc->'ticketTime') DESC NULLS LAST`,
  // the institution's open pool, earliest visit first
  institution_progress_service_time: `(doc->'institutionId'), (doc->'progress'), (doc->'serviceTime') NULLS FIRST`,
};

/**
 * Fields looked up by their value alone whose lists are indexed as well, so that equality also
 * matches a record whose list holds the value (as the hosted store matches it) and both kinds are
 * found through an index. The partial indexes hold only the records with a list there, which the
 * app never writes, so they cost the app's writes nothing. The fields that order the ticket lists
 * (staffId, institutionId, the times) keep whole-value equality, which their ordered indexes serve.
 */
export const listLookupFields = [
  'uid',
  'staffNumber',
  'communityId',
  'oldManId',
  'ticketId',
  'infoId',
  'reportId',
  'affairPlanId',
  'executorId',
  'senderId',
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
    -- the members of relation fields: the record (owner_class, owner_id) whose field key holds target_id
    CREATE TABLE IF NOT EXISTS relations (
      owner_class text NOT NULL,
      owner_id text NOT NULL,
      key text NOT NULL,
      target_class text NOT NULL,
      target_id text NOT NULL,
      PRIMARY KEY (owner_class, owner_id, key, target_id)
    );
    -- the records whose relation field holds a record (reverse queries, a login's roles)
    CREATE INDEX IF NOT EXISTS relations_target ON relations (owner_class, key, target_id);
    -- a role's name is its identity in ACLs ("role:<name>")
    CREATE UNIQUE INDEX IF NOT EXISTS objects_role_name ON objects ((doc->>'name')) WHERE class_name = '_Role';
    ${Object.entries(indexes)
      .map(([name, keys]) => `CREATE INDEX IF NOT EXISTS objects_${name} ON objects (class_name, ${keys});`)
      .join('\n')}
    ${listLookupFields
      .map(
        (f) =>
          `CREATE INDEX IF NOT EXISTS objects_list_${f.toLowerCase()} ON objects USING gin ((doc->'${f}') jsonb_path_ops) WHERE jsonb_typeof(doc->'${f}') = 'array';`,
      )
      .join('\n')}
  `);
  await migrateServices(db);
  // the embedded database has one process; a server may have several
  if (!db.pglite) await db.exec(writeNoticesSql);
}
