// A push sender that records what it was asked to deliver, for tests of the senders of pushes.
import type { PushMessage, PushSender } from '../server/context.ts';

export interface SentPush {
  staffUid?: string;
  clientId?: string;
  message: PushMessage;
}

export interface FakePush extends PushSender {
  sent: SentPush[];
  /** staff uids with a registered device; the others count as not delivered */
  online: Set<string>;
}

export function createFakePush(): FakePush {
  const sent: SentPush[] = [];
  const online = new Set<string>();
  return {
    sent,
    online,
    async toStaff(staffUid, message) {
      sent.push({ staffUid, message });
      return { delivered: online.has(staffUid) };
    },
    async toClient(clientId, message) {
      sent.push({ clientId, message });
      return { delivered: true };
    },
  };
}
