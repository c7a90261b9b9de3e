// Tables of the store's services (files, users and sessions, SMS codes).
// STUB: the files/users/SMS work fills this in; migrate() in schema.ts calls it once at start.
import type { Db } from './db.ts';

export async function migrateServices(_db: Db): Promise<void> {}
