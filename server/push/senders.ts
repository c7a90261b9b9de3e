// The system senders this platform runs with, one per kind of route, from its settings. A kind
// without a sender here (FCM or APNs not configured) records its pushes as having no route.
import type { PlatformSettings, SystemPushSettings } from '../context.ts';
import { createApnsSender } from './apns.ts';
import { createFcmSender } from './fcm.ts';
import type { OutsidePolicy } from './outside-address.ts';
import type { RouteKind, RouteTarget, SendOutcome, SystemMessage, SystemSender } from './system-routes.ts';
import { webPushSender } from './web-push.ts';

/** a sender that takes a device token as its target */
function tokenSender(kind: RouteKind, sender: { send(token: string, message: SystemMessage): Promise<SendOutcome>; close?(): void }): SystemSender {
  return {
    kind,
    async send(target: RouteTarget, message: SystemMessage) {
      if (!('token' in target)) return { status: 0, error: 'not a device token', refused: true };
      try {
        return await sender.send(target.token, message);
      } catch (error) {
        return { status: 0, error: (error as Error).message };
      }
    },
    close: () => sender.close?.(),
  };
}

export function systemSenders(settings: Pick<PlatformSettings, 'fcm' | 'apns'>, push: SystemPushSettings, policy: OutsidePolicy): SystemSender[] {
  const senders = [webPushSender(push, policy)];
  if (settings.fcm) senders.push(tokenSender('fcm', createFcmSender(settings.fcm)));
  if (settings.apns) senders.push(tokenSender('apns', createApnsSender(settings.apns)));
  return senders;
}
