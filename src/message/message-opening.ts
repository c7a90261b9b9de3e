// What opening a stored message does, from the list or the pop-up tip: the warning details for a
// warning, the message details for any other message, nothing for a call invitation. The platform
// is told that the staff member opened it: its console shows who did, and an alarm that none of its
// receivers opens in time is sent again to more people.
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
 * Tells the platform that the staff member opened the message about `infoId`. The report is a
 * courtesy to the console: a failure (no network) costs nothing on the phone and is not told.
 */
export function reportOpened(d: Pick<Deps, 'AV'>, type: number | undefined, infoId: string | undefined): void {
  if (type === undefined || !infoId) return;
  void d.AV.Cloud.run('messageOpened', { type, infoId }).catch(() => {});
}

/**
 * Opens the page of a message of the given type; `index`: the list position the warning came from.
 * A details page still open for another message (the tip pops up over it) gives way: opening it
 * again would only bring that other message back up.
 */
export function openMessage(d: Pick<Deps, 'pages' | 'AV'>, type: number | undefined, infoId: string | undefined, index: number): void {
  reportOpened(d, type, infoId);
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
