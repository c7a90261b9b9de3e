// Stored files, through the SDK's own s3 steps: a token (POST /1.1/fileTokens), the raw bytes
// (PUT to the upload address, which carries a one-time token since the SDK sends no X-LC headers
// there), and a confirmation (POST /1.1/fileCallback). Bytes are kept under the server's id, never
// under the client's name, and served publicly at the file's address.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { createHash, randomBytes } from 'node:crypto';
import type { PlatformContext } from '../context.ts';
import type { Queryable } from './db.ts';
import { isMaster, type StoreEnv } from './auth.ts';
import { ErrorCode, StoreError } from './errors.ts';
import { newObjectId } from './object-ids.ts';
import { blobStoreOf } from './file-blobs.ts';
import { createThumbnailMaker, parseThumbnailQuery, scalable, thumbnailMimeType } from './thumbnails.ts';
import { readJsonObject } from './request-body.ts';
import { RateLimiter, tooManyRequests } from './rate-limit.ts';
import { ownUserId } from './principal.ts';
import { defaultWriteLimits } from './write-limits.ts';
import { isPlainObject } from './values.ts';

export const MAX_FILE_BYTES = 20 * 1024 * 1024;
const UPLOAD_WINDOW_MS = 60 * 60 * 1000;
const MAX_NAME_LENGTH = 255;
const MAX_META_LENGTH = 4096;
const BUCKET = 'local';

/** The file as records carry it on reads. */
export interface FileJson {
  __type: 'File';
  objectId: string;
  name: string;
  url: string;
  mime_type: string;
  bucket: string;
  metaData: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

interface FileRow {
  object_id: string;
  name: string;
  url: string;
  mime_type: string;
  meta: Record<string, unknown>;
  state: 'pending' | 'uploading' | 'stored' | 'external';
  created_at: Date | string;
  updated_at: Date | string;
}

const mimeTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  amr: 'audio/amr',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  weba: 'audio/webm',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && mimeTypes[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** A file name is a name, never a path: it is shown and put into the address, nothing more. */
export function checkFileName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw new StoreError(122, 'Invalid file name: the name is missing.');
  // eslint-disable-next-line no-control-regex
  if (name.length > MAX_NAME_LENGTH || /[/\\\u0000-\u001f]/.test(name) || name === '.' || name === '..') {
    throw new StoreError(122, `Invalid file name: ${JSON.stringify(name.slice(0, 80))}`);
  }
  return name;
}

function checkMimeType(mimeType: unknown, name: string): string {
  if (typeof mimeType === 'string' && /^[\w.+-]{1,64}\/[\w.+-]{1,128}$/.test(mimeType)) return mimeType.toLowerCase();
  return mimeTypeOf(name);
}

function checkMetaData(metaData: unknown): Record<string, unknown> {
  if (metaData === undefined || metaData === null) return { owner: 'unknown' };
  if (!isPlainObject(metaData) || JSON.stringify(metaData).length > MAX_META_LENGTH) {
    throw new StoreError(1, 'metaData must be a small JSON object.');
  }
  return metaData;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function iso(value: Date | string): string {
  return new Date(value).toISOString();
}

function addressOf(ctx: PlatformContext, objectId: string, name: string): string {
  knowPlatform(ctx);
  return `${ctx.settings.publicUrl}/files/${objectId}/${encodeURIComponent(name)}`;
}

// The platform's settings by database, so that reads (which get only the database) answer the
// addresses of stored files under the current public address, not the one of the day they were
// stored: the demo data seeded on localhost stays reachable when the phone uses the LAN address.
const settingsByDb = new WeakMap<Queryable, PlatformContext['settings']>();

function knowPlatform(ctx: PlatformContext): void {
  settingsByDb.set(ctx.db, ctx.settings);
}

function currentAddress(db: Queryable, row: FileRow): string {
  const settings = settingsByDb.get(db);
  if (row.state !== 'stored' || !settings) return row.url;
  return `${settings.publicUrl}/files/${row.object_id}/${encodeURIComponent(row.name)}`;
}

export function fileJson(row: FileRow, url = row.url): FileJson {
  return {
    __type: 'File',
    objectId: row.object_id,
    name: row.name,
    url,
    mime_type: row.mime_type,
    bucket: BUCKET,
    metaData: row.meta,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

/** The files with these ids whose content is available (uploaded, or an outside address), by id. */
export async function loadFiles(db: Queryable, ids: string[]): Promise<Map<string, FileJson>> {
  const found = new Map<string, FileJson>();
  if (ids.length === 0) return found;
  const { rows } = await db.query<FileRow>(`SELECT * FROM files WHERE object_id = ANY($1::text[]) AND state IN ('stored', 'external')`, [ids]);
  for (const row of rows) found.set(row.object_id, fileJson(row, currentAddress(db, row)));
  return found;
}

/** Removes a file's record and its bytes. */
export async function deleteFile(ctx: PlatformContext, objectId: string): Promise<void> {
  const { rows } = await ctx.db.query<{ object_id: string }>('DELETE FROM files WHERE object_id = $1 RETURNING object_id', [objectId]);
  if (rows.length > 0) await blobStoreOf(ctx).delete(objectId);
}

export interface FileTokenRequest {
  name?: unknown;
  mime_type?: unknown;
  metaData?: unknown;
}

export interface FileTokenAnswer {
  objectId: string;
  token: string;
  upload_url: string;
  url: string;
  provider: 's3';
  bucket: string;
  mime_type: string;
}

export async function issueFileToken(ctx: PlatformContext, request: FileTokenRequest, now = new Date()): Promise<FileTokenAnswer> {
  const name = checkFileName(request.name);
  const mimeType = checkMimeType(request.mime_type, name);
  const metaData = checkMetaData(request.metaData);
  const objectId = newObjectId();
  const token = randomBytes(24).toString('base64url');
  const url = addressOf(ctx, objectId, name);
  // Tokens that were never used leave their rows behind; clear the old ones as new ones go out.
  await ctx.db.query(`DELETE FROM files WHERE state = 'pending' AND upload_expires_at < $1`, [
    new Date(now.getTime() - 24 * UPLOAD_WINDOW_MS).toISOString(),
  ]);
  await ctx.db.query(
    `INSERT INTO files (object_id, name, url, mime_type, meta, state, upload_token_hash, upload_expires_at)
     VALUES ($1, $2, $3, $4, $5, 'pending', $6, $7)`,
    [objectId, name, url, mimeType, JSON.stringify(metaData), digest(token), new Date(now.getTime() + UPLOAD_WINDOW_MS).toISOString()],
  );
  return {
    objectId,
    token,
    upload_url: `${ctx.settings.publicUrl}/files-upload/${objectId}/${token}`,
    url,
    provider: 's3',
    bucket: BUCKET,
    mime_type: mimeType,
  };
}

/** Takes the bytes for a pending file; the token serves once and only within its window. */
export async function receiveUpload(ctx: PlatformContext, objectId: string, token: string, bytes: Buffer, now = new Date()): Promise<void> {
  const { rows } = await ctx.db.query<{ object_id: string }>(
    `UPDATE files SET state = 'uploading'
     WHERE object_id = $1 AND state = 'pending' AND upload_token_hash = $2 AND upload_expires_at > $3
     RETURNING object_id`,
    [objectId, digest(token), now.toISOString()],
  );
  if (rows.length === 0) throw new StoreError(1, 'The upload token is invalid or has been used.', 403);
  try {
    await blobStoreOf(ctx).put(objectId, bytes);
  } catch (error) {
    await ctx.db.query(`UPDATE files SET state = 'pending' WHERE object_id = $1`, [objectId]);
    throw error;
  }
  await ctx.db.query(
    `UPDATE files SET state = 'stored', meta = meta || jsonb_build_object('size', $2::bigint), updated_at = now()
     WHERE object_id = $1`,
    [objectId, bytes.length],
  );
}

/** The SDK's confirmation: a failed upload drops the file. */
export async function confirmUpload(ctx: PlatformContext, token: unknown, result: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '') throw new StoreError(1, 'token is required.');
  if (result === false) {
    const { rows } = await ctx.db.query<{ object_id: string }>(
      `DELETE FROM files WHERE upload_token_hash = $1 AND state IN ('pending', 'stored') RETURNING object_id`,
      [digest(token)],
    );
    for (const row of rows) await blobStoreOf(ctx).delete(row.object_id);
    return;
  }
  // Confirmed: the token has served its purpose.
  await ctx.db.query(`UPDATE files SET upload_token_hash = NULL WHERE upload_token_hash = $1 AND state = 'stored'`, [digest(token)]);
}

export interface StoredFileInput {
  name: string;
  bytes: Buffer;
  mimeType?: string;
  metaData?: Record<string, unknown>;
}

/** Puts a file into the store without a request (demo data, the console). */
export async function storeFile(ctx: PlatformContext, input: StoredFileInput): Promise<FileJson> {
  const name = checkFileName(input.name);
  if (input.bytes.length > MAX_FILE_BYTES) throw new StoreError(129, 'The file is larger than 20 MB.');
  const objectId = newObjectId();
  const meta = { owner: 'unknown', ...checkMetaData(input.metaData), size: input.bytes.length };
  await blobStoreOf(ctx).put(objectId, input.bytes);
  const { rows } = await ctx.db.query<FileRow>(
    `INSERT INTO files (object_id, name, url, mime_type, meta, state) VALUES ($1, $2, $3, $4, $5, 'stored') RETURNING *`,
    [objectId, name, addressOf(ctx, objectId, name), checkMimeType(input.mimeType, name), JSON.stringify(meta)],
  );
  return fileJson(rows[0]!);
}

/** AV.File.withURL: a file whose content stays at an outside http(s) address. */
export async function createExternalFile(ctx: PlatformContext, request: FileTokenRequest & { url?: unknown }): Promise<FileJson> {
  const name = checkFileName(request.name);
  const url = request.url;
  if (typeof url !== 'string' || !/^https?:\/\/[^\s]+$/i.test(url) || url.length > 2048) {
    throw new StoreError(1, 'url must be an http or https address.');
  }
  const { rows } = await ctx.db.query<FileRow>(
    `INSERT INTO files (object_id, name, url, mime_type, meta, state) VALUES ($1, $2, $3, $4, $5, 'external') RETURNING *`,
    [newObjectId(), name, url, checkMimeType(request.mime_type, name), JSON.stringify(checkMetaData(request.metaData))],
  );
  return fileJson(rows[0]!);
}

export function filesRoutes(ctx: PlatformContext): Hono<StoreEnv> {
  knowPlatform(ctx);
  const app = new Hono<StoreEnv>();

  // Only a logged-in staff member (or the platform itself) stores files; a session that is sent is
  // checked for life by the store's session check before any route runs.
  const requireSession = async (c: Context<StoreEnv>, next: () => Promise<void>) => {
    if (!isMaster(c) && !c.req.header('x-lc-session')) {
      throw new StoreError(ErrorCode.operationForbidden, 'Storing a file needs a logged-in user.', 403);
    }
    await next();
  };
  app.use('/1.1/fileTokens', requireSession);
  app.use('/1.1/files', requireSession);

  // Uploads per login and hour: a day's real work is far below it, a loop filling the disk is not.
  const uploads = new RateLimiter((ctx.settings.writeLimits ?? defaultWriteLimits).uploadsPerHour, UPLOAD_WINDOW_MS, {
    bus: ctx.bus,
    name: 'uploads_per_login',
  });
  const countUpload = async (c: Context<StoreEnv>, next: () => Promise<void>) => {
    // the session check has named who asks; the platform itself (no session) is not counted
    const asker = c.get('principal');
    const login = asker ? ownUserId(asker) : null;
    if (login !== null && !uploads.hit(login)) throw tooManyRequests('上传文件过于频繁，请稍后再试。');
    await next();
  };
  app.post('/1.1/fileTokens', countUpload);
  app.post('/1.1/files', countUpload);

  app.post('/1.1/fileTokens', async (c) => c.json(await issueFileToken(ctx, await readJsonObject(c))));

  app.post('/1.1/fileCallback', async (c) => {
    const body = await readJsonObject(c);
    await confirmUpload(ctx, body.token, body.result);
    return c.json({});
  });

  app.post('/1.1/files', async (c) => {
    const { __type: _type, ...file } = await createExternalFile(ctx, await readJsonObject(c));
    return c.json(file, 201);
  });

  // Only the platform deletes files (the app keeps every picture a record names); a missing one is no failure.
  app.delete('/1.1/files/:id', async (c) => {
    if (!isMaster(c)) throw new StoreError(ErrorCode.operationForbidden, 'Forbidden to delete by class permissions.', 403);
    await deleteFile(ctx, c.req.param('id'));
    return c.json({});
  });

  app.get('/1.1/files/:id', async (c) => {
    const file = (await loadFiles(ctx.db, [c.req.param('id')])).get(c.req.param('id'));
    if (!file) return c.json({});
    const { __type: _type, ...rest } = file;
    return c.json(rest);
  });

  // The upload address gets no X-LC headers (the store's signature check covers /1.1 only): its
  // one-time token is the permission.
  app.put(
    '/files-upload/:id/:token',
    bodyLimit({
      maxSize: MAX_FILE_BYTES,
      onError: (c) => c.json(new StoreError(129, 'The file is larger than 20 MB.', 413).toJSON(), 413),
    }),
    async (c) => {
      const bytes = Buffer.from(await c.req.arrayBuffer());
      await receiveUpload(ctx, c.req.param('id'), c.req.param('token'), bytes);
      return c.json({});
    },
  );

  // The thumbnail form (…?imageView/2/w/…/h/…) answers with the scaled picture (thumbnails.ts).
  app.get('/files/:id/:name', (c) => servePublicFile(ctx, c));
  app.get('/files/:id', (c) => servePublicFile(ctx, c));

  return app;
}

const thumbnails = createThumbnailMaker();

async function servePublicFile(ctx: PlatformContext, c: Context): Promise<Response> {
  const objectId = c.req.param('id') ?? '';
  const { rows } = await ctx.db.query<FileRow>(`SELECT * FROM files WHERE object_id = $1 AND state = 'stored'`, [objectId]);
  const row = rows[0];
  let bytes = row ? await blobStoreOf(ctx).get(objectId) : null;
  if (!row || !bytes) throw new StoreError(101, 'File not found.', 404);
  let mimeType = row.mime_type;
  const spec = parseThumbnailQuery(new URL(c.req.url).search.slice(1));
  if (spec && scalable(mimeType)) {
    const thumb = await thumbnails.make(objectId, bytes, spec);
    if (thumb) {
      bytes = thumb;
      mimeType = thumbnailMimeType(spec);
    }
  }
  const headers: Record<string, string> = {
    'Content-Type': mimeType,
    'Cache-Control': 'public, max-age=31536000, immutable',
    'Accept-Ranges': 'bytes',
    // Uploaded content never runs as a page of this origin.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  };
  // Players (iOS above all) fetch audio and video by ranges.
  const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('range') ?? '');
  if (range && (range[1] || range[2])) {
    const size = bytes.length;
    let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    let end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (!range[1]) end = size - 1;
    if (start >= size || start > end) {
      return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } });
    }
    start = Math.max(0, start);
    return new Response(new Uint8Array(bytes.subarray(start, end + 1)), {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) },
    });
  }
  return new Response(new Uint8Array(bytes), { status: 200, headers: { ...headers, 'Content-Length': String(bytes.length) } });
}
