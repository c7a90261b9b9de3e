// The ticket details' rules: the status and action of a ticket as read at start, its fee labels,
// the completion remark, the voice-note duration label, the gallery's room, the completion time
// and the payment routing of "完成". Plain functions and tables, no requests.
import type { Ticket } from '@/model/classes.ts';
import { serviceStatusOf, type StoredServiceStatus } from '@/model/ticket-state.ts';
import { myDateFormat4 } from '@/public/text.ts';

export type DetailsAction = 'take' | 'start' | 'complete' | 'none';

export interface DetailsStatus {
  /** the status text at the right of "服务信息" ('' for none) */
  text: string;
  /** the text's colour where the status has its own */
  color?: string;
  action: DetailsAction;
  /** the action button's text ('' draws it without text); null hides it */
  button: string | null;
  evidence: 'hidden' | 'editable' | 'readOnly';
}

const STATUS: Record<'untaken' | 'taken' | 'inService' | 'done' | 'other', DetailsStatus> = {
  untaken: { text: '未接单', color: '#04BCA5', action: 'take', button: '接单', evidence: 'hidden' },
  taken: { text: '已接单', action: 'start', button: '开始服务', evidence: 'hidden' },
  inService: { text: '服务中', action: 'complete', button: '完成', evidence: 'editable' },
  done: { text: '已完成', color: '#CFCFCF', action: 'none', button: null, evidence: 'readOnly' },
  other: { text: '', action: 'none', button: '', evidence: 'hidden' },
};

/** The status line of the screen, from the ticket as read at start (a missing service status counts as 0). */
export function detailsStatus(progress: number | undefined, stored: StoredServiceStatus): DetailsStatus {
  const status = serviceStatusOf(stored);
  if ((progress === 1 || progress === 2) && status === 0) return STATUS.untaken;
  if (progress === 3 && status === 0) return STATUS.taken;
  if (progress === 3 && status === 1) return STATUS.inService;
  if (progress === 4 || status === 2) return STATUS.done;
  return STATUS.other;
}

/**
 * A ticket completed in the store whose completion this phone began and has not ended (the draft of
 * a sent completion is still kept: the app was closed before the final write's answer or the finish
 * push): the evidence stays editable and "完成" finishes what followed the final write.
 */
export const UNFINISHED_COMPLETION: DetailsStatus = STATUS.inService;

export interface FeeLabels {
  /** the money label; null hides it */
  money: string | null;
  /** the points label; null hides it, '' shows it empty */
  points: string | null;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The fee labels of the service information, amounts as stored. */
export function feeLabels(t: Pick<Ticket, 'payChannel' | 'payMethod' | 'price' | 'bonusPrice'>): FeeLabels {
  const money = `￥${t.price ?? ''}`;
  const points = `${t.bonusPrice}积分`;
  if (t.payChannel === 1) {
    if (t.payMethod === 1) return { money, points: null };
    return present(t.bonusPrice) ? { money: null, points } : { money, points: '' };
  }
  if (t.payChannel === 2) return { money, points: present(t.bonusPrice) ? points : null };
  return { money: '未知', points: '' };
}

/** The logo's address, or null for the default head picture. */
export const logoOf = (logo: unknown): string | null =>
  typeof logo === 'string' && logo !== '' && logo !== 'null' && logo !== 'undefined' ? logo : null;

export interface RemarkItem {
  uid: string;
  title: string;
  details: string;
  selected: boolean;
}

/** The typed text followed by each selected item as "<br>title（details）". */
export function composedRemark(typed: string, items: readonly RemarkItem[]): string {
  return (
    typed +
    items
      .filter((i) => i.selected)
      .map((i) => `<br>${i.title}（${i.details}）`)
      .join('')
  );
}

/** What the ticket's `content` and the remark record hold. */
export const completionRemark = (composed: string): string => `工单已完成：${composed === '' ? '无' : composed}`;

/** A press shorter than this records nothing ("录音时间太短"). */
export const SHORTEST_RECORDING_MS = 1000;

/** The duration label of a recording: whole seconds, halves rounded up, and "’". */
export const durationLabel = (ms: number): string => `${Math.floor(ms / 1000 + 0.5)}’`;

export const MAX_PICTURES = 5;

/** How many the gallery may hold selected: the pictures not from the last gallery pick leave the rest. */
export const galleryRoom = (pictures: number, lastSelection: number): number => MAX_PICTURES - (pictures - lastSelection);

/** "yyyy-MM-dd HH:mm:ss" read as local time; null when the text is not such a time. */
export function parseCompleteTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}

/** A minute chosen in the picker, as the completion time: its seconds are ":00". */
export const completeTimeOfMinute = (minute: Date): string =>
  myDateFormat4(new Date(minute.getFullYear(), minute.getMonth(), minute.getDate(), minute.getHours(), minute.getMinutes()));

export type CompletionRoute =
  /** nothing to collect: paid online, settled later */
  | { kind: 'run'; payment: 'none' }
  /** a door fee already paid in points by an earlier try: the run goes on without paying again */
  | { kind: 'run'; payment: 'pointsPaid' }
  /** completed by this staff member already (a final write whose answer was lost): what followed it is done now */
  | { kind: 'finish' }
  /** paid online but not yet paid: "未付款" */
  | { kind: 'unpaid' }
  /** the fee is collected at the door first */
  | { kind: 'door' }
  /** a state in which "完成" cannot complete the ticket (no longer in service, another holder…) */
  | { kind: 'refused' };

/** Where the fresh ticket stands for the staff member who taps "完成". */
export type Holding = 'inService' | 'completed' | 'other';

/** `progress` 6: the institution closed the ticket; nothing of hers can complete it any more */
export const TICKET_CLOSED_TEXT = '该工单已关闭';

/** What a refused completion tells: "操作失败", and why when the institution closed the ticket meanwhile. */
export function completionRefusedText(t: Pick<Ticket, 'progress'> | undefined): string {
  return t?.progress === 6 ? `操作失败：${TICKET_CLOSED_TEXT}` : '操作失败';
}

/**
 * Where "完成" leads, by the ticket read afresh. A door ticket that is paid already was paid in
 * points by a try that failed later: the retry completes it without a second payment. A ticket
 * that she completed already asks for no payment at all: only the steps after the final write.
 */
export function completionRoute(t: Pick<Ticket, 'payStatus' | 'payChannel' | 'progress' | 'serviceStatus'>, holding: Holding): CompletionRoute {
  if (holding === 'completed') return { kind: 'finish' };
  if (holding !== 'inService') return { kind: 'refused' };
  if (t.payStatus === 5) return { kind: 'run', payment: 'none' };
  if (t.payChannel === 1 && t.payStatus === 1) return { kind: 'unpaid' };
  if (t.payChannel === 1 && t.payStatus === 2) return { kind: 'run', payment: 'none' };
  if (t.payChannel === 2 && t.payStatus === 1) return { kind: 'door' };
  if (t.payChannel === 2 && t.payStatus === 2) return { kind: 'run', payment: 'pointsPaid' };
  return { kind: 'refused' };
}
