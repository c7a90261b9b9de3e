// The iOS shell's system push: APNs over HTTP/2 with token authentication. The provider token (an
// ES256 JWT naming the key and the team) is made from the .p8 key and reused for most of its hour:
// Apple refuses one older than an hour and one renewed more often than every twenty minutes. One
// connection serves every push and is opened again when it ends. The payload is Apple's alert with
// the app's message beside `aps`, as the app reads an APNs message (its `payload` member).
import { sign } from 'node:crypto';
import http2 from 'node:http2';
import type { ApnsSettings } from '../context.ts';
import { fitMessage, isWarning, lifetimeSeconds, type FittedMessage, type SystemMessage } from './system-alert.ts';
import type { SendOutcome } from './system-routes.ts';

/** A provider token is made anew when it is this old (Apple's limit: an hour). */
export const PROVIDER_TOKEN_RENEW_MS = 50 * 60_000;

const base64Url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The provider token: ES256 over {alg, kid}.{iss, iat}, signed with the .p8 key. */
export function providerToken(settings: ApnsSettings, nowMs: number): string {
  const input = `${base64Url({ alg: 'ES256', kid: settings.keyId })}.${base64Url({ iss: settings.teamId, iat: Math.floor(nowMs / 1000) })}`;
  // JWT's ES256 signature is r‖s, not the DER form node:crypto gives by default
  const signature = sign('sha256', Buffer.from(input), { key: settings.key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${signature.toString('base64url')}`;
}

/** APNs takes at most this many bytes of payload for an alert. */
export const APNS_PAYLOAD_LIMIT = 4096;

/**
 * The notification: Apple's alert, and the app's message in the form its APNs reader takes; a
 * message too long for APNs is shortened (see fitMessage).
 */
export function apnsPayload(message: SystemMessage) {
  const aps = (m: FittedMessage) => ({
    alert: { title: m.title, body: m.content },
    sound: 'default',
    // a warning comes through Focus and the summary's delay
    ...(isWarning(message) ? { 'interruption-level': 'time-sensitive' } : {}),
  });
  const payloadOf = (m: FittedMessage) => ({ aps: aps(m), payload: 'payload' in m ? { ...m, payload: m.payload ?? {} } : m });
  return payloadOf(fitMessage(message, (m) => Buffer.byteLength(JSON.stringify(payloadOf(m))) <= APNS_PAYLOAD_LIMIT));
}

export interface ApnsSenderOptions {
  /** how long one push may take */
  timeoutMs?: number;
  now?: () => number;
}

export interface ApnsSender {
  kind: 'apns';
  /**
   * APNs' answer as a status (its reason as the error): 410 when the device token is gone
   * (Unregistered) or no token of this app (BadDeviceToken, DeviceTokenNotForTopic), so that its
   * route is removed, and only then; a connection that fails or gives no answer throws
   */
  send(deviceToken: string, message: SystemMessage): Promise<SendOutcome>;
  /** ends the connection to APNs */
  close(): void;
}

/** APNs reasons that say this device token will never take a push for this app */
const goneReasons = new Set(['Unregistered', 'BadDeviceToken', 'DeviceTokenNotForTopic']);

export function createApnsSender(settings: ApnsSettings, options: ApnsSenderOptions = {}): ApnsSender {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 10_000;
  let session: http2.ClientHttp2Session | undefined;
  let provider: { token: string; madeAt: number } | undefined;

  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(settings.baseUrl, settings.ca ? { ca: settings.ca } : {});
    // a broken connection shows on its pushes; the next one opens a new connection
    opened.on('error', () => {});
    opened.on('goaway', () => opened.close());
    opened.unref();
    session = opened;
    return opened;
  };

  const bearer = (renew: boolean) => {
    if (renew || !provider || now() - provider.madeAt >= PROVIDER_TOKEN_RENEW_MS) provider = { token: providerToken(settings, now()), madeAt: now() };
    return provider.token;
  };

  function post(deviceToken: string, message: SystemMessage, body: string, renew: boolean): Promise<{ status: number; reason?: string }> {
    return new Promise((resolve, reject) => {
      const stream = connection().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(deviceToken)}`,
        authorization: `bearer ${bearer(renew)}`,
        'apns-push-type': 'alert',
        'apns-topic': settings.topic,
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + lifetimeSeconds(message)),
        'content-type': 'application/json',
      });
      stream.setTimeout(timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      stream.on('response', (headers) => (status = Number(headers[':status'])));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('close', () => {
        if (!status) return reject(new Error('APNs gave no answer (connection failed, closed or timed out).'));
        let reason: string | undefined;
        try {
          reason = JSON.parse(Buffer.concat(chunks).toString('utf8')).reason;
        } catch {
          reason = undefined; // a success has no body
        }
        resolve({ status, reason });
      });
      stream.on('error', () => {}); // told by 'close'
      stream.end(body);
    });
  }

  return {
    kind: 'apns',
    async send(deviceToken, message) {
      const body = JSON.stringify(apnsPayload(message));
      let answer = await post(deviceToken, message, body, false);
      if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') answer = await post(deviceToken, message, body, true);
      const gone = !!answer.reason && goneReasons.has(answer.reason);
      // a 404 or 410 that names no gone token (BadPath: a wrong address) must not remove the routes
      const status = gone ? 410 : answer.status === 404 || answer.status === 410 ? 400 : answer.status;
      if (answer.reason) return { status, error: answer.reason };
      return status === answer.status ? { status } : { status, error: `APNs answered ${answer.status}` };
    },
    close() {
      session?.close();
      session = undefined;
    },
  };
}
