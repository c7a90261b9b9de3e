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
 * Limits: in a browser the push service is the local platform's push channel, which delivers only
 * while the app runs (no offline delivery); notifications are not available there yet.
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
}
