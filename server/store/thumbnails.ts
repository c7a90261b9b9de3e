// Thumbnails for the SDK's thumbnail address: <file url>?imageView/<mode>/w/<w>/h/<h>/q/<q>/format/<fmt>.
// Pictures are scaled with ffmpeg when the machine has it (mode 2 fits inside w×h, mode 1 fills
// and crops to w×h); without it, or for what it cannot read, the picture itself answers.
import { spawn } from 'node:child_process';

export interface ThumbnailSpec {
  mode: 1 | 2;
  width: number;
  height: number;
  quality: number;
  format: 'png' | 'jpg' | 'webp';
}

const MAX_SIDE = 4096;
const FFMPEG_TIMEOUT_MS = 10_000;
const CACHE_BYTES = 32 * 1024 * 1024;

/** What a thumbnail query asks for (the raw query text after "?"), or null when it asks for none. */
export function parseThumbnailQuery(query: string): ThumbnailSpec | null {
  const m = /^imageView\/([12])\/w\/(\d{1,5})\/h\/(\d{1,5})(?:\/q\/(\d{1,3}))?(?:\/format\/(png|jpg|jpeg|webp))?/.exec(query);
  if (!m) return null;
  const width = Number(m[2]);
  const height = Number(m[3]);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
  const format = m[5] === 'jpeg' ? 'jpg' : ((m[5] ?? 'png') as ThumbnailSpec['format']);
  return { mode: m[1] === '1' ? 1 : 2, width, height, quality: Math.min(100, Math.max(1, Number(m[4] ?? 100))), format };
}

export const thumbnailMimeType = (spec: ThumbnailSpec): string => (spec.format === 'jpg' ? 'image/jpeg' : `image/${spec.format}`);

/** Raster pictures that ffmpeg decodes; vector and animated formats answer as they are. */
export const scalable = (mimeType: string): boolean => /^image\/(png|jpeg|webp|bmp)$/.test(mimeType);

function ffmpegArgs(spec: ThumbnailSpec): string[] {
  const { width: w, height: h } = spec;
  const scale =
    spec.mode === 2
      ? `scale=w='min(${w},iw)':h='min(${h},ih)':force_original_aspect_ratio=decrease`
      : `scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h}`;
  const codec =
    spec.format === 'jpg'
      ? ['-c:v', 'mjpeg', '-q:v', String(Math.round(2 + ((100 - spec.quality) * 29) / 99)), '-f', 'image2pipe']
      : spec.format === 'webp'
        ? ['-c:v', 'libwebp', '-quality', String(spec.quality), '-f', 'webp']
        : ['-c:v', 'png', '-f', 'image2pipe'];
  return ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-frames:v', '1', '-vf', scale, ...codec, 'pipe:1'];
}

let ffmpegMissing = false;

/** Scales a picture; null when it cannot be scaled here (no ffmpeg, unreadable picture). */
function runFfmpeg(bytes: Buffer, spec: ThumbnailSpec): Promise<Buffer | null> {
  if (ffmpegMissing) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn(process.env.FFMPEG_PATH || 'ffmpeg', ffmpegArgs(spec), { stdio: ['pipe', 'pipe', 'ignore'] });
    const out: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIMEOUT_MS);
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') ffmpegMissing = true;
      clearTimeout(timer);
      resolve(null);
    });
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('close', (code) => {
      clearTimeout(timer);
      const result = Buffer.concat(out);
      resolve(code === 0 && result.length > 0 ? result : null);
    });
    child.stdin.on('error', () => {});
    child.stdin.end(bytes);
  });
}

export interface ThumbnailMaker {
  /** the thumbnail, or null: answer with the picture itself */
  make(key: string, bytes: Buffer, spec: ThumbnailSpec): Promise<Buffer | null>;
}

/** Thumbnails are kept in a small memory cache; files never change, so a key never goes stale. */
export function createThumbnailMaker(scale: (bytes: Buffer, spec: ThumbnailSpec) => Promise<Buffer | null> = runFfmpeg): ThumbnailMaker {
  const cache = new Map<string, Buffer>();
  const pending = new Map<string, Promise<Buffer | null>>();
  let cachedBytes = 0;
  return {
    make(key, bytes, spec) {
      const id = `${key}|${spec.mode}|${spec.width}|${spec.height}|${spec.quality}|${spec.format}`;
      const hit = cache.get(id);
      if (hit) return Promise.resolve(hit);
      let job = pending.get(id);
      if (!job) {
        job = scale(bytes, spec).then((thumb) => {
          pending.delete(id);
          if (thumb && thumb.length < CACHE_BYTES / 4) {
            cache.set(id, thumb);
            cachedBytes += thumb.length;
            for (const [k, v] of cache) {
              if (cachedBytes <= CACHE_BYTES) break;
              cache.delete(k);
              cachedBytes -= v.length;
            }
          }
          return thumb;
        });
        pending.set(id, job);
      }
      return job;
    },
  };
}
