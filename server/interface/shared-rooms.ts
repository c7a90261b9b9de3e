// The call rooms that every platform process on one database shares: each process keeps them in
// memory (the registry answers at once), writes every change of a room to the database, and tells
// the other processes over the bus, which take the room as changed (a room ended in one process
// ends its streams in all). A process that starts reads the recent rooms from the database.
import type { Db } from '../store/db.ts';
import type { Bus } from '../bus.ts';
import { createRoomRegistry, type Room, type RoomRegistry } from './rooms.ts';

const TOPIC = 'call_rooms';
/** rooms read at start: the open ones and the console's recent list */
const KEPT = 200;

export async function migrateRooms(db: Db): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS call_rooms (
      channel_id text PRIMARY KEY,
      room jsonb NOT NULL,
      opened_at timestamptz NOT NULL
    );
    CREATE TABLE IF NOT EXISTS call_members (
      channel_id text NOT NULL,
      user_id text NOT NULL,
      -- digest of the key that the member's signals carry
      key_hash text NOT NULL,
      -- the process holding the member's event stream (its bus origin)
      holder text NOT NULL,
      joined_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (channel_id, user_id)
    );
    -- refreshed by the holding process while it lives: a member it stopped refreshing is a ghost
    ALTER TABLE call_members ADD COLUMN IF NOT EXISTS seen_at timestamptz NOT NULL DEFAULT now();
  `);
}

export interface SharedRooms extends RoomRegistry {
  /** resolves once the changes made so far are stored and told */
  settled(): Promise<void>;
}

export async function sharedRoomRegistry(db: Db, bus: Bus): Promise<SharedRooms> {
  // changes are stored and told in the order they were made
  let chain = Promise.resolve();
  const registry = createRoomRegistry((room) => {
    const snapshot = structuredClone(room);
    chain = chain
      .then(async () => {
        await db.query(
          `INSERT INTO call_rooms (channel_id, room, opened_at) VALUES ($1, $2::jsonb, $3)
           ON CONFLICT (channel_id) DO UPDATE SET room = EXCLUDED.room, opened_at = EXCLUDED.opened_at`,
          [snapshot.channelId, JSON.stringify(snapshot), snapshot.openedAt],
        );
        if (!snapshot.open) await db.query('DELETE FROM call_members WHERE channel_id = $1', [snapshot.channelId]);
        await bus.publish(TOPIC, { origin: bus.origin, room: snapshot });
      })
      .catch((error) => console.error('call rooms: a change could not be shared:', (error as Error).message));
  });
  const { rows } = await db.query<{ room: Room | string }>('SELECT room FROM call_rooms ORDER BY opened_at DESC LIMIT $1', [KEPT]);
  for (const row of rows.reverse()) registry.adopt(typeof row.room === 'string' ? (JSON.parse(row.room) as Room) : row.room);
  bus.subscribe(TOPIC, (message) => {
    const { origin, room } = message as { origin: string; room: Room };
    if (origin !== bus.origin) registry.adopt(room);
  });
  return { ...registry, settled: () => chain };
}
