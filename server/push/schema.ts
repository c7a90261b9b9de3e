// The push channel's own tables: the push client ids handed out, each with the digest of the
// secret that only the registering device holds (the PushClient records refer to the ids); the
// messages kept for each client, each with the time the app confirmed it; and the streams that are
// open right now, with the platform process that holds each; and the announcements already made.
// The system routes' tables are in system-routes.ts.
import type { Db } from '../store/db.ts';
import { migrateSystemRoutes } from './system-routes.ts';

export async function migratePush(db: Db): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      client_id text PRIMARY KEY,
      device_id text,
      created_at timestamptz NOT NULL DEFAULT now()
    );
    ALTER TABLE push_devices ADD COLUMN IF NOT EXISTS secret_hash text;
    -- a device id once named its client id to anyone who sent it: no longer a key
    ALTER TABLE push_devices DROP CONSTRAINT IF EXISTS push_devices_device_id_key;
    ALTER TABLE push_devices ADD COLUMN IF NOT EXISTS confirmed bigint NOT NULL DEFAULT 0;
    -- event ids: microseconds since 1970 at the least, so that they keep rising across restarts
    -- and a Last-Event-ID from before never hides newer messages
    CREATE SEQUENCE IF NOT EXISTS push_event_ids;
    SELECT setval('push_event_ids', GREATEST(last_value, (extract(epoch FROM clock_timestamp()) * 1000000)::bigint)) FROM push_event_ids;
    CREATE TABLE IF NOT EXISTS push_queue (
      id bigint PRIMARY KEY,
      client_id text NOT NULL,
      -- the message as the event's data: JSON of {title, content, payload}
      data text NOT NULL,
      -- written to at least one stream (which tells nothing of its arrival)
      sent boolean NOT NULL DEFAULT false,
      created_at timestamptz NOT NULL DEFAULT now()
    );
    -- the app has stored the message: it is delivered and is sent no more
    ALTER TABLE push_queue ADD COLUMN IF NOT EXISTS confirmed_at timestamptz;
    -- a device once confirmed everything up to one id (push_devices.confirmed): those stay confirmed
    UPDATE push_queue q SET confirmed_at = q.created_at FROM push_devices d
      WHERE q.client_id = d.client_id AND q.confirmed_at IS NULL AND q.id <= d.confirmed;
    CREATE INDEX IF NOT EXISTS push_queue_client ON push_queue (client_id, id);
    -- a warning or a call: kept until confirmed or a day old, never dropped to make room for others
    ALTER TABLE push_queue ADD COLUMN IF NOT EXISTS kept boolean NOT NULL DEFAULT false;
    CREATE TABLE IF NOT EXISTS push_streams (
      stream_id text PRIMARY KEY,
      client_id text NOT NULL,
      seen_at timestamptz NOT NULL DEFAULT now()
    );
    -- the bus origin of the process holding the stream
    ALTER TABLE push_streams ADD COLUMN IF NOT EXISTS holder text NOT NULL DEFAULT '';
    CREATE INDEX IF NOT EXISTS push_streams_client ON push_streams (client_id);
    -- announcements made once whatever asks again (a phone retrying after a lost answer), by key
    CREATE TABLE IF NOT EXISTS push_announcements (
      key text PRIMARY KEY,
      at timestamptz NOT NULL DEFAULT now()
    );
  `);
  await migrateSystemRoutes(db);
}
