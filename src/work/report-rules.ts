// The plain rules of reports: urgency choices and presets, the title of a report from a warning,
// the checks before sending, the receiver selection, review states and the report's date texts.

export const URGENCY_CHOICES = [1, 2, 3, 4, 5].map((value) => ({ value, text: `${value}星` }));

/** the urgency a warning's rank presets: rank 1 → 3星, rank 2 → 5星, any other none */
export function urgencyOfRank(rank: unknown): number | null {
  if (rank === 1) return 3;
  if (rank === 2) return 5;
  return null;
}

export const urgencyText = (priority: number | null | undefined): string => (priority ? `${priority}星` : '');

/** "烟雾异常汇报:(幸福里社区)王志强"; a missing part counts as empty */
export const warningReportTitle = (alarmText = '', communityName = '', personName = ''): string => `${alarmText}汇报:(${communityName})${personName}`;

export const TEXT_NO_TITLE = '请输入汇报标题';
export const TEXT_NO_URGENCY = '请选择紧急度';
export const TEXT_NO_RECEIVER = '请选择接收者';
export const TEXT_NO_COMMUNITY = '请先选择社区';

/** The first check that stops sending, in the order they are asked; null when all pass. */
export function reportProblem(r: {
  title: string;
  askTitle: boolean;
  priority: number | null;
  receiverIds: string;
  askPriority?: boolean;
}): string | null {
  if (r.askTitle && r.title.trim() === '') return TEXT_NO_TITLE;
  if (r.askPriority !== false && !r.priority) return TEXT_NO_URGENCY;
  if (r.receiverIds === '') return TEXT_NO_RECEIVER;
  return null;
}

/** One candidate of the receiver selection, as the selection's JSON text holds it. */
export interface ReceiverEntry {
  uid: string;
  name: string;
  portrait: string;
  staffNumber: string;
  selected: boolean;
}

export interface Selection {
  ids: string[];
  entries: ReceiverEntry[];
}

/**
 * Tapping an entry: appended when its uid is not chosen yet, otherwise the uid and the entry at
 * the same position go.
 */
export function flipReceiver(selection: Selection, entry: ReceiverEntry): Selection {
  const at = selection.ids.indexOf(entry.uid);
  if (at < 0) return { ids: [...selection.ids, entry.uid], entries: [...selection.entries, { ...entry, selected: true }] };
  return { ids: selection.ids.filter((_, i) => i !== at), entries: selection.entries.filter((_, i) => i !== at) };
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The selection from the two JSON texts of an opening or an answer; anything unreadable is none. */
export function readSelection(idsText: unknown, entriesText: unknown): Selection {
  const parse = (t: unknown): unknown[] => {
    if (typeof t !== 'string') return [];
    try {
      const v: unknown = JSON.parse(t);
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  };
  const ids = parse(idsText).map(asText);
  const entries = parse(entriesText).map((e) => {
    const r = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
    return {
      uid: asText(r.uid),
      name: asText(r.name),
      portrait: asText(r.portrait),
      staffNumber: asText(r.staffNumber),
      selected: r.selected === true,
    };
  });
  // the two lists go together position by position: a pair whose halves disagree is left out
  const pairs = ids.flatMap((id, i) => (entries[i] && entries[i].uid === id ? [[id, entries[i]] as const] : []));
  return { ids: pairs.map(([id]) => id), entries: pairs.map(([, e]) => e) };
}

export const selectionTexts = (s: Selection) => ({ selReceiverId: JSON.stringify(s.ids), selReceiver: JSON.stringify(s.entries) });

/** Review state: the status of the newest answer, −1 without one. */
export interface ReviewLook {
  text: string;
  stamp: 'pending' | 'approved' | 'rejected' | null;
  editable: boolean;
}

export function reviewLook(state: number): ReviewLook {
  if (state === -1) return { text: '待批复', stamp: 'pending', editable: true };
  if (state === 1) return { text: '已批复', stamp: 'approved', editable: false };
  if (state === 2) return { text: '已驳回', stamp: 'rejected', editable: false };
  return { text: '', stamp: null, editable: false };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024.03.07" */
export const reportDate = (d: Date): string => `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`;

/** "2024.03.08 14:30" */
export const answerTime = (d: Date): string => `${reportDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
