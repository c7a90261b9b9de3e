// The push channel's own tables: the push client ids handed out, each with the digest of the
// secret that only the registering device holds (the PushClient records refer to the ids) and the
// newest message the device has confirmed; the messages kept for each client; and the streams that
// are open right now, in whichever platform process holds them.
import type { Db } from '../store/db.ts';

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
      -- written to at least one stream
      sent boolean NOT NULL DEFAULT false,
      created_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE INDEX IF NOT EXISTS push_queue_client ON push_queue (client_id, id);
    CREATE TABLE IF NOT EXISTS push_streams (
      stream_id text PRIMARY KEY,
      client_id text NOT NULL,
      seen_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE INDEX IF NOT EXISTS push_streams_client ON push_streams (client_id);
  `);
}
