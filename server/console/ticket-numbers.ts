// Ticket numbers as the dispatch desk gives them: "GD" and the number one above the highest one
// stored, so that tickets placed from the console continue the short series of the others
// (GD1054, GD1055 …). Numbers of more than nine digits (an earlier clock-based form) are left out.
import type { Db, Queryable } from '../store/db.ts';
import { createObjectReturning, type Fields, type StoredObject } from '../store/objects.ts';

const firstNumber = 1001;
/** Held for the rest of the transaction: two placements at once (in any process) get two numbers. */
const numberingLock = 4_711_001;

async function nextTicketNumber(tx: Queryable): Promise<string> {
  await tx.query('SELECT pg_advisory_xact_lock($1)', [numberingLock]);
  const { rows } = await tx.query<{ n: string | null }>(
    `SELECT max(substring(doc->>'ticketNumber' FROM 3)::bigint)::text AS n FROM objects
     WHERE class_name = 'Ticket' AND doc->>'ticketNumber' ~ '^GD[0-9]{1,9}$'`,
  );
  const highest = rows[0]?.n;
  return `GD${highest == null ? firstNumber : Number(highest) + 1}`;
}

/** Stores a new ticket under the next ticket number. */
export function createNumberedTicket(db: Db, fields: Fields): Promise<StoredObject> {
  return db.transaction(async (tx) => createObjectReturning(tx, 'Ticket', { ...fields, ticketNumber: await nextTicketNumber(tx) }));
}
