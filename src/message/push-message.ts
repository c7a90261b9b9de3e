// A push message as it reaches the running app, read into one form whatever way it came.
//
// Online (the push channel): {title, content, payload: {type, infoId, …}}.
// Through the phone system's push service (APNs, iOS): the message carries `aps`, and the message
// itself sits one level deeper, as its sender wrote it:
//   a cloud function:     {aps, payload: {title, content, payload: {type, infoId, …}}}
//   the interface server: {aps, payload: {payload: {title, content, payload: {type, infoId, …}}}}
// told apart by whether `payload.title` is there.
import type { PushRecord } from '@/shell/push-router.ts';

export type { PushRecord };

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Text as senders write it: a string, or a number some senders put in its place. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The type as an integer: senders write it as a number or as decimal text. */
function messageType(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** Texts past these lengths are cut: a message is kept in the local store and spoken whole. */
export const TITLE_LIMIT = 200;
export const CONTENT_LIMIT = 2000;

/** title, content and the payload record of one level of a message */
function fromLevel(level: Fields, online: boolean): PushRecord | null {
  const payload = isRecord(level.payload) ? level.payload : {};
  const record: PushRecord = {
    title: (text(level.title) ?? '').slice(0, TITLE_LIMIT),
    content: (text(level.content) ?? '').slice(0, CONTENT_LIMIT),
    type: messageType(payload.type),
    payload,
    online,
  };
  const infoId = text(payload.infoId);
  if (infoId !== undefined) record.infoId = infoId;
  // a message with nothing to show or route is no message
  if (!record.title && !record.content && record.type === null) return null;
  return record;
}

/** The message in one form; null for anything that is no push message. Never throws. */
export function readPushMessage(message: unknown): PushRecord | null {
  if (!isRecord(message)) return null;
  if (message.aps === undefined) return fromLevel(message, true);
  const outer = message.payload;
  if (!isRecord(outer)) return null;
  if (outer.title !== undefined && outer.title !== null) return fromLevel(outer, false);
  return isRecord(outer.payload) ? fromLevel(outer.payload, false) : null;
}
