// Push reception, a session service: from the main frame's start until it closes, every message
// that reaches the running app is read into one form and handed to the areas that handle its type.
import type { Deps } from '@/shell/deps.ts';
import { routePush } from '@/shell/push-router.ts';
import type { ListenerHandle } from '@/platform/index.ts';
import { readPushMessage } from './push-message.ts';

/** One message from the push service, in whichever shape it came. */
export function receivePush(message: unknown): void {
  const record = readPushMessage(message);
  if (record) routePush(record);
}

/** Starts taking messages from the push service; the returned function stops it. */
export function startPushReception(d: Pick<Deps, 'platform'>): () => void {
  let handle: ListenerHandle | undefined;
  let stopped = false;
  d.platform.push.onMessage(receivePush).then(
    (h) => {
      if (stopped) h.remove();
      else handle = h;
    },
    // without a push service nothing arrives; the app works on
    () => {},
  );
  return () => {
    stopped = true;
    handle?.remove();
    handle = undefined;
  };
}
