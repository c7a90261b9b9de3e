// The bench's generated tickets, at the start of the series, around the point where a 32-bit
// spread of the visits used to overflow (past ticket 271 183), and at a million.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../server/store/db.ts';
import { migrate } from '../server/store/schema.ts';
import { countObjects } from '../server/store/objects.ts';
import { ticketsSql, seedBenchData } from './store-data.ts';

let db: Db;
beforeAll(async () => {
  db = await openDb();
  await migrate(db);
});
afterAll(() => db.close());

const day = 86_400_000;

describe('bench tickets', () => {
  it.each([
    [1, 3],
    [271_180, 271_190],
    [999_995, 1_000_000],
  ])('tickets %i to %i are generated with their times in the lists’ windows', async (from, to) => {
    await db.exec('DELETE FROM objects');
    await db.exec(ticketsSql(from, to));
    const { rows } = await db.query<{ number: string; placed: string; visit: string }>(
      `SELECT doc->>'ticketNumber' AS number, doc->'ticketTime'->>'iso' AS placed, doc->'serviceTime'->>'iso' AS visit FROM objects WHERE class_name = 'Ticket'`,
    );
    expect(rows.map((r) => Number(r.number.slice(2))).sort((a, b) => a - b)).toEqual(Array.from({ length: to - from + 1 }, (_, k) => from + k));
    const now = Date.now();
    for (const r of rows) {
      expect(now - Date.parse(r.placed)).toBeGreaterThanOrEqual(-1000);
      expect(now - Date.parse(r.placed)).toBeLessThanOrEqual(60 * day);
      expect(Date.parse(r.visit) - now).toBeLessThanOrEqual(3 * day + 1000);
      expect(now - Date.parse(r.visit)).toBeLessThanOrEqual(10 * day + 1000);
    }
  });

  it('loads the tickets and the other lists’ records with the indexes in place', async () => {
    await db.exec('DELETE FROM objects');
    await seedBenchData(db, 1234);
    expect(await countObjects(db, 'Ticket')).toBe(1234);
    expect(await countObjects(db, 'Staff')).toBe(1000);
    const { rows } = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_indexes WHERE tablename = 'objects' AND indexname = 'objects_staff_ticket_time'`,
    );
    expect(rows[0]!.n).toBe(1);
  });
});
