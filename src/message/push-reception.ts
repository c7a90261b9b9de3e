// Push reception, run by the message tab page for as long as a staff member is logged in. Every
// message that reaches the running app is read into one form and goes the way of its type: a ticket
// notice (a ticket added or closed) tells the main frame, whose ticket lists reload; any other
// message is read and goes no further.
import { deps } from '@/shell/deps.ts';
import { MAIN_FRAME } from '@/shell/frames.ts';
import type { ListenerHandle } from '@/platform/index.ts';
import { readPushMessage, type PushRecord } from './push-message.ts';

export const TICKET_ADDED = 1;
export const TICKET_CLOSED = 2;

function route(message: PushRecord): void {
  switch (message.type) {
    case TICKET_ADDED:
    case TICKET_CLOSED:
      deps().pages.sendEvent(MAIN_FRAME.id, 'closeTicket', {});
      break;
    default:
      break;
  }
}

/** One message from the push service, in whichever shape it came. */
export function receivePush(message: unknown): void {
  const record = readPushMessage(message);
  if (record) route(record);
}

/** Starts taking messages from the push service; the returned function stops it. */
export function startPushReception(): () => void {
  let handle: ListenerHandle | undefined;
  let stopped = false;
  deps().platform.push.onMessage(receivePush).then(
    (h) => {
      if (stopped) h.remove();
      else handle = h;
    },
    // without a push service nothing arrives; the page works on
    () => {},
  );
  return () => {
    stopped = true;
    handle?.remove();
    handle = undefined;
  };
}
