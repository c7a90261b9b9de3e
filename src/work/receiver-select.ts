// The receiver selection ("选择职工"): the carers and supervisors of a community, searched by name
// 300 ms after the last keystroke; the selection survives searches, also for staff no longer
// listed. "确认" answers the opening page; the back arrow leaves it its earlier receivers.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import type { TimerId } from '@/shell/clock.ts';
import { failureText, notDeleted, query } from '@/model/store.ts';
import { flipReceiver, readSelection, selectionTexts, type ReceiverEntry, type Selection } from './report-rules.ts';
import defaultHead from '@/public/default-head.svg';

export const SEARCH_PAUSE_MS = 300;

export type ReceiverDeps = Pick<Deps, 'AV' | 'platform' | 'clock'>;

/** The candidate receivers of a community (posts 1 and 2), optionally by a part of the name. */
export async function receiverCandidates(d: Pick<Deps, 'AV'>, communityId: string, search = ''): Promise<ReceiverEntry[]> {
  const q = notDeleted(query(d.AV, 'Staff').contains('communityIds', communityId)).containedIn('post', [1, 2]);
  if (search !== '') q.contains('name', search);
  const found = await q.find();
  return found.map((s) => {
    const portrait = s.get('portrait') as { url?: () => string } | undefined;
    return {
      uid: String(s.get('uid') ?? ''),
      name: String(s.get('name') ?? ''),
      portrait: portrait?.url?.() || defaultHead,
      staffNumber: String(s.get('staffNumber') ?? ''),
      selected: false,
    };
  });
}

export function createReceiverSelect(
  d: ReceiverDeps,
  extras: { communityId?: string; selReceiverId?: string; selReceiver?: string },
  answer: (s: ReturnType<typeof selectionTexts>) => void,
) {
  const communityId = extras.communityId ?? '';
  const state = reactive({
    search: '',
    candidates: [] as ReceiverEntry[],
    selection: readSelection(extras.selReceiverId, extras.selReceiver) as Selection,
  });
  let timer: TimerId | undefined;
  let generation = 0;

  async function load(): Promise<void> {
    const g = ++generation;
    try {
      const list = await receiverCandidates(d, communityId, state.search);
      if (g === generation) state.candidates = list;
    } catch (e) {
      if (g === generation) d.platform.dialogs.toast(failureText(e));
    }
  }

  return {
    state,
    load,
    isSelected: (uid: string) => state.selection.ids.includes(uid),
    setSearch(text: string) {
      state.search = text;
      d.clock.clearTimeout(timer);
      timer = d.clock.setTimeout(() => void load(), SEARCH_PAUSE_MS);
    },
    flip(entry: ReceiverEntry) {
      state.selection = flipReceiver(state.selection, entry);
    },
    /** answers the opener and tells whether the page may close (not with an empty selection) */
    confirm(): boolean {
      if (state.selection.ids.length === 0) return false;
      answer(selectionTexts(state.selection));
      return true;
    },
    dispose: () => d.clock.clearTimeout(timer),
  };
}
