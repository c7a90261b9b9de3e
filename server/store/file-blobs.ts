// Where the bytes of stored files live: one file per stored file under the data directory, named by
// the server's own id, or memory when the platform keeps no data directory (tests).
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PlatformContext } from '../context.ts';
import type { Db } from './db.ts';

export interface BlobStore {
  put(objectId: string, bytes: Buffer): Promise<void>;
  /** null when there are no bytes for the id */
  get(objectId: string): Promise<Buffer | null>;
  delete(objectId: string): Promise<void>;
}

const idPattern = /^[0-9a-f]{24}$/;

function checkId(objectId: string): string {
  // Ids are made here; anything else must never become part of a path.
  if (!idPattern.test(objectId)) throw new Error(`not a file id: ${objectId}`);
  return objectId;
}

export function diskBlobStore(dir: string): BlobStore {
  const ready = fs.mkdir(dir, { recursive: true });
  const fileOf = (objectId: string) => path.join(dir, checkId(objectId));
  return {
    async put(objectId, bytes) {
      await ready;
      const target = fileOf(objectId);
      const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
      await fs.writeFile(partial, bytes);
      await fs.rename(partial, target);
    },
    async get(objectId) {
      await ready;
      try {
        return await fs.readFile(fileOf(objectId));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async delete(objectId) {
      await fs.rm(fileOf(objectId), { force: true });
    },
  };
}

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Buffer>();
  return {
    put: async (objectId, bytes) => {
      blobs.set(checkId(objectId), Buffer.from(bytes));
    },
    get: async (objectId) => blobs.get(objectId) ?? null,
    delete: async (objectId) => {
      blobs.delete(objectId);
    },
  };
}

// One store per platform; the database object identifies the platform.
const stores = new WeakMap<Db, BlobStore>();

export function blobStoreOf(ctx: PlatformContext): BlobStore {
  let store = stores.get(ctx.db);
  if (!store) {
    store = ctx.settings.dataDir ? diskBlobStore(path.join(ctx.settings.dataDir, 'files')) : memoryBlobStore();
    stores.set(ctx.db, store);
  }
  return store;
}
