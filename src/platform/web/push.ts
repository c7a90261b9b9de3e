// The push service of a browser: the local platform's push channel. The device registers once for
// a client id and a secret, keeps both in the runtime's own storage (so clearing that storage, as a
// logout does, makes it a new device) and receives its messages over an event stream while the app
// runs. The secret opens the stream; it goes nowhere else and is never shown or logged.
import type { Push, PushMessage } from '../definitions/push.ts';
import type { ListenerHandle } from '../definitions/shared.ts';
import { webOptions } from './options.ts';

/** System notifications: Capacitor's local notifications (the Notification API in a browser). */
// (a Capacitor plugin is a proxy that must not be awaited itself: it travels in a record)
const notificationPlugin = async () => ({ plugin: (await import('@capacitor/local-notifications')).LocalNotifications });
/**
 * A sound the app does not carry: the phone plays its default notification sound for it (iOS
 * plays none for a notification that names no sound; Android its default either way).
 */
export const SYSTEM_DEFAULT_SOUND = 'default';
/** each notification its own id, so that none replaces an earlier one */
let nextNotificationId = Date.now() % 1_000_000_000;

const REGISTRATION_KEY = 'pushRegistration';
const RETRY_MS = 5000;

interface Registration {
  clientId: string;
  secret: string;
}

function readRegistration(text: string | null): Registration | null {
  try {
    const value = JSON.parse(text ?? '') as Partial<Registration> | null;
    return value && typeof value.clientId === 'string' && value.clientId && typeof value.secret === 'string' && value.secret
      ? { clientId: value.clientId, secret: value.secret }
      : null;
  } catch {
    return null;
  }
}

export function createWebPush(): Push {
  let pending: Promise<Registration | null> | undefined;
  const listeners = new Set<(message: PushMessage) => void>();
  let stream: EventSource | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

  /** The device's registration: the kept one, or a new one from the platform (null on failure). */
  const register = (): Promise<Registration | null> => {
    const kept = readRegistration(webOptions.runtimeStorage.getItem(REGISTRATION_KEY));
    if (kept) return Promise.resolve(kept);
    if (pending) return pending;
    pending = fetch(`${webOptions.pushBaseUrl}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    })
      .then(async (response) => (response.ok ? readRegistration(await response.text()) : null))
      .catch(() => null)
      .then((registration) => {
        pending = undefined;
        // Only a success is kept; the next call asks again.
        if (registration) webOptions.runtimeStorage.setItem(REGISTRATION_KEY, JSON.stringify(registration));
        return registration;
      });
    return pending;
  };

  const deliver = (event: MessageEvent) => {
    let message: unknown;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    for (const listener of [...listeners]) listener(message as PushMessage);
  };

  const connect = async () => {
    retry = undefined;
    if (stream || !listeners.size) return;
    const registration = await register();
    if (!listeners.size || stream) return;
    if (!registration) {
      retry = setTimeout(connect, RETRY_MS);
      return;
    }
    const { clientId, secret } = registration;
    const opened = new EventSource(
      `${webOptions.pushBaseUrl}/push/stream?clientId=${encodeURIComponent(clientId)}&secret=${encodeURIComponent(secret)}`,
    );
    opened.addEventListener('message', deliver);
    // EventSource retries a dropped connection by itself, but gives up on a refusal (the platform
    // no longer knows the pair): register again and reconnect.
    opened.addEventListener('error', () => {
      if (opened.readyState !== EventSource.CLOSED || stream !== opened) return;
      stream = undefined;
      if (readRegistration(webOptions.runtimeStorage.getItem(REGISTRATION_KEY))?.clientId === clientId) {
        webOptions.runtimeStorage.setItem(REGISTRATION_KEY, '');
      }
      retry = setTimeout(connect, RETRY_MS);
    });
    stream = opened;
  };

  const disconnect = () => {
    stream?.close();
    stream = undefined;
    if (retry) clearTimeout(retry);
    retry = undefined;
  };

  return {
    async getClientId() {
      return (await register())?.clientId ?? '';
    },

    async onMessage(listener): Promise<ListenerHandle> {
      listeners.add(listener);
      await connect();
      return {
        remove() {
          listeners.delete(listener);
          if (!listeners.size) disconnect();
        },
      };
    },

    async onNotificationTap(listener): Promise<ListenerHandle> {
      const { plugin } = await notificationPlugin();
      const handle = await plugin.addListener('localNotificationActionPerformed', (action) => {
        const message = (action.notification.extra as { message?: unknown } | undefined)?.message;
        if (message && typeof message === 'object') listener(message as PushMessage);
      });
      return { remove: () => void handle.remove() };
    },
    async postNotification({ title, content, payload }) {
      const { plugin } = await notificationPlugin();
      // a browser asks once; refused, nothing is shown
      if ((await plugin.checkPermissions()).display === 'prompt') await plugin.requestPermissions();
      await plugin.schedule({
        notifications: [
          { id: nextNotificationId++, title, body: content, sound: SYSTEM_DEFAULT_SOUND, extra: { message: { title, content, payload } } },
        ],
      });
    },
    async clearNotifications() {
      await (await notificationPlugin()).plugin.removeAllDeliveredNotifications();
    },
    // the push channel of the platform posts nothing by itself
    async setAutoNotification() {},
  };
}
