// When and for which time zone the demo data was last seeded, kept beside the records (a reset
// leaves it alone and writes it anew), so that a later start can say whose "today" the data shows.
import type { Queryable } from '../store/db.ts';
import { countObjects } from '../store/objects.ts';
import { institutionIds } from './people.ts';

export interface Seeding {
  /** IANA name of the zone whose calendar the demo's dates follow */
  timeZone: string;
  seededAt: Date;
}

/** The zone that seeding uses now: DEMO_TIME_ZONE, else this machine's. */
export function demoTimeZone(env: NodeJS.ProcessEnv = process.env): string {
  return env.DEMO_TIME_ZONE || Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const table = 'CREATE TABLE IF NOT EXISTS demo_seeding (id int PRIMARY KEY, time_zone text NOT NULL, seeded_at timestamptz NOT NULL)';

export async function recordSeeding(db: Queryable, seeding: Seeding): Promise<void> {
  await db.query(table);
  await db.query(
    `INSERT INTO demo_seeding (id, time_zone, seeded_at) VALUES (1, $1, $2)
     ON CONFLICT (id) DO UPDATE SET time_zone = EXCLUDED.time_zone, seeded_at = EXCLUDED.seeded_at`,
    [seeding.timeZone, seeding.seededAt.toISOString()],
  );
}

/**
 * The last seeding; "unrecorded" when the store holds demo data seeded before seedings were kept,
 * null when it holds none (a store of real data).
 */
export async function lastSeeding(db: Queryable): Promise<Seeding | 'unrecorded' | null> {
  await db.query(table);
  const { rows } = await db.query<{ time_zone: string; seeded_at: string | Date }>('SELECT time_zone, seeded_at FROM demo_seeding WHERE id = 1');
  const row = rows[0];
  if (row) return { timeZone: row.time_zone, seededAt: new Date(row.seeded_at) };
  return (await countObjects(db, 'Institution', { uid: institutionIds.main })) > 0 ? 'unrecorded' : null;
}

/**
 * The start-up line about the demo data (none without demo data), and how to reseed for phones in
 * another zone.
 */
export function seedingLine(seeding: Seeding | 'unrecorded' | null, zoneNow: string, seededNow: boolean): string | null {
  if (seeding === null) return null;
  const reseed = (zone: string) => `press "重置演示数据" in the console to reseed for ${zone}`;
  if (seeding === 'unrecorded') return `Demo data seeded earlier, its time zone not kept; ${reseed(zoneNow)}`;
  const line = `Demo data seeded ${seededNow ? 'now' : seeding.seededAt.toISOString()} for phones in ${seeding.timeZone}`;
  if (seeding.timeZone !== zoneNow) return `${line}; this start's zone is ${zoneNow}: ${reseed(zoneNow)}`;
  return `${line} (another zone: start with DEMO_TIME_ZONE=<IANA name>, then ${reseed('it')})`;
}
