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

function typeOf(message: Pick<SystemMessage, 'payload'>): number | undefined {
  const payload = message.payload;
  if (typeof payload !== 'object' || payload === null) return undefined;
  const type = Number((payload as { type?: unknown }).type);
  return Number.isInteger(type) ? type : undefined;
}

/** a warning about an elderly person: announced at once, through the phone's quiet hours */
export function isWarning(message: Pick<SystemMessage, 'payload'>): boolean {
  return (warningPushTypes as readonly number[]).includes(typeOf(message) ?? NaN);
}

/**
 * a warning or a call invitation: what no flood of other messages may push out of a phone's queue
 * before the phone has it
 */
export function isAlarm(message: Pick<SystemMessage, 'payload'>): boolean {
  return isWarning(message) || typeOf(message) === PushType.call;
}

/**
 * How long a push service keeps trying a phone that is off: a call invitation is worthless after a
 * minute; everything else (a warning above all) is still worth telling a day later.
 */
export function lifetimeSeconds(message: SystemMessage): number {
  return typeOf(message) === PushType.call ? 60 : 24 * 3600;
}

/** A message as a push service's size limit lets it through; `partial` when its payload had to go. */
export type FittedMessage = SystemMessage | { id: SystemMessage['id']; title: string; content: string; partial: true };

/**
 * The message as a push of limited size carries it: whole where it fits; else its content
 * shortened (ending in "…"); else, for a payload too large by itself, without it and marked
 * `partial` (the notification shows the title, and the app takes the whole message from the
 * stream at its next opening).
 */
export function fitMessage(message: SystemMessage, fits: (m: FittedMessage) => boolean): FittedMessage {
  if (fits(message)) return message;
  const chars = [...message.content];
  const shortened = <M extends FittedMessage>(m: M, n: number): M => ({ ...m, content: n > 0 ? chars.slice(0, n).join('') + '…' : '' });
  const fit = <M extends FittedMessage>(m: M): M | null => {
    let [low, high] = [0, chars.length];
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (fits(shortened(m, mid))) low = mid;
      else high = mid - 1;
    }
    const best = shortened(m, low);
    return fits(best) ? best : null;
  };
  const partial = { id: message.id, title: message.title, content: '', partial: true as const };
  return fit({ ...message }) ?? fit(partial) ?? { ...partial, title: [...message.title].slice(0, 100).join('') };
}
