// The affair details ("事务详情"): the plan as the work tab handed it over, its explanatory
// pictures, and a timeline from its launch through every feedback record; "完成" and "异常" open the
// feedback screen, "忽略" writes an ignore record at once.
import { reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { createSingleLoad } from '@/shell/list-engine.ts';
import { notDeleted, query } from '@/model/store.ts';
import { guid } from '@/public/text.ts';
import { dateOf, fileUrlOf, numberOf, textOf, type AffairItem } from './work-items.ts';

/**
 * The wait between the ignore toast and the timeline's reload, counted on the clock from the deps,
 * so a test can run it out by advancing that clock.
 */
export const AFTER_IGNORE_MS = 1500;
/**
 * Keyed by the status stored in a feedback record. A status without a name here leaves the end of
 * its timeline line empty.
 */
export const KIND_NAMES: Record<number, string> = { 1: '完成', 2: '异常', 3: '忽略' };

export interface ShownPicture {
  url: string;
  description: string;
}

export interface TimelineEntry {
  uid: string;
  line: string;
  date: string;
  description: string;
  pictures: ShownPicture[];
  voice: string | null;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** yyyy.mm.dd of a local date */
export const dotDate = (d: Date | null) => (d ? `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}` : '');

/** "08:05"; a plan without an hour or a minute has no reminder time */
export const reminderText = (hour: unknown, minute: unknown) =>
  typeof hour === 'number' && typeof minute === 'number' ? `${pad(hour)}:${pad(minute)}` : '';

/** the affair item from its JSON text; whatever is missing or malformed reads as empty */
export function readAffairItem(text: string): AffairItem {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON null also has typeof "object", hence the truth test. Anything rejected here leaves raw
    // as the empty object, and each field then falls back by itself.
    if (parsed && typeof parsed === 'object') raw = parsed as Record<string, unknown>;
  } catch {
    // an unreadable item shows an empty screen
  }
  // Hour and minute are tested by type, not by truth, so hour 0 survives and 0:05 shows as
  // "00:05". The canFeedback key is added just for a real boolean.
  return {
    affairPlanUid: textOf(raw.affairPlanUid),
    title: textOf(raw.title),
    priority: numberOf(raw.priority),
    affairPlanStartDate: textOf(raw.affairPlanStartDate),
    affairPlanStopDate: textOf(raw.affairPlanStopDate),
    affairPlanStartTime: textOf(raw.affairPlanStartTime),
    affairPlanStopTime: textOf(raw.affairPlanStopTime),
    dispatcherId: textOf(raw.dispatcherId),
    designatorName: textOf(raw.designatorName),
    communityId: textOf(raw.communityId),
    communityName: textOf(raw.communityName),
    hour: typeof raw.hour === 'number' ? raw.hour : null,
    minute: typeof raw.minute === 'number' ? raw.minute : null,
    detail: textOf(raw.detail),
    record: typeof raw.record === 'string' && raw.record ? raw.record : null,
    freType: numberOf(raw.freType),
    frequency: numberOf(raw.frequency),
    institutionId: textOf(raw.institutionId),
    workingFrequency: textOf(raw.workingFrequency),
    status: numberOf(raw.status),
    statusText: textOf(raw.statusText),
    statusIcon: textOf(raw.statusIcon),
    ...(typeof raw.canFeedback === 'boolean' ? { canFeedback: raw.canFeedback } : {}),
  };
}

export type AffairDetailsDeps = Pick<Deps, 'AV' | 'platform' | 'store' | 'clock' | 'pages'>;

const picturesOf = (rows: AVNS.Object[]): ShownPicture[] =>
  rows.flatMap((r) => {
    // A row that yields no URL is dropped together with its description.
    const url = fileUrlOf(r.get('picture'));
    return url ? [{ url, description: textOf(r.get('description')) }] : [];
  });

/**
 * The item is read once, here, and stays fixed; state alone changes afterwards. Creating the
 * screen queries nothing: the timeline stays empty until load.load() runs.
 */
export function createAffairDetails(d: AffairDetailsDeps, itemText: string) {
  const item = readAffairItem(itemText);
  const own = d.store.text('staffName');
  const state = reactive({ planPictures: [] as ShownPicture[], timeline: [] as TimelineEntry[] });

  const load = createSingleLoad(async (token) => {
    const uid = item.affairPlanUid;
    // Both queries run side by side and each turns its own failure into an empty list, so one
    // failing does not take the other's rows away.
    const [pictures, records] = await Promise.all([
      notDeleted(query(d.AV, 'AffairPlanPicture'))
        .equalTo('affairPlanId', uid)
        .limit(1000)
        .find()
        .catch(() => []),
      // removed feedback records are not shown: the work tab does not count them either
      notDeleted(query(d.AV, 'AffairHistory'))
        .equalTo('affairPlanId', uid)
        .descending('updatedAt')
        .limit(1000)
        .find()
        .catch(() => []),
    ]);
    // The token is asked after each wait, before state is written; a load that is no longer
    // current drops its rows.
    if (!token.current()) return;
    state.planPictures = picturesOf(pictures);
    const count = records.length;
    // Rows come newest first, so counting down numbers them from the oldest: of 3 records, index 0
    // is 第3次 and index 2 is 第1次. Pictures start empty and are filled in by the query below, so the
    // text shows without waiting for them.
    state.timeline = records.map((r, i) => ({
      uid: textOf(r.get('uid')),
      line: `我第${count - i}次反馈: ${KIND_NAMES[numberOf(r.get('status'))] ?? ''}`,
      date: dotDate(dateOf(r.get('executeTime'))),
      description: textOf(r.get('description')),
      pictures: [],
      voice: fileUrlOf(r.get('record')),
    }));
    const uids = state.timeline.map((e) => e.uid).filter(Boolean);
    if (uids.length === 0) return;
    const rows = await notDeleted(query(d.AV, 'AffairHistoryPicture'))
      .containedIn('affairHistoryId', uids)
      .limit(1000)
      .find()
      .catch(() => []);
    if (!token.current()) return;
    // Goes through state.timeline rather than a plain array, so that Vue sees each assignment and
    // redraws the entry.
    for (const entry of state.timeline) entry.pictures = picturesOf(rows.filter((r) => r.get('affairHistoryId') === entry.uid));
  });

  const startDate = dateOf(item.affairPlanStartDate);

  // Each call builds a new record with its own uid, so two taps store two ignore records. The
  // toast and the delayed reload follow only a save that succeeded.
  async function ignore(): Promise<void> {
    const record = new d.AV.Object('AffairHistory');
    record.set('uid', guid());
    record.set('institutionId', item.institutionId);
    record.set('communityId', item.communityId);
    record.set('affairPlanId', item.affairPlanUid);
    record.set('executeTime', new Date(d.clock.now()));
    record.set('status', 3);
    record.set('executorId', d.store.text('staffId'));
    try {
      await record.save();
    } catch {
      return;
    }
    d.platform.dialogs.toast('忽略成功');
    d.clock.setTimeout(() => void load.load(), AFTER_IGNORE_MS);
  }

  // The values beside state are computed once, at creation: notStarted does not turn false while
  // the screen stays open. Without a readable start date, launchDate is empty and notStarted is
  // false.
  return {
    item,
    state,
    load,
    ownName: own,
    ownInitials: own.slice(0, 2),
    dispatcherInitials: item.designatorName.slice(0, 2),
    reminder: reminderText(item.hour, item.minute),
    launchDate: dotDate(startDate),
    notStarted: startDate !== null && d.clock.now() < startDate.getTime(),
    feedbackAllowed: item.freType === 1 || item.canFeedback === true,
    ignore,
    openFeedback(type: 1 | 2) {
      d.pages.open('addFeedback', 'html/work/add-feedback.html', {
        extras: { type, institutionId: item.institutionId, communityId: item.communityId, affairPlanUid: item.affairPlanUid },
      });
    },
  };
}
