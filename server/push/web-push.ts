// The Web Push sender (browsers and installed web apps): the message encrypted for the
// subscription (aes128gcm) and signed with the platform's VAPID key by the `web-push` library, sent
// here so that the connection goes only where a subscription may lead (its endpoint is outside
// input: https, a public address, checked again at each send since a name can resolve elsewhere).
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { checkedLookup, checkOutsideUrl, OutsideAddressError, type OutsidePolicy } from './outside-address.ts';
import { lifetimeSeconds } from './system-alert.ts';
import type { RouteTarget, SendOutcome, SystemMessage, SystemSender, WebPushTarget } from './system-routes.ts';

export interface WebPushSettings {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** a mailto: or https: address the push services may reach the platform's keeper at */
  vapidSubject: string;
}

/** The most bytes of a message before encryption: a push service takes 4096 bytes after it. */
export const WEB_PUSH_PAYLOAD_LIMIT = 3800;

const TIMEOUT_MS = 10_000;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * The message as the push carries it: whole where it fits; else its content shortened; else, for a
 * payload too large by itself, without it and marked `partial` (the notification shows the title,
 * and the app takes the whole message from the stream at its next opening).
 */
export function webPushPayload(message: SystemMessage): string {
  const whole = JSON.stringify(message);
  if (bytes(whole) <= WEB_PUSH_PAYLOAD_LIMIT) return whole;
  const shortened = (m: Record<string, unknown>, content: string) => JSON.stringify({ ...m, content });
  const fit = (m: Record<string, unknown>) => {
    let [low, high] = [0, message.content.length];
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (bytes(shortened(m, [...message.content].slice(0, mid).join('') + '…')) <= WEB_PUSH_PAYLOAD_LIMIT) low = mid;
      else high = mid - 1;
    }
    const text = shortened(m, low > 0 ? [...message.content].slice(0, low).join('') + '…' : '');
    return bytes(text) <= WEB_PUSH_PAYLOAD_LIMIT ? text : null;
  };
  return (
    fit({ ...message }) ??
    fit({ id: message.id, title: message.title, partial: true }) ??
    JSON.stringify({ id: message.id, title: [...message.title].slice(0, 100).join(''), content: '', partial: true })
  );
}

/** Whether a PushSubscription JSON has what a send needs; the endpoint's address is checked apart. */
export function isWebPushTarget(value: unknown): value is WebPushTarget {
  const v = value as WebPushTarget | null;
  const base64url = /^[A-Za-z0-9_-]+={0,2}$/;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.endpoint === 'string' &&
    v.endpoint.length <= 2000 &&
    !!v.keys &&
    typeof v.keys.p256dh === 'string' &&
    typeof v.keys.auth === 'string' &&
    v.keys.p256dh.length <= 200 &&
    v.keys.auth.length <= 100 &&
    base64url.test(v.keys.p256dh) &&
    base64url.test(v.keys.auth)
  );
}

function retryAfterOf(header: string | string[] | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (!text) return undefined;
  const seconds = Number(text);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

export function webPushSender(settings: WebPushSettings, policy: OutsidePolicy): SystemSender {
  const vapidDetails = { subject: settings.vapidSubject, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  return {
    kind: 'webPush',
    async send(target: RouteTarget, message: SystemMessage): Promise<SendOutcome> {
      if (!isWebPushTarget(target)) return { status: 0, error: 'not a push subscription', refused: true };
      let url: URL;
      try {
        url = await checkOutsideUrl(target.endpoint, policy);
      } catch (error) {
        if (error instanceof OutsideAddressError) return { status: 0, error: error.message, refused: true };
        throw error;
      }
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails(target, webPushPayload(message), {
          vapidDetails,
          TTL: lifetimeSeconds(message),
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        });
      } catch (error) {
        // keys that are no P-256 point, a subject the library refuses
        return { status: 0, error: (error as Error).message, refused: true };
      }
      const client = url.protocol === 'http:' ? http : https;
      return new Promise<SendOutcome>((resolve) => {
        const request = client.request(
          url,
          {
            method: details.method,
            headers: details.headers as http.OutgoingHttpHeaders,
            lookup: checkedLookup(url.protocol, policy),
            timeout: TIMEOUT_MS,
          },
          (response) => {
            response.resume();
            response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfterMs: retryAfterOf(response.headers['retry-after']) }));
            response.on('error', (error) => resolve({ status: 0, error: error.message }));
          },
        );
        request.on('timeout', () => request.destroy(new Error('no answer in time')));
        request.on('error', (error) => resolve({ status: 0, error: error.message, refused: error instanceof OutsideAddressError }));
        request.end(details.body ?? undefined);
      });
    },
  };
}
