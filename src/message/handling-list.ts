// The handling list of a warning ("处理记录"), newest first: each record with its handler and,
// when a report came of it, the report's text, receivers, pictures and voice note. The look-ups
// are made for all records at once and the list keeps its order; the shown list is replaced only
// once every look-up has answered, and only by the newest load.
import { reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { createSingleLoad, type LoadToken } from '@/shell/list-engine.ts';
import { failureText } from '@/model/failure-text.ts';
import { notDeleted, query } from '@/model/store.ts';
import { voiceCopy } from '@/public/voice-copy.ts';
import { handlingDetail, handlingTimeText, receiverText } from './warning-texts.ts';

export interface HandlingEntry {
  key: string;
  time: string;
  handler: { name: string; staffNumber: string; phoneNumber: string };
  detail: string;
  pictures: { uid: string; url: string }[];
  /** the address of the report's recording */
  voice?: string;
}

export const PLAY_FAILED = '播放失败:';

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const fileUrl = (v: unknown) => (v && typeof (v as AVNS.File).url === 'function' ? (v as AVNS.File).url() : '');
const ids = (v: unknown) => str(v).split(';').filter(Boolean);
const orNone = <T>(p: Promise<T>): Promise<T | undefined> => p.catch(() => undefined);

type ListDeps = Pick<Deps, 'AV' | 'platform' | 'store'>;

type Staffer = HandlingEntry['handler'];
const stafferOf = (s: AVNS.Object | undefined): Staffer => ({
  name: str(s?.get('name')),
  staffNumber: str(s?.get('staffNumber')),
  phoneNumber: str(s?.get('phoneNumber')),
});

/** the live records of a class whose `field` is one of `values`, by that field; none when the query fails */
async function byField(d: ListDeps, className: string, field: string, values: string[]): Promise<Map<string, AVNS.Object[]>> {
  const out = new Map<string, AVNS.Object[]>();
  if (values.length === 0) return out;
  const found = await orNone(
    notDeleted(query(d.AV, className).containedIn(field, [...new Set(values)]))
      .limit(1000)
      .find(),
  );
  for (const r of found ?? []) {
    const key = str(r.get(field));
    out.set(key, [...(out.get(key) ?? []), r]);
  }
  return out;
}

/**
 * The records' handlers, reports, report pictures and receivers, each kind in one query for all
 * records (three round trips whatever the number of records); a failed query leaves its part empty.
 */
async function entriesOf(d: ListDeps, records: AVNS.Object[]): Promise<HandlingEntry[]> {
  const recordUids = records.map((r) => str(r.get('uid')));
  const [handlers, reports] = await Promise.all([
    byField(d, 'Staff', 'uid', records.map((r) => str(r.get('staffId'))).filter(Boolean)),
    byField(d, 'Report', 'warningHandleRecordId', recordUids.filter(Boolean)),
  ]);
  const reportOf = (uid: string) => (uid ? reports.get(uid)?.[0] : undefined);
  const found = recordUids.map(reportOf).filter((r): r is AVNS.Object => r !== undefined);
  const [pictures, receivers] = await Promise.all([
    byField(
      d,
      'ReportPicture',
      'reportId',
      found.map((r) => str(r.get('uid'))),
    ),
    byField(
      d,
      'Staff',
      'uid',
      found.flatMap((r) => ids(r.get('receiverIds'))),
    ),
  ]);
  return records.map((record, i) => {
    const uid = recordUids[i];
    const time = record.get('time');
    const report = reportOf(uid);
    const reportUid = str(report?.get('uid'));
    const reportPart = report && {
      content: str(report.get('content')),
      receivers: receiverText(
        ids(report.get('receiverIds')).flatMap((id) =>
          (receivers.get(id) ?? []).map((s) => ({ name: str(s.get('name')), phoneNumber: str(s.get('phoneNumber')) })),
        ),
      ),
    };
    return {
      key: uid || (record.id ?? ''),
      time: time instanceof Date ? handlingTimeText(time) : '',
      handler: stafferOf(handlers.get(str(record.get('staffId')))?.[0]),
      detail: handlingDetail({ detail: str(record.get('detail')) }, reportPart),
      pictures: (reportUid ? (pictures.get(reportUid) ?? []) : []).map((p) => ({ uid: str(p.get('uid')), url: fileUrl(p.get('picture')) })),
      voice: (report && fileUrl(report.get('record'))) || undefined,
    };
  });
}

export function createHandlingList(d: ListDeps, infoId: string) {
  const state = reactive({ entries: null as HandlingEntry[] | null, playing: false, preview: null as string | null });
  let ownCount = 0;

  const single = createSingleLoad(async (token: LoadToken) => {
    const records = await query(d.AV, 'WarningHandleRecord').equalTo('infoId', infoId).descending('updatedAt').find();
    const entries = await entriesOf(d, records);
    if (token.current()) state.entries = entries;
  });

  void d.platform.player.onEnded(() => void (state.playing = false)).catch(() => {});

  return {
    state,
    load: () => single.load(),
    /** a record this staff member just saved, at the top */
    addOwn({ time, detail }: { time: Date; detail: string }): void {
      const entry: HandlingEntry = {
        key: `own-${++ownCount}`,
        time: handlingTimeText(time),
        handler: { name: d.store.read('staffName'), staffNumber: d.store.read('staffNumber'), phoneNumber: d.store.read('phoneNumber') },
        detail,
        pictures: [],
      };
      state.entries = [entry, ...(state.entries ?? [])];
    },
    async play(entry: HandlingEntry): Promise<void> {
      if (!entry.voice) return;
      state.playing = true;
      const local = await voiceCopy(d.platform, entry.voice);
      if (!local) {
        state.playing = false;
        return;
      }
      try {
        await d.platform.player.play(local);
      } catch (e) {
        state.playing = false;
        d.platform.dialogs.toast(PLAY_FAILED + failureText(e));
      }
    },
    showPicture: (url: string | null) => void (state.preview = url),
  };
}
