// The pop-up tip: the newest stored message over whatever the staff member is doing, with "X" and
// "查看详情", which marks it read and opens it; the tip stays under the opened page.
import type { Deps } from '@/shell/deps.ts';
import { storeOfPage } from '@/shell/local-store.ts';
import { markRead, openMessage } from './message-opening.ts';
import { MESSAGE_TAB } from './message-store.ts';

export const TIP = 'tip';

export function createTip(d: Pick<Deps, 'store' | 'pages' | 'AV'>) {
  const shown = d.store.read('nowMsgDetails');
  const store = storeOfPage(d.store, TIP);
  return {
    title: shown?.title ?? '',
    content: shown?.content ?? '',
    close: () => d.pages.hide(TIP),
    openDetails(): void {
      const list = store.read('messages');
      if (list.length === 0) return;
      const k = list.length - 1;
      if (markRead({ store, pages: d.pages }, k)) d.pages.sendEvent(MESSAGE_TAB, 'msgListUpData', { index: k });
      store.write('msgDetails', { ...list[k], isRead: true });
      // the kind of the message on the tip decides, as it is the one the staff member saw
      const now = d.store.read('nowMsgDetails');
      openMessage(d, now?.type, now?.infoId, 0);
    },
  };
}
