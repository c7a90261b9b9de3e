// Where the bytes of stored files live, named by the server's own id: in an S3-compatible bucket when
// one is configured; else in the database when it is a PostgreSQL server (so that every platform
// process on it reaches them); else one file per stored file under the data directory; or memory
// when the platform keeps no data directory (tests). Files stored under the data directory before a
// bucket or a server was configured are still served from there.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { S3Client } from '@aws-sdk/client-s3';
import type { FileBucketSettings, PlatformContext } from '../context.ts';
import type { Db, Queryable } from './db.ts';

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

/** In the database's own table (file_blobs, services-schema.ts). */
export function databaseBlobStore(db: Queryable): BlobStore {
  return {
    async put(objectId, bytes) {
      await db.query('INSERT INTO file_blobs (object_id, bytes) VALUES ($1, $2) ON CONFLICT (object_id) DO UPDATE SET bytes = EXCLUDED.bytes', [
        checkId(objectId),
        bytes,
      ]);
    },
    async get(objectId) {
      const { rows } = await db.query<{ bytes: Uint8Array }>('SELECT bytes FROM file_blobs WHERE object_id = $1', [objectId]);
      return rows[0] ? Buffer.from(rows[0].bytes) : null;
    },
    async delete(objectId) {
      await db.query('DELETE FROM file_blobs WHERE object_id = $1', [objectId]);
    },
  };
}

/** In a bucket of any S3-compatible service, one object per file under the configured prefix. */
export function bucketBlobStore(bucket: FileBucketSettings): BlobStore {
  let client: Promise<{ s3: S3Client; sdk: typeof import('@aws-sdk/client-s3') }> | null = null;
  const connect = () =>
    (client ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      s3: new sdk.S3Client({
        region: bucket.region,
        ...(bucket.endpoint ? { endpoint: bucket.endpoint } : {}),
        forcePathStyle: bucket.forcePathStyle,
        ...(bucket.accessKeyId && bucket.secretAccessKey
          ? { credentials: { accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey } }
          : {}),
        // checksums only where S3 itself requires them: many compatible services know no others
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    })));
  const keyOf = (objectId: string) => `${bucket.prefix}${checkId(objectId)}`;
  return {
    async put(objectId, bytes) {
      const { s3, sdk } = await connect();
      await s3.send(new sdk.PutObjectCommand({ Bucket: bucket.bucket, Key: keyOf(objectId), Body: bytes, ContentLength: bytes.length }));
    },
    async get(objectId) {
      const { s3, sdk } = await connect();
      try {
        const answer = await s3.send(new sdk.GetObjectCommand({ Bucket: bucket.bucket, Key: keyOf(objectId) }));
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : null;
      } catch (error) {
        if (error instanceof sdk.NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return null;
        throw error;
      }
    },
    async delete(objectId) {
      const { s3, sdk } = await connect();
      await s3.send(new sdk.DeleteObjectCommand({ Bucket: bucket.bucket, Key: keyOf(objectId) }));
    },
  };
}

/** New bytes go to the first store; bytes kept by the second before are still read and deleted there. */
function withEarlierFiles(current: BlobStore, earlier: BlobStore): BlobStore {
  return {
    put: (objectId, bytes) => current.put(objectId, bytes),
    get: async (objectId) => (await current.get(objectId)) ?? earlier.get(objectId),
    async delete(objectId) {
      await current.delete(objectId);
      await earlier.delete(objectId);
    },
  };
}

export function blobStoreFor(settings: PlatformContext['settings'], db: Db): BlobStore {
  const disk = settings.dataDir ? diskBlobStore(path.join(settings.dataDir, 'files')) : null;
  const shared = settings.fileBucket ? bucketBlobStore(settings.fileBucket) : settings.databaseUrl ? databaseBlobStore(db) : null;
  if (shared) return disk ? withEarlierFiles(shared, disk) : shared;
  return disk ?? memoryBlobStore();
}

// One store per platform; the database object identifies the platform.
const stores = new WeakMap<Db, BlobStore>();

export function blobStoreOf(ctx: PlatformContext): BlobStore {
  let store = stores.get(ctx.db);
  if (!store) {
    store = blobStoreFor(ctx.settings, ctx.db);
    stores.set(ctx.db, store);
  }
  return store;
}
