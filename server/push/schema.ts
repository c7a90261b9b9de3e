// The push channel's own table: which push client id a device was given, so that a device keeps
// its id across app starts and platform restarts (the PushClient records refer to it).
import type { Db } from '../store/db.ts';

export async function migratePush(db: Db): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      client_id text PRIMARY KEY,
      device_id text UNIQUE,
      created_at timestamptz NOT NULL DEFAULT now()
    );
  `);
}
