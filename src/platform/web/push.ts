// The push service of a browser: the local platform's push channel. The device registers under a
// device id kept in the runtime's own storage (so clearing that storage, as a logout does, makes it
// a new device) and receives its messages over an event stream while the app runs.
import type { Push, PushMessage } from '../definitions/push.ts';
import { unavailable, type ListenerHandle } from '../definitions/shared.ts';
import { webOptions } from './options.ts';

const DEVICE_ID_KEY = 'pushDeviceId';
const RETRY_MS = 5000;

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function deviceId(): string {
  const storage = webOptions.runtimeStorage;
  let id = storage.getItem(DEVICE_ID_KEY);
  if (!id) {
    id = randomId();
    storage.setItem(DEVICE_ID_KEY, id);
  }
  return id;
}

export function createWebPush(): Push {
  const registered = new Map<string, Promise<string>>();
  const listeners = new Set<(message: PushMessage) => void>();
  let stream: EventSource | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const register = (device: string): Promise<string> => {
    const pending = registered.get(device);
    if (pending) return pending;
    const request = fetch(`${webOptions.pushBaseUrl}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: device }),
    })
      .then(async (response) => {
        if (!response.ok) return '';
        const reply = (await response.json()) as { clientId?: unknown };
        return typeof reply.clientId === 'string' ? reply.clientId : '';
      })
      .catch(() => '')
      .then((clientId) => {
        // Only a success is remembered; the next call asks again.
        if (!clientId) registered.delete(device);
        return clientId;
      });
    registered.set(device, request);
    return request;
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
    const clientId = await register(deviceId());
    if (!listeners.size || stream) return;
    if (!clientId) {
      retry = setTimeout(connect, RETRY_MS);
      return;
    }
    const opened = new EventSource(`${webOptions.pushBaseUrl}/push/stream?clientId=${encodeURIComponent(clientId)}`);
    opened.addEventListener('message', deliver);
    // EventSource retries a dropped connection by itself, but gives up on a refusal (the platform
    // no longer knows the id): register again and reconnect.
    opened.addEventListener('error', () => {
      if (opened.readyState !== EventSource.CLOSED || stream !== opened) return;
      stream = undefined;
      registered.clear();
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
      return register(deviceId());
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

    async onNotificationTap() { throw unavailable('push.onNotificationTap'); },
    async postNotification() { throw unavailable('push.postNotification'); },
    async clearNotifications() { throw unavailable('push.clearNotifications'); },
    async setAutoNotification() { throw unavailable('push.setAutoNotification'); },
  };
}
