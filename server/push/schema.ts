// The push channel's own table: the push client ids handed out, each with the digest of the
// secret that only the registering device holds (the PushClient records refer to the ids).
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
  `);
}
