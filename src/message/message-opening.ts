// What opening a stored message does, from the list or the pop-up tip: the warning details for a
// warning, the message details for any other message, nothing for a call invitation.
import type { Deps } from '@/shell/deps.ts';
import type { MessageRecord } from '@/shell/local-store.ts';
import { MAIN_FRAME } from '@/shell/frames.ts';
import { markStoredRead, openingOf } from './message-store.ts';

/** Marks the record at store index k read; tells the badge when the count changed. Answers whether it did. */
export function markRead(d: Pick<Deps, 'store' | 'pages'>, k: number): boolean {
  const count = markStoredRead(d.store, k);
  if (count === null) return false;
  d.pages.sendEvent(MAIN_FRAME.id, 'msgNoticeShow', { count });
  return true;
}

/**
 * Opens the page of a message of the given type; `index`: the list position the warning came from.
 * A details page still open for another message (the tip pops up over it) gives way: opening it
 * again would only bring that other message back up.
 */
export function openMessage(d: Pick<Deps, 'pages'>, type: number | undefined, infoId: string | undefined, index: number): void {
  const opening = openingOf(type);
  if (opening === 'warning') {
    const open = d.pages.find('warningdetails');
    if (open && open.extras.infoId !== (infoId ?? '')) d.pages.close('warningdetails');
    d.pages.open('warningdetails', 'html/message/warning-details.html', { extras: { infoId: infoId ?? '', index } });
  } else if (opening === 'message') {
    // the page shows `msgDetails` as it was when it opened
    d.pages.close('messagedetails');
    d.pages.open('messagedetails', 'html/message/message-details.html', { duration: 200 });
  }
}

export type { MessageRecord };
