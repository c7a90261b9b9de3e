// Where a push message goes: each area registers the message types it handles (ticket notices,
// warnings, calls ...), and push reception hands every message it reads to routePush(). No area
// needs to know the others. What is done with every message (keeping it in the message store and
// announcing it, where its type allows) registers with onEveryPush() and runs first.
import { deps, type Deps } from './deps.ts';

/** A push message read into one form, whatever shape it came in. */
export interface PushRecord {
  title: string;
  content: string;
  /** the message type; null when the message carries none (it goes the general way) */
  type: number | null;
  /** the uid of what the message is about */
  infoId?: string;
  /** the record that carries type and infoId, as it came (a call invitation's members are in it) */
  payload: Record<string, unknown>;
  /** false for a message delivered through the phone system's push service */
  online: boolean;
}

export type PushHandler = (message: PushRecord, d: Deps) => void;

/** the handlers of every message, under EVERY, and those of each type */
const EVERY = 'every';
const handlers = new Map<number | typeof EVERY, PushHandler[]>();

function add(key: number | typeof EVERY, handler: PushHandler): { remove(): void } {
  const list = handlers.get(key) ?? [];
  list.push(handler);
  handlers.set(key, list);
  return {
    remove() {
      const i = list.indexOf(handler);
      if (i >= 0) list.splice(i, 1);
    },
  };
}

/** The handler of one or several message types; handlers of one type run in registration order. */
export function onPush(type: number | readonly number[], handler: PushHandler): { remove(): void } {
  const handles = (typeof type === 'number' ? [type] : type).map((t) => add(t, handler));
  return { remove: () => handles.forEach((h) => h.remove()) };
}

/** A handler of every message, typed or not; these run before the handlers of the message's type. */
export function onEveryPush(handler: PushHandler): { remove(): void } {
  return add(EVERY, handler);
}

/**
 * One message to the handlers of every message, then to those of its type. A failing handler stops
 * neither the others nor reception.
 */
export function routePush(message: PushRecord): void {
  const own = message.type === null ? [] : (handlers.get(message.type) ?? []);
  const chosen = [...(handlers.get(EVERY) ?? []), ...own];
  const d = deps();
  for (const handler of chosen) {
    try {
      handler(message, d);
    } catch (e) {
      console.error(`push of type ${message.type}:`, e);
    }
  }
}
