// How a phone system's push service is to announce a message: the urgency and the lifetime that
// FCM and APNs both take from the message's type.
import { PushType, warningPushTypes } from '../console/messages.ts';

/** A message as a system route carries it: the online shape with its id, so the app stores it once. */
export interface SystemMessage {
  id: number | string;
  title: string;
  content: string;
  payload: unknown;
}

function typeOf(message: SystemMessage): number | undefined {
  const payload = message.payload;
  if (typeof payload !== 'object' || payload === null) return undefined;
  const type = Number((payload as { type?: unknown }).type);
  return Number.isInteger(type) ? type : undefined;
}

/** a warning about an elderly person: announced at once, through the phone's quiet hours */
export function isWarning(message: SystemMessage): boolean {
  return (warningPushTypes as readonly number[]).includes(typeOf(message) ?? NaN);
}

/**
 * How long a push service keeps trying a phone that is off: a call invitation is worthless after a
 * minute; everything else (a warning above all) is still worth telling a day later.
 */
export function lifetimeSeconds(message: SystemMessage): number {
  return typeOf(message) === PushType.call ? 60 : 24 * 3600;
}
