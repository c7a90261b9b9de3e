// The Web Push sender (browsers and installed web apps): the message encrypted for the
// subscription (aes128gcm) and signed with the platform's VAPID key by the `web-push` library, sent
// here so that the connection goes only where a subscription may lead (its endpoint is outside
// input: https, a public address, checked again at each send since a name can resolve elsewhere).
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { checkedLookup, checkOutsideUrl, OutsideAddressError, type OutsidePolicy } from './outside-address.ts';
import { fitMessage, lifetimeSeconds } from './system-alert.ts';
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

/** The message as the push carries it, fitted to the limit (see fitMessage). */
export function webPushPayload(message: SystemMessage): string {
  return JSON.stringify(fitMessage(message, (m) => bytes(JSON.stringify(m)) <= WEB_PUSH_PAYLOAD_LIMIT));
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
