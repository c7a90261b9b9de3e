// The message tab's list: the stored messages newest first, built once when the page loads and
// afterwards changed only by new arrivals at its top, by opening entries and by the events of the
// tip and the warning details. Status look-ups and the warning details' answer go to the entry
// they were made for, wherever new arrivals have moved it.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import type { MessageRecord } from '@/shell/local-store.ts';
import { storeOfPage } from '@/shell/local-store.ts';
import { query } from '@/model/store.ts';
import { markRead, openMessage } from './message-opening.ts';
import { MESSAGE_TAB } from './message-store.ts';

export interface MessageEntry {
  key: number;
  time: string;
  title: string;
  abstract: string;
  isRead: boolean;
  type?: number;
  infoId?: string;
  /** the warning's handling state: 0, 1, 2, or null while unknown */
  status: number | null;
}

export const ABSTRACT_LENGTH = 15;

const pad = (n: number) => String(n).padStart(2, '0');

/** "03月07日" in the device's time zone */
export function entryTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`;
}

/** the content, cut after 15 code units with "..." */
export function abstractOf(content: string): string {
  return content.length > ABSTRACT_LENGTH ? `${content.slice(0, ABSTRACT_LENGTH)}...` : content;
}

export const STATUS_LABELS: Readonly<Record<number, string>> = { 0: '未处理', 1: '已处理', 2: '已忽略' };

let nextKey = 1;

function entryOf(r: MessageRecord): MessageEntry {
  const entry: MessageEntry = {
    key: nextKey++,
    time: entryTime(r.time),
    title: r.title,
    abstract: abstractOf(r.content),
    isRead: r.isRead,
    status: null,
  };
  if (r.type !== undefined) entry.type = r.type;
  if (r.infoId !== undefined) entry.infoId = r.infoId;
  return entry;
}

export function createMessageList(d: Pick<Deps, 'AV' | 'store' | 'pages'>) {
  const entries = reactive<MessageEntry[]>([]);
  const store = storeOfPage(d.store, MESSAGE_TAB);
  /** the entry each warning details page was opened for, by the position it was given */
  const opened = new Map<number, MessageEntry>();

  async function lookUpStatus(entry: MessageEntry): Promise<void> {
    if (entry.infoId === undefined) {
      entry.status = 0;
      return;
    }
    try {
      const warning = await query(d.AV, 'WarningInfo').equalTo('uid', entry.infoId).first();
      const status = warning?.get('status');
      entry.status = warning ? (typeof status === 'number' ? status : 0) : 0;
    } catch {
      // a failed look-up leaves the entry without a label
    }
  }

  return {
    entries,
    /** the list from the store, once; the look-ups side by side */
    build(): Promise<void> {
      entries.splice(0, entries.length, ...store.read('messages').reverse().map(entryOf));
      return Promise.all(entries.map((e) => lookUpStatus(e))).then(() => {});
    },
    /** a record just stored: at the top, without a label */
    insert(record: MessageRecord): void {
      entries.unshift(entryOf(record));
    },
    open(entry: MessageEntry): void {
      const i = entries.indexOf(entry);
      if (i < 0) return;
      entry.isRead = true;
      const list = store.read('messages');
      const k = list.length - 1 - i;
      if (k < 0) return; // the list outlived the store's 50 records
      markRead({ store, pages: d.pages }, k);
      store.write('msgDetails', { ...list[k], isRead: true });
      if (entry.type !== undefined && entry.type >= 13 && entry.type <= 31 && entry.type !== 17) opened.set(i, entry);
      openMessage(d, entry.type, entry.infoId, i);
    },
    /** the tip read the newest message */
    newestRead(): void {
      if (entries[0]) entries[0].isRead = true;
    },
    /** the warning details of `infoId`, opened from position index, were left with this status */
    statusOf(index: number, status: number, infoId: string): void {
      // opened from this list: the entry it was opened for, answered once; from the tip (position
      // 0): the newest entry of that warning, wherever arrivals since have moved it
      const fromList = opened.get(index);
      opened.delete(index);
      const ofWarning = (e: MessageEntry | undefined) => e !== undefined && (e.infoId ?? '') === infoId;
      const entry = ofWarning(fromList) ? fromList : index === 0 ? entries.find(ofWarning) : undefined;
      if (entry) entry.status = status;
    },
  };
}
