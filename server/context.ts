// The services that the local platform's back ends share. One instance per running platform;
// every router receives it, so that tests start a whole platform in-process and throw it away.
import type { Db } from './store/db.ts';
import type { Bus } from './bus.ts';
import type { WriteLimits } from './store/write-limits.ts';

export interface PlatformSettings {
  appId: string;
  appKey: string;
  masterKey: string;
  /** folder of the database and the stored files; null keeps everything in memory (tests) */
  dataDir: string | null;
  /** a PostgreSQL server instead of the embedded PGlite */
  databaseUrl?: string;
  /** the address at which the app and the SDK reach this platform, e.g. http://localhost:8080 */
  publicUrl: string;
  /** artificial delay added to every request, for benchmarks that count round trips */
  latencyMs: number;
  /** an S3-compatible bucket for the stored files' bytes, instead of the database or the data directory */
  fileBucket?: FileBucketSettings;
  /** a certificate and its key (PEM): the platform then speaks HTTPS, HTTP/2 and HTTP/1.1 */
  tls?: TlsSettings;
  /** how often the push channel writes its heartbeat on each stream (PUSH_KEEP_ALIVE_MS; 25 s by default) */
  pushKeepAliveMs?: number;
  /** Firebase Cloud Messaging (the Android shell's system push); none: no FCM route is served */
  fcm?: FcmSettings;
  /** Apple Push Notification service (the iOS shell's system push); none: no APNs route is served */
  apns?: ApnsSettings;
  /** the phones' system push (VAPID keys, retries); none: made afresh for this run (tests) */
  push?: SystemPushSettings;
  /** how long an alarm of the resent kinds waits for a receiver to open it (SOS_RESEND_AFTER_MS; 2 minutes by default) */
  sosResendAfterMs?: number;
  /** what one write may store and how many uploads one staff member starts in an hour; none: the defaults */
  writeLimits?: WriteLimits;
  /** how many ticket start and finish announcements one staff member may ask for in a minute (TICKET_PUSH_PER_MINUTE; 20 by default) */
  ticketPushPerMinute?: number;
  /** how long a session lasts without being used before it ends (SESSION_IDLE_DAYS; 30 days by default) */
  sessionIdleMs?: number;
}

/** A Firebase service account, from its key file, and where FCM is reached. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** a secret (PEM): never logged or shown */
  privateKey: string;
  /** where the account's signed assertion is exchanged for an access token (the key file's token_uri) */
  tokenUrl: string;
  /** e.g. https://fcm.googleapis.com */
  baseUrl: string;
}

/** An APNs signing key (.p8) with its ids, the app it pushes to, and where APNs is reached. */
export interface ApnsSettings {
  /** a secret (PEM, P-256): never logged or shown */
  key: string;
  keyId: string;
  teamId: string;
  /** the iOS app's bundle id */
  topic: string;
  /** e.g. https://api.push.apple.com (https://api.sandbox.push.apple.com for development builds) */
  baseUrl: string;
  /** certificates (PEM) to trust for APNs besides the system's: a stand-in's throw-away one in tests */
  ca?: string;
}

/** The phones' own push services, beside the event stream. */
export interface SystemPushSettings {
  /** the VAPID key pair (base64url, as web-push makes it): the public key is served to the app */
  vapidPublicKey: string;
  /** a secret: never logged or shown */
  vapidPrivateKey: string;
  /** a mailto: or https: address at which the push services can reach whoever runs the platform */
  vapidSubject: string;
  /** subscriptions on loopback and private addresses, and plain http on loopback (tests only) */
  allowLocalEndpoints: boolean;
  /** how long a push that a push service asked to have later (429, 5xx, no answer) is tried again */
  retryForMs: number;
  /** the first wait before another try; doubled at each try */
  retryBaseMs: number;
}

export interface TlsSettings {
  cert: string;
  /** a secret: never logged or shown */
  key: string;
}

export interface FileBucketSettings {
  bucket: string;
  /** the service's address; none: Amazon S3 itself */
  endpoint?: string;
  region: string;
  /** none: the AWS SDK's own search (environment, profile, instance role) */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** bucket in the path (most compatible services) rather than in the host name */
  forcePathStyle: boolean;
  /** put before each object's key, e.g. "care/" */
  prefix: string;
}

/** A push as the push channel delivers it to the app (the online shape). */
export interface PushMessage {
  title: string;
  content: string;
  payload: unknown;
}

export interface PushOptions {
  /**
   * false: answer once the message is stored and written to the open streams, without waiting for
   * the app's confirmation (a sender whose own caller waits, as a carer's 完成 does)
   */
  awaitConfirmation?: boolean;
}

export interface PushSender {
  /**
   * delivers to the push client id registered for the staff member (their PushClient record);
   * `delivered` once the app has confirmed it
   */
  toStaff(staffUid: string, message: PushMessage, options?: PushOptions): Promise<{ delivered: boolean; sent?: boolean }>;
  /** delivers to one push client id */
  toClient(clientId: string, message: PushMessage, options?: PushOptions): Promise<{ delivered: boolean; sent?: boolean }>;
}

/** A code that would have been sent by SMS. */
export interface SmsRecord {
  mobilePhoneNumber: string;
  code: string;
  name?: string;
  op?: string;
  ttl: number;
  time: string;
}

/** Where a code goes out: the console's outbox here; a real SMS gateway plugs in as another sender. */
export interface SmsSender {
  send(message: SmsRecord): Promise<void>;
}

/** The console's outbox: the codes that would have been sent, oldest first. */
export interface SmsOutbox extends SmsSender {
  list(): SmsRecord[];
}

export interface PlatformContext {
  settings: PlatformSettings;
  db: Db;
  /** what one platform process tells the others on the same database */
  bus: Bus;
  push: PushSender;
  sms: SmsOutbox;
}
