// Tables of the store's services: stored files (and their bytes on a PostgreSQL server), logins
// and their sessions, SMS codes.
// Logins live apart from the class records so that no class query or write can reach them.
import type { Db } from './db.ts';

export async function migrateServices(db: Db): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS files (
      object_id text PRIMARY KEY,
      name text NOT NULL,
      url text NOT NULL,
      mime_type text NOT NULL,
      meta jsonb NOT NULL DEFAULT '{}'::jsonb,
      -- 'pending': token handed out, bytes not yet received; 'stored': bytes kept here;
      -- 'external': an address elsewhere (AV.File.withURL)
      state text NOT NULL,
      upload_token_hash text,
      upload_expires_at timestamptz,
      created_at timestamptz NOT NULL DEFAULT now(),
      updated_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE TABLE IF NOT EXISTS users (
      object_id text PRIMARY KEY,
      username text NOT NULL UNIQUE,
      password_hash text NOT NULL,
      fields jsonb NOT NULL DEFAULT '{}'::jsonb,
      created_at timestamptz NOT NULL DEFAULT now(),
      updated_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash text PRIMARY KEY,
      user_id text NOT NULL REFERENCES users(object_id) ON DELETE CASCADE,
      created_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE INDEX IF NOT EXISTS sessions_user_id ON sessions (user_id);
    -- when the session was last used, to the hour: one left unused too long ends (principal.ts)
    ALTER TABLE sessions ADD COLUMN IF NOT EXISTS last_used_at timestamptz NOT NULL DEFAULT now();
    CREATE TABLE IF NOT EXISTS sms_codes (
      mobile_phone_number text PRIMARY KEY,
      code text NOT NULL,
      name text,
      op text,
      ttl integer NOT NULL,
      failed_attempts integer NOT NULL DEFAULT 0,
      expires_at timestamptz NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    );
    -- the bytes of stored files on a PostgreSQL server, where every platform process reaches them
    CREATE TABLE IF NOT EXISTS file_blobs (
      object_id text PRIMARY KEY,
      bytes bytea NOT NULL
    );
    -- the codes that would have been sent, for the console
    CREATE TABLE IF NOT EXISTS sms_outbox (
      id bigserial PRIMARY KEY,
      record jsonb NOT NULL
    );
  `);
}
