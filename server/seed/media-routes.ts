// Serves the demo media that records refer to by plain address (course content, quiz and test
// pages, service logos, news pictures) under /media/, and the Android package of the demo release.
import { Hono } from 'hono';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mediaRoutePrefix } from './build.ts';

export const mediaDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');

const types: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.html': 'text/html; charset=utf-8',
  '.mjpeg': 'video/x-motion-jpeg',
};

/** Only the files that are in the media folder when the platform starts can be named. */
function mediaIndex(): Map<string, string> {
  const index = new Map<string, string>();
  for (const name of fs.readdirSync(mediaDir)) {
    if (types[path.extname(name)]) index.set(name, path.join(mediaDir, name));
  }
  return index;
}

/** A stand-in installation package: deterministic bytes of a plausible size for the download bar. */
let packageBytes: Buffer | undefined;
function releasePackage(): Buffer {
  if (!packageBytes) {
    packageBytes = Buffer.alloc(512 * 1024);
    let x = 2463534242;
    for (let i = 0; i < packageBytes.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      packageBytes[i] = x & 0xff;
    }
    packageBytes.write('PK', 0, 'latin1');
  }
  return packageBytes;
}

function sendBytes(bytes: Buffer, type: string, rangeHeader: string | undefined): Response {
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  };
  // Video players seek with single byte ranges.
  const m = rangeHeader?.match(/^bytes=(\d*)-(\d*)$/);
  if (m && (m[1] || m[2])) {
    const size = bytes.length;
    let start = m[1] ? Number(m[1]) : size - Number(m[2]);
    let end = m[1] && m[2] ? Number(m[2]) : size - 1;
    if (start < 0) start = 0;
    if (end >= size) end = size - 1;
    if (start > end || start >= size) {
      return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } });
    }
    return new Response(new Uint8Array(bytes.subarray(start, end + 1)), {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) },
    });
  }
  return new Response(new Uint8Array(bytes), { headers: { ...headers, 'Content-Length': String(bytes.length) } });
}

export function mediaRoutes(): Hono {
  const index = mediaIndex();
  const app = new Hono();
  app.get(`${mediaRoutePrefix}/release/:name{[A-Za-z0-9._-]+\\.apk}`, (c) =>
    sendBytes(releasePackage(), 'application/vnd.android.package-archive', c.req.header('range')),
  );
  app.get(`${mediaRoutePrefix}/:name`, async (c) => {
    const file = index.get(c.req.param('name'));
    if (!file) return c.json({ code: 404, error: 'No such media file.' }, 404);
    const bytes = await fs.promises.readFile(file);
    return sendBytes(bytes, types[path.extname(file)]!, c.req.header('range'));
  });
  return app;
}

/** The bytes of a committed media file, for storing it as a file of the store. */
export function readMedia(name: string): Buffer {
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) throw new Error(`not a media file name: ${name}`);
  return fs.readFileSync(path.join(mediaDir, name));
}

export const mediaTypeOf = (name: string): string => types[path.extname(name)]?.split(';')[0] ?? 'application/octet-stream';
