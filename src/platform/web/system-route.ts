// The device's system route: what reaches the phone while the app is closed or its screen locked.
// In a browser or an installed web app it is a Web Push subscription of the service worker (made
// with the platform's VAPID public key); in the phone shells it is the token of
// @capacitor/push-notifications (FCM on Android, APNs on iOS). The push facility hands the route to
// the platform; this module only makes it, tells the permission and carries the messages and taps
// of the system's notifications to the facility.
import type { PushMessage, SystemPushState } from '../definitions/push.ts';
import { webOptions } from './options.ts';
import { nativeRuntime } from './runtime.ts';

/** the body of PUT /push/route */
export type RouteBody = { webPush: PushSubscriptionJSON } | { fcmToken: string } | { apnsToken: string };

/** Android's notification channels the platform names: warnings ring as alarms, over the lock screen. */
export const NOTIFICATION_CHANNELS = [
  { id: 'alarms', name: '报警', description: '老人的紧急报警', importance: 5, visibility: 1, vibration: true },
  { id: 'messages', name: '消息', description: '工单与平台消息', importance: 4, visibility: 1, vibration: true },
] as const;

/** how long the service worker or the token may take before the route counts as failed (the next start tries again) */
const ROUTE_WAIT_MS = 15_000;

// (a Capacitor plugin is a proxy that must not be awaited itself: it travels in a record)
const nativePlugin = async () => ({ plugin: (await import('@capacitor/push-notifications')).PushNotifications });

const within = <T>(p: Promise<T>, fallback: T): Promise<T> =>
  Promise.race([p, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ROUTE_WAIT_MS))]);

function browserPushSupported(): boolean {
  return (
    webOptions.vapidPublicKey !== '' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

function browserState(): SystemPushState {
  if (!browserPushSupported()) return 'unsupported';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

function nativeState(receive: string): SystemPushState {
  return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
}

export async function systemPushState(): Promise<SystemPushState> {
  if (!nativeRuntime()) return browserState();
  const { plugin } = await nativePlugin();
  return nativeState((await plugin.checkPermissions()).receive);
}

export async function requestSystemPush(): Promise<SystemPushState> {
  if (!nativeRuntime()) {
    if (!browserPushSupported()) return 'unsupported';
    await Notification.requestPermission();
    return browserState();
  }
  const { plugin } = await nativePlugin();
  return nativeState((await plugin.requestPermissions()).receive);
}

/** the VAPID public key (base64url) as the bytes PushManager takes */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

async function browserRoute(): Promise<RouteBody | null> {
  const registration = await within<ServiceWorkerRegistration | null>(navigator.serviceWorker.ready, null);
  if (!registration) return null;
  const key = keyBytes(webOptions.vapidPublicKey);
  let subscription = await registration.pushManager.getSubscription();
  // a subscription made with another key (the platform's pair changed) is no longer answered
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return { webPush: subscription.toJSON() };
}

async function nativeRoute(os: 'android' | 'ios'): Promise<RouteBody | null> {
  const { plugin } = await nativePlugin();
  if (os === 'android') for (const channel of NOTIFICATION_CHANNELS) await plugin.createChannel(channel);
  const handles: Promise<{ remove(): Promise<void> }>[] = [];
  const token = await within(
    new Promise<string | null>((resolve) => {
      handles.push(
        plugin.addListener('registration', (t) => resolve(t.value)),
        plugin.addListener('registrationError', () => resolve(null)),
      );
      Promise.all(handles)
        .then(() => plugin.register())
        .catch(() => resolve(null));
    }),
    null,
  );
  void Promise.all(handles).then((hs) => hs.forEach((h) => void h.remove()));
  if (!token) return null;
  return os === 'android' ? { fcmToken: token } : { apnsToken: token };
}

/** The route of this device once notifications are allowed; null when none could be made. */
export async function systemRoute(): Promise<RouteBody | null> {
  const os = nativeRuntime();
  if (os) return nativeRoute(os);
  return browserState() === 'granted' ? browserRoute() : null;
}

/** At logout: the subscription (or the token) is given up, so the push service answers the platform that it is gone. */
export async function dropSystemRoute(): Promise<void> {
  if (nativeRuntime()) {
    await (await nativePlugin()).plugin.unregister();
    return;
  }
  if (!browserPushSupported()) return;
  const registration = await navigator.serviceWorker.getRegistration();
  await (await registration?.pushManager.getSubscription())?.unsubscribe();
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The message with its id as text, as the stream names it (a sender may write it as a number). */
export function withTextId(message: Fields): PushMessage {
  const { id } = message;
  return typeof id === 'number' && Number.isFinite(id) ? { ...message, id: String(id) } : (message as PushMessage);
}

/**
 * The message of a phone system's notification. FCM's data holds the message's members as texts,
 * its payload as JSON text; APNs' holds `aps` and the message beside it under `payload` (as the
 * app's reader of APNs messages takes it), whose id is the message's.
 */
export function messageOfNative(data: unknown): PushMessage | null {
  if (!isRecord(data)) return null;
  if (typeof data.payload === 'string') {
    try {
      const payload: unknown = JSON.parse(data.payload);
      return isRecord(payload) ? withTextId({ ...data, payload }) : null;
    } catch {
      return null;
    }
  }
  if (data.aps !== undefined && isRecord(data.payload) && data.payload.id !== undefined) return withTextId({ ...data, id: data.payload.id });
  return withTextId(data);
}

/** What the service worker tells the page: a message it received, a notification the person tapped. */
export interface WorkerNews {
  type: 'push' | 'notification-tap';
  message: PushMessage;
}

/** the address's part by which the service worker opens the app at a tapped notification */
export const TAP_HASH = '#notification=';

/** The tapped notification's message the app was opened with (the address then forgets it). */
export function takeTapFromAddress(): PushMessage | null {
  if (typeof location === 'undefined' || !location.hash.startsWith(TAP_HASH)) return null;
  const text = location.hash.slice(TAP_HASH.length);
  history.replaceState(history.state, '', location.pathname + location.search);
  try {
    const message: unknown = JSON.parse(decodeURIComponent(text));
    return isRecord(message) ? withTextId(message) : null;
  } catch {
    return null;
  }
}

/** Hears the service worker's news and the phone shells' received and tapped notifications. */
export function listenToSystemRoute(on: { message(m: PushMessage): void; tap(m: PushMessage): void }): void {
  if (nativeRuntime()) {
    void nativePlugin().then(({ plugin }) => {
      void plugin.addListener('pushNotificationReceived', (n) => {
        const message = messageOfNative(n.data);
        if (message) on.message(message);
      });
      void plugin.addListener('pushNotificationActionPerformed', (action) => {
        const message = messageOfNative(action.notification.data);
        if (message) on.tap(message);
      });
    });
    return;
  }
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const news = event.data as Partial<WorkerNews> | null;
    if (!isRecord(news?.message)) return;
    if (news.type === 'push') on.message(withTextId(news.message));
    else if (news.type === 'notification-tap') on.tap(withTextId(news.message));
  });
}
