// The push service of the app runtime and the system notifications.
import type { ListenerHandle } from './shared.ts';

/**
 * A push as it reaches the running app. Online it is {title, content, payload}; on iOS a message
 * delivered through APNs carries `aps` and the message one level deeper. Interpreting the shapes
 * belongs to push reception, so the facade passes the record on as it came.
 */
export interface PushMessage {
  /**
   * the platform's id of the message, the same whichever way it comes (absent where the sender
   * gives none): the app takes each id once and confirms it
   */
  id?: string;
  title?: string;
  content?: string;
  payload?: unknown;
  aps?: unknown;
  [member: string]: unknown;
}

export interface NotificationOptions {
  title: string;
  content: string;
  /** handed back to onNotificationTap */
  payload?: unknown;
}

/**
 * Whether messages reach the phone while the app is closed or its screen locked, through the
 * system's own push service: 'granted' (they do once the route is handed over), 'denied' (the
 * person refused the notifications: only the open app receives), 'prompt' (not asked yet),
 * 'unsupported' (a browser without push: only the open app receives).
 */
export type SystemPushState = 'granted' | 'denied' | 'prompt' | 'unsupported';

/**
 * Limits: the local platform's push channel delivers only while the app runs; beside it the
 * system route (Web Push in a browser or installed web app, FCM on Android, APNs on iOS) reaches a
 * closed app once the person allowed notifications. A message may come by both ways: it carries
 * the same id on each.
 */
export interface Push {
  /** the device's push client id; empty text while the push service has none yet */
  getClientId(): Promise<string>;
  /** messages received while the app runs; one may come again until it is confirmed */
  onMessage(listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  /**
   * the app has the message of this id (stored it, or had no use for it): only now does the
   * platform count it delivered and stop sending it again. A confirmation that fails is sent again
   * with the next one; the message comes again at the next connection meanwhile.
   */
  confirm(id: string): Promise<void>;
  /** the user tapped one of the app's notifications */
  onNotificationTap(listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  /** a system notification with the phone's default notification sound; it replaces none posted before */
  postNotification(options: NotificationOptions): Promise<void>;
  clearNotifications(): Promise<void>;
  /** whether the push service itself shows a notification for every message */
  setAutoNotification(enabled: boolean): Promise<void>;
  systemPushState(): Promise<SystemPushState>;
  /** the system's own question about notifications (the app says why first); answers the state after it */
  requestSystemPush(): Promise<SystemPushState>;
  /**
   * With notifications allowed: subscribes with the system's push service and hands that route to
   * the platform for this device's push client (a new route replaces the old one). Answers whether
   * the platform took it; a failure changes nothing and the next start tries again.
   */
  registerSystemRoute(): Promise<boolean>;
  /** at logout: the system route of this device stops working, so that no later message of the staff member reaches it */
  dropSystemRoute(): Promise<void>;
}
