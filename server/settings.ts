// Platform settings from the environment. Keys that are not set are generated once and kept in
// the data directory, so that a restart keeps the sessions and the app's configuration valid.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FileBucketSettings, PlatformSettings, TlsSettings } from './context.ts';

const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomKey(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => alnum[b % alnum.length]).join('');
}

/** An application id of the hosted store's form: 24 letters and digits, "-", an 8-letter suffix. */
export function randomAppId(): string {
  return `${randomKey(24)}-gzGzoHsz`;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): PlatformSettings {
  const dataDir = path.resolve(env.DATA_DIR ?? '.data');
  fs.mkdirSync(dataDir, { recursive: true });
  const keysFile = path.join(dataDir, 'keys.json');
  let kept: Partial<Record<'appId' | 'appKey' | 'masterKey', string>>;
  try {
    kept = JSON.parse(fs.readFileSync(keysFile, 'utf8'));
  } catch {
    kept = {};
  }
  const keys = {
    appId: env.LC_APP_ID ?? kept.appId ?? randomAppId(),
    appKey: env.LC_APP_KEY ?? kept.appKey ?? randomKey(24),
    masterKey: env.LC_MASTER_KEY ?? kept.masterKey ?? randomKey(24),
  };
  if (keys.appId !== kept.appId || keys.appKey !== kept.appKey || keys.masterKey !== kept.masterKey) {
    fs.writeFileSync(keysFile, JSON.stringify(keys, null, 2), { mode: 0o600 });
  }
  const port = Number(env.PORT ?? 8080);
  const tls = tlsFromEnv(env);
  return {
    ...keys,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    // addresses are made as publicUrl + "/files/...": a trailing slash would double it
    publicUrl: (env.PUBLIC_URL || `${tls ? 'https' : 'http'}://localhost:${port}`).replace(/\/+$/, ''),
    latencyMs: Number(env.LATENCY_MS ?? 0) || 0,
    fileBucket: fileBucketFromEnv(env),
    tls,
    pushKeepAliveMs: positiveMs(env.PUSH_KEEP_ALIVE_MS),
  };
}

/** A positive number of milliseconds from a setting; absent or not one: the default (undefined). */
export function positiveMs(value: string | undefined): number | undefined {
  const ms = Number(value);
  return value && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/**
 * TLS_CERT_FILE and TLS_KEY_FILE (PEM files) turn on HTTPS with HTTP/2; without them the platform
 * speaks plain HTTP/1.1. A file that cannot be read is named, its contents never shown.
 */
export function tlsFromEnv(env: NodeJS.ProcessEnv): TlsSettings | undefined {
  const certFile = env.TLS_CERT_FILE || undefined;
  const keyFile = env.TLS_KEY_FILE || undefined;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile)
    throw new Error(`HTTPS needs both TLS_CERT_FILE and TLS_KEY_FILE; only ${certFile ? 'TLS_CERT_FILE' : 'TLS_KEY_FILE'} is set.`);
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`${name} (${file}) cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'unreadable'}.`, { cause: e });
    }
  };
  return { cert: read('TLS_CERT_FILE', certFile), key: read('TLS_KEY_FILE', keyFile) };
}

/** S3_BUCKET names the bucket; the others say where it is and how to sign in. */
export function fileBucketFromEnv(env: NodeJS.ProcessEnv): FileBucketSettings | undefined {
  if (!env.S3_BUCKET) return undefined;
  const endpoint = env.S3_ENDPOINT || undefined;
  return {
    bucket: env.S3_BUCKET,
    endpoint,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    forcePathStyle: env.S3_FORCE_PATH_STYLE ? env.S3_FORCE_PATH_STYLE !== 'false' : !!endpoint,
    prefix: env.S3_PREFIX ?? '',
  };
}

/** Settings for a throw-away platform in tests: memory database, fresh keys. */
export function testSettings(overrides: Partial<PlatformSettings> = {}): PlatformSettings {
  return {
    appId: randomAppId(),
    appKey: randomKey(24),
    masterKey: randomKey(24),
    dataDir: null,
    publicUrl: 'http://127.0.0.1:0',
    latencyMs: 0,
    ...overrides,
  };
}
