// The Android shell's system push: FCM's HTTP v1 API, authenticated as a Firebase service account.
// google-auth-library makes the account's access token from its signed assertion, keeps it and
// makes a new one before it runs out; a token FCM refuses all the same (revoked, a clock that ran
// ahead) is made anew once. The message is a notification on the app's alarm channel, so the
// phone shows it (sound and vibration) while the app is closed, with the app's message in its data.
import { JWT } from 'google-auth-library';
import type { FcmSettings } from '../context.ts';
import { fitMessage, isWarning, lifetimeSeconds, type FittedMessage, type SystemMessage } from './system-alert.ts';
import type { SendOutcome } from './system-routes.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** the token endpoint the library posts to, whatever the key file says */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** Android notification channels that the shell creates: warnings ring as alarms. */
export const FcmChannel = { alarms: 'alarms', messages: 'messages' } as const;

/** FCM takes at most 4096 bytes of data and notification texts; a little is kept for its own counting. */
export const FCM_PAYLOAD_LIMIT = 4000;

/** The app's message as FCM's data, whose values are all text. */
function fcmData(m: FittedMessage): Record<string, string> {
  const data: Record<string, string> = { id: String(m.id), title: m.title, content: m.content };
  if ('payload' in m) data.payload = JSON.stringify(m.payload ?? {});
  else data.partial = 'true';
  return data;
}

/** The body of messages:send for one registration token; a message too long for FCM is shortened (see fitMessage). */
export function fcmRequestBody(token: string, message: SystemMessage) {
  const texts = (m: FittedMessage) => ({ data: fcmData(m), title: m.title, body: m.content });
  const fitted = fitMessage(message, (m) => Buffer.byteLength(JSON.stringify(texts(m))) <= FCM_PAYLOAD_LIMIT);
  return {
    message: {
      token,
      data: fcmData(fitted),
      android: {
        priority: 'high',
        ttl: `${lifetimeSeconds(message)}s`,
        notification: {
          title: fitted.title,
          body: fitted.content,
          channel_id: isWarning(message) ? FcmChannel.alarms : FcmChannel.messages,
          sound: 'default',
          default_vibrate_timings: true,
          notification_priority: isWarning(message) ? 'PRIORITY_MAX' : 'PRIORITY_HIGH',
        },
      },
    },
  };
}

/** FCM's own error code (UNREGISTERED, QUOTA_EXCEEDED, …) from an error answer */
function fcmErrorCode(answer: unknown): string | undefined {
  const details = (answer as { error?: { details?: unknown } } | null)?.error?.details;
  if (!Array.isArray(details)) return undefined;
  for (const detail of details) {
    const code = (detail as { errorCode?: unknown } | null)?.errorCode;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/** The account's token maker, posting to the key file's token endpoint. */
function accountClient(settings: FcmSettings): JWT {
  const client = new JWT({ email: settings.clientEmail, key: settings.privateKey, scopes: [FCM_SCOPE] });
  if (settings.tokenUrl !== GOOGLE_TOKEN_URL) {
    const tokenUrl = new URL(settings.tokenUrl);
    client.transporter.interceptors.request.add({
      resolved: async (request) => (request.url.href === GOOGLE_TOKEN_URL ? { ...request, url: tokenUrl } : request),
    });
  }
  return client;
}

export interface FcmSenderOptions {
  /** how long one request to FCM may take */
  timeoutMs?: number;
}

export interface FcmSender {
  kind: 'fcm';
  /**
   * FCM's answer as a status (its error code as the error, its Retry-After): 404 when the token is
   * gone (UNREGISTERED, whatever status FCM gave), so that its route is removed, and only then; no
   * answer throws
   */
  send(token: string, message: SystemMessage): Promise<SendOutcome>;
}

export function createFcmSender(settings: FcmSettings, options: FcmSenderOptions = {}): FcmSender {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const url = `${settings.baseUrl}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
  let auth = accountClient(settings);

  async function accessToken(): Promise<string> {
    try {
      const { token } = await auth.getAccessToken();
      if (token) return token;
    } catch (e) {
      // the library's error carries the request, and with it the signed assertion: tell only the status
      const status = (e as { response?: { status?: number } }).response?.status;
      // eslint-disable-next-line preserve-caught-error -- the cause would carry the assertion to the log
      throw new Error(`FCM access token not made (${status ? `token endpoint answered ${status}` : 'token endpoint not reached'}).`);
    }
    throw new Error('FCM access token not made (no token in the answer).');
  }

  async function post(body: string): Promise<SendOutcome> {
    const answer = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json; charset=utf-8' },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const json: unknown = await answer.json().catch(() => null);
    if (answer.ok) return { status: answer.status };
    const outcome: SendOutcome = { status: answer.status, error: fcmErrorCode(json) ?? `FCM answered ${answer.status}` };
    const retryAfter = Number(answer.headers.get('retry-after'));
    if (retryAfter > 0) outcome.retryAfterMs = retryAfter * 1000;
    return outcome;
  }

  return {
    kind: 'fcm',
    async send(token, message) {
      const body = JSON.stringify(fcmRequestBody(token, message));
      let answer = await post(body);
      if (answer.status === 401) {
        auth = accountClient(settings);
        answer = await post(body);
      }
      if (answer.error === 'UNREGISTERED') return { ...answer, status: 404 };
      // a 404 that names no gone token (a wrong project or address) must not remove the routes
      return answer.status === 404 ? { ...answer, status: 400 } : answer;
    },
  };
}
