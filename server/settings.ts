// Platform settings from the environment. Keys that are not set are generated once and kept in
// the data directory, so that a restart keeps the sessions and the app's configuration valid.
import { createPrivateKey, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { maxAnswerBytes } from './store/answer-size.ts';
import { defaultWriteLimits, type WriteLimits } from './store/write-limits.ts';
import type { ApnsSettings, FcmSettings, FileBucketSettings, PlatformSettings, SystemPushSettings, TlsSettings } from './context.ts';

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
  let kept: Partial<Record<'appId' | 'appKey' | 'masterKey' | 'vapidPublicKey' | 'vapidPrivateKey', string>>;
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
  // the VAPID pair is made once like the keys: a new one would void every phone's subscription
  const vapid =
    kept.vapidPublicKey && kept.vapidPrivateKey ? { vapidPublicKey: kept.vapidPublicKey, vapidPrivateKey: kept.vapidPrivateKey } : newVapidKeys();
  const changed = (Object.keys(keys) as (keyof typeof keys)[]).some((k) => keys[k] !== kept[k]) || vapid.vapidPublicKey !== kept.vapidPublicKey;
  if (changed) fs.writeFileSync(keysFile, JSON.stringify({ ...keys, ...vapid }, null, 2), { mode: 0o600 });
  const port = Number(env.PORT ?? 8080);
  const tls = tlsFromEnv(env);
  // addresses are made as publicUrl + "/files/...": a trailing slash would double it
  const publicUrl = (env.PUBLIC_URL || `${tls ? 'https' : 'http'}://localhost:${port}`).replace(/\/+$/, '');
  return {
    ...keys,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl,
    latencyMs: Number(env.LATENCY_MS ?? 0) || 0,
    fileBucket: fileBucketFromEnv(env),
    tls,
    pushKeepAliveMs: positiveMs(env.PUSH_KEEP_ALIVE_MS),
    fcm: fcmFromEnv(env),
    apns: apnsFromEnv(env),
    push: systemPushFromEnv(env, vapid, publicUrl),
    sosResendAfterMs: positiveMs(env.SOS_RESEND_AFTER_MS),
    ticketPushPerMinute: positiveMs(env.TICKET_PUSH_PER_MINUTE),
    writeLimits: writeLimitsFromEnv(env),
    sessionIdleMs: positiveDays(env.SESSION_IDLE_DAYS),
  };
}

/**
 * FIELD_MAX_BYTES (64 KB), NAME_MAX_CHARS (100), RECORD_MAX_BYTES (1 MB) and UPLOADS_PER_HOUR
 * (300 per staff member); a value that is not a positive whole number keeps the default. A record
 * may not reach the size cap of a list answer: one record would then make its lists unreadable.
 */
export function writeLimitsFromEnv(env: NodeJS.ProcessEnv): WriteLimits {
  const whole = (name: string, fallback: number) => {
    const n = Number(env[name]);
    return env[name] && Number.isInteger(n) && n > 0 ? n : fallback;
  };
  const recordBytes = whole('RECORD_MAX_BYTES', defaultWriteLimits.recordBytes);
  if (recordBytes > maxAnswerBytes / 4) throw new Error(`RECORD_MAX_BYTES is at most ${maxAnswerBytes / 4} (a quarter of the largest answer).`);
  return {
    fieldBytes: whole('FIELD_MAX_BYTES', defaultWriteLimits.fieldBytes),
    nameChars: whole('NAME_MAX_CHARS', defaultWriteLimits.nameChars),
    recordBytes,
    uploadsPerHour: whole('UPLOADS_PER_HOUR', defaultWriteLimits.uploadsPerHour),
  };
}

function newVapidKeys(): Pick<SystemPushSettings, 'vapidPublicKey' | 'vapidPrivateKey'> {
  const pair = generateVAPIDKeys();
  return { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey };
}

/**
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (both or neither) override the kept pair; VAPID_SUBJECT is
 * the keeper's address (the push services refuse a localhost one); PUSH_RETRY_FOR_MS and
 * PUSH_RETRY_BASE_MS bound the retries; PUSH_ALLOW_LOCAL_ENDPOINTS=1 is for tests only.
 */
export function systemPushFromEnv(
  env: NodeJS.ProcessEnv,
  kept: Pick<SystemPushSettings, 'vapidPublicKey' | 'vapidPrivateKey'> = newVapidKeys(),
  publicUrl = '',
): SystemPushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY || undefined;
  if (!!publicKey !== !!privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together; only one is set.');
  const httpsHome = /^https:\/\/(?!localhost[:/]|localhost$|127\.)/.test(publicUrl) ? publicUrl : undefined;
  return {
    vapidPublicKey: publicKey ?? kept.vapidPublicKey,
    vapidPrivateKey: privateKey ?? kept.vapidPrivateKey,
    vapidSubject: env.VAPID_SUBJECT || httpsHome || 'mailto:push@example.invalid',
    allowLocalEndpoints: env.PUSH_ALLOW_LOCAL_ENDPOINTS === '1',
    retryForMs: positiveMs(env.PUSH_RETRY_FOR_MS) ?? 10 * 60_000,
    retryBaseMs: positiveMs(env.PUSH_RETRY_BASE_MS) ?? 5000,
  };
}

/** A positive number of milliseconds from a setting; absent or not one: the default (undefined). */
export function positiveMs(value: string | undefined): number | undefined {
  const ms = Number(value);
  return value && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/** A positive number of days (fractions too) from a setting, in milliseconds; absent or not one: the default (undefined). */
export function positiveDays(value: string | undefined): number | undefined {
  const days = positiveMs(value);
  return days === undefined ? undefined : days * 24 * 60 * 60_000;
}

/** A file holding a secret, named by its setting when it cannot be read; its contents are never shown. */
function readSecretFile(name: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${name} (${file}) cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'unreadable'}.`, { cause: e });
  }
}

/** whether a PEM text is a private key of the given type (and curve); the key itself never shown */
function isPrivateKey(pem: string, type: 'rsa' | 'ec', curve?: string): boolean {
  try {
    const key = createPrivateKey(pem);
    return key.asymmetricKeyType === type && (!curve || key.asymmetricKeyDetails?.namedCurve === curve);
  } catch {
    return false;
  }
}

const httpAddress = (text: string) => /^https?:\/\/[^/]/.test(text);
const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * FCM_SERVICE_ACCOUNT_FILE names a Firebase service account's key file (JSON, as the Firebase
 * console downloads it): the project, the account and its private key come from it, and its
 * token_uri says where access tokens are made. FCM_BASE_URL moves FCM itself (a stand-in in tests).
 */
export function fcmFromEnv(env: NodeJS.ProcessEnv): FcmSettings | undefined {
  const file = env.FCM_SERVICE_ACCOUNT_FILE || undefined;
  if (!file) return undefined;
  const text = readSecretFile('FCM_SERVICE_ACCOUNT_FILE', file);
  const refuse = (why: string) => new Error(`FCM_SERVICE_ACCOUNT_FILE (${file}) ${why}.`);
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(text);
  } catch {
    // the parser's message quotes the text, which holds the private key
    throw refuse('is not a service account key file (JSON)');
  }
  if (typeof account !== 'object' || account === null) throw refuse('is not a service account key file (JSON)');
  const field = (name: string) => {
    const value = account[name];
    if (typeof value !== 'string' || !value) throw refuse(`has no ${name}`);
    return value;
  };
  const privateKey = field('private_key');
  if (!isPrivateKey(privateKey, 'rsa')) throw refuse('holds no readable RSA private_key');
  const tokenUrl = typeof account.token_uri === 'string' && account.token_uri ? account.token_uri : 'https://oauth2.googleapis.com/token';
  if (!httpAddress(tokenUrl)) throw refuse('has a token_uri that is no http(s) address');
  const baseUrl = withoutTrailingSlash(env.FCM_BASE_URL || 'https://fcm.googleapis.com');
  if (!httpAddress(baseUrl)) throw new Error('FCM_BASE_URL is no http(s) address.');
  return { projectId: field('project_id'), clientEmail: field('client_email'), privateKey, tokenUrl, baseUrl };
}

const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;

/**
 * APNS_KEY_FILE (the .p8 signing key from Apple's developer account), APNS_KEY_ID, APNS_TEAM_ID and
 * APNS_TOPIC (the iOS app's bundle id) turn on APNs together; APNS_BASE_URL moves it (Apple's
 * development service, or a stand-in in tests).
 */
export function apnsFromEnv(env: NodeJS.ProcessEnv): ApnsSettings | undefined {
  if (!apnsNames.some((name) => env[name])) return undefined;
  const missing = apnsNames.filter((name) => !env[name]);
  if (missing.length) throw new Error(`APNs needs ${apnsNames.join(', ')}; ${missing.join(', ')} not set.`);
  const file = env.APNS_KEY_FILE as string;
  const key = readSecretFile('APNS_KEY_FILE', file);
  if (!isPrivateKey(key, 'ec', 'prime256v1')) throw new Error(`APNS_KEY_FILE (${file}) holds no readable P-256 private key (.p8).`);
  const baseUrl = withoutTrailingSlash(env.APNS_BASE_URL || 'https://api.push.apple.com');
  if (!/^https:\/\/[^/]/.test(baseUrl)) throw new Error('APNS_BASE_URL is no https address.');
  return { key, keyId: env.APNS_KEY_ID as string, teamId: env.APNS_TEAM_ID as string, topic: env.APNS_TOPIC as string, baseUrl };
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
  return { cert: readSecretFile('TLS_CERT_FILE', certFile), key: readSecretFile('TLS_KEY_FILE', keyFile) };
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
    push: systemPushFromEnv({}),
    ...overrides,
  };
}
