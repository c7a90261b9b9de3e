// The message store in the local store: the last 50 received messages, oldest first (`messages`),
// the unread count (`pushCount`), the newest message for the pop-up tip (`nowMsgDetails`) and the
// message the details page shows (`msgDetails`). Several pages rewrite these: each writer reads the
// current value, changes it and writes it back at once; the last writer wins.
import type { LocalStore, MessageRecord } from '@/shell/local-store.ts';

export type { MessageRecord };

export const MESSAGE_STORE_LIMIT = 50;

/** the message tab page, which hosts the message list (and, as the system names it, reception) */
export const MESSAGE_TAB = 'html/message/message.html';

/** Appends a record; at the limit the oldest one goes first. The unread count is not lowered. */
export function appendMessage(store: LocalStore, record: MessageRecord): void {
  const list = store.read('messages');
  if (list.length >= MESSAGE_STORE_LIMIT) list.splice(0, list.length - MESSAGE_STORE_LIMIT + 1);
  list.push(record);
  store.write('messages', list);
}

/** One more unread message; answers the new count. */
export function countUnread(store: LocalStore): number {
  const count = store.read('pushCount') + 1;
  store.write('pushCount', count);
  return count;
}

/**
 * Marks the record at store index k read: answers the new unread count when it was unread, null
 * when it was read already or is no longer in the store (nothing changes then).
 */
export function markStoredRead(store: LocalStore, k: number): number | null {
  const list = store.read('messages');
  const record = list[k];
  if (!record || record.isRead === true) return null;
  record.isRead = true;
  store.write('messages', list);
  const count = store.read('pushCount') - 1;
  store.write('pushCount', count);
  return count;
}

/** The kinds of message that open the warning details: 13 to 31, the call invitation (17) aside. */
export type Opening = 'warning' | 'none' | 'message';

export function openingOf(type: number | undefined): Opening {
  if (type === undefined) return 'message';
  if (type === 17) return 'none';
  return type >= 13 && type <= 31 ? 'warning' : 'message';
}
