// The push service of a browser: the local platform's push channel. The device registers once for
// a client id and a secret, keeps both in the runtime's own storage (so clearing that storage, as a
// logout does, makes it a new device) and receives its messages over an event stream while the app
// runs. The registration outlives every stream: a reload, a restart or a dropped connection keeps
// it, and only the platform's refusal of the pair (it no longer knows it) makes a new one. Each
// message comes with its event id, which the app confirms once it has the message; the last id
// seen is kept too and named when a stream opens. The secret opens the stream and signs the
// confirmations; it goes nowhere else and is never shown or logged.
import type { Push, PushMessage } from '../definitions/push.ts';
import type { ListenerHandle } from '../definitions/shared.ts';
import { webOptions } from './options.ts';
import * as systemRoutes from './system-route.ts';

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
/** the id of the last event that reached the device, named when a stream opens */
const LAST_EVENT_KEY = 'pushLastEventId';
const RETRY_MS = 5000;
/** the platform's heartbeat interval until a stream names it */
const DEFAULT_KEEP_ALIVE_MS = 25_000;
/**
 * A stream silent for this many heartbeats is taken for dead: a phone that lost its signal may keep
 * a connection that neither side sees broken, and EventSource would wait on it for ever.
 */
const SILENT_HEARTBEATS = 2.5;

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
  /** the registration last read or made: a logout clears the storage before its route is removed */
  let known: Registration | null = null;
  const listeners = new Set<(message: PushMessage) => void>();
  const tapListeners = new Set<(message: PushMessage) => void>();
  /** a notification tapped before anyone listened (the app opened at it): handed to the first listener */
  const untold: PushMessage[] = [];
  const tapped = (message: PushMessage) => {
    if (tapListeners.size === 0) untold.push(message);
    for (const listener of [...tapListeners]) listener(message);
  };
  const fromSystem = (message: PushMessage) => {
    for (const listener of [...listeners]) listener(message);
  };
  const startTap = systemRoutes.takeTapFromAddress();
  if (startTap) untold.push(startTap);
  systemRoutes.listenToSystemRoute({ message: fromSystem, tap: tapped });
  let stream: EventSource | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let keepAliveMs = DEFAULT_KEEP_ALIVE_MS;

  /** The device's registration: the kept one, or a new one from the platform (null on failure). */
  const register = (): Promise<Registration | null> => {
    const kept = readRegistration(webOptions.runtimeStorage.getItem(REGISTRATION_KEY));
    if (kept) known = kept;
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
        if (registration) known = registration;
        return registration;
      });
    return pending;
  };

  /** confirmations not yet taken by the platform: they go again with the next one */
  const unconfirmed = new Set<string>();

  /** The platform's answer to a confirmation of these ids: 'refused' when it no longer knows the pair. */
  const sendConfirmation = async ({ clientId, secret }: Registration, ids: string[]): Promise<'taken' | 'refused' | 'failed'> => {
    try {
      const response = await fetch(`${webOptions.pushBaseUrl}/push/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ clientId, secret, ids }),
        // a confirmation made as the page goes still reaches the platform
        keepalive: true,
      });
      return response.ok ? 'taken' : response.status === 401 ? 'refused' : 'failed';
    } catch {
      return 'failed';
    }
  };

  /** PUT /push/route hands the system route in, DELETE removes it; the pair authorises both */
  const routeRequest = async ({ clientId, secret }: Registration, method: 'PUT' | 'DELETE', route?: systemRoutes.RouteBody) => {
    try {
      const response = await fetch(`${webOptions.pushBaseUrl}/push/route`, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-Push-Client-Id': clientId, 'X-Push-Secret': secret },
        body: route ? JSON.stringify(route) : undefined,
        // a logout's removal goes on as the page changes
        keepalive: method === 'DELETE',
      });
      return response.ok ? 'taken' : 'failed';
    } catch {
      return 'failed';
    }
  };

  const deliver = (event: MessageEvent) => {
    let message: unknown;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const id = event.lastEventId;
    if (id) webOptions.runtimeStorage.setItem(LAST_EVENT_KEY, id);
    const received: PushMessage = id ? { ...(message as PushMessage), id } : (message as PushMessage);
    for (const listener of [...listeners]) listener(received);
  };

  /** After the platform closed the stream: a refused pair is forgotten (a new one is asked for), anything else is tried again. */
  const reconnectAfterClose = async (registration: Registration) => {
    if ((await sendConfirmation(registration, [])) === 'refused') {
      if (readRegistration(webOptions.runtimeStorage.getItem(REGISTRATION_KEY))?.clientId === registration.clientId) {
        webOptions.runtimeStorage.setItem(REGISTRATION_KEY, '');
        webOptions.runtimeStorage.setItem(LAST_EVENT_KEY, '');
      }
    }
    if (listeners.size && !stream && !retry) retry = setTimeout(connect, RETRY_MS);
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
    // EventSource names the last event by itself only when it reconnects on its own
    const lastEventId = webOptions.runtimeStorage.getItem(LAST_EVENT_KEY);
    const opened = new EventSource(
      `${webOptions.pushBaseUrl}/push/stream?clientId=${encodeURIComponent(clientId)}&secret=${encodeURIComponent(secret)}` +
        (lastEventId ? `&lastEventId=${encodeURIComponent(lastEventId)}` : ''),
    );
    // Every sign of life puts the watchdog off; silence past it closes this stream and opens
    // another, naming the last event id, so what waits arrives over a live connection.
    const alive = () => {
      if (stream !== undefined && stream !== opened) return;
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        if (stream !== opened) return;
        opened.close();
        stream = undefined;
        void connect();
      }, SILENT_HEARTBEATS * keepAliveMs);
    };
    alive();
    opened.addEventListener('keep-alive', (event) => {
      const named = Number((event as MessageEvent).data);
      if (named > 0) keepAliveMs = named;
      alive();
    });
    opened.addEventListener('open', alive);
    opened.addEventListener('message', alive);
    opened.addEventListener('message', deliver);
    // confirmations that failed while the connection was down
    opened.addEventListener('open', () => void flushConfirmations(registration));
    // EventSource retries a dropped connection by itself, but gives up on an answer that is no
    // stream: a refused pair, or a platform restarting behind a proxy, or a page unloading. Only the
    // refusal (asked again here) costs the registration.
    opened.addEventListener('error', () => {
      if (opened.readyState !== EventSource.CLOSED || stream !== opened) return;
      stream = undefined;
      void reconnectAfterClose(registration);
    });
    stream = opened;
  };

  const disconnect = () => {
    clearTimeout(watchdog);
    watchdog = undefined;
    stream?.close();
    stream = undefined;
    if (retry) clearTimeout(retry);
    retry = undefined;
  };

  const flushConfirmations = async (registration: Registration) => {
    const ids = [...unconfirmed].slice(0, 100);
    if (ids.length && (await sendConfirmation(registration, ids)) !== 'failed') for (const id of ids) unconfirmed.delete(id);
  };

  return {
    async getClientId() {
      return (await register())?.clientId ?? '';
    },

    async confirm(id) {
      unconfirmed.add(id);
      const registration = readRegistration(webOptions.runtimeStorage.getItem(REGISTRATION_KEY));
      if (registration) await flushConfirmations(registration);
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
      tapListeners.add(listener);
      for (const message of untold.splice(0)) listener(message);
      const { plugin } = await notificationPlugin();
      const handle = await plugin.addListener('localNotificationActionPerformed', (action) => {
        const message = (action.notification.extra as { message?: unknown } | undefined)?.message;
        if (message && typeof message === 'object') listener(message as PushMessage);
      });
      return {
        remove: () => {
          tapListeners.delete(listener);
          void handle.remove();
        },
      };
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

    systemPushState: () => systemRoutes.systemPushState(),
    requestSystemPush: () => systemRoutes.requestSystemPush(),
    async registerSystemRoute() {
      const registration = await register();
      const route = registration && (await systemRoutes.systemRoute().catch(() => null));
      if (!registration || !route) return false;
      return (await routeRequest(registration, 'PUT', route)) === 'taken';
    },
    async dropSystemRoute() {
      // the platform forgets the route; the push service forgets the subscription (or token) too,
      // so that even a removal that got lost leaves nothing that reaches this phone
      const registration = known ?? readRegistration(webOptions.runtimeStorage.getItem(REGISTRATION_KEY));
      await Promise.all([registration && routeRequest(registration, 'DELETE'), systemRoutes.dropSystemRoute().catch(() => {})]);
    },
  };
}
