// The handling list of a warning ("处理记录"), newest first: each record with its handler and,
// when a report came of it, the report's text, receivers, pictures and voice note. The look-ups
// of the records run side by side and the list keeps its order; the shown list is replaced only
// once every look-up has answered, and only by the newest load.
import { reactive } from 'vue';
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { createSingleLoad, type LoadToken } from '@/shell/list-engine.ts';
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

async function handlerOf(d: ListDeps, staffId: string): Promise<HandlingEntry['handler']> {
  const s = staffId ? await orNone(notDeleted(query(d.AV, 'Staff').equalTo('uid', staffId)).first()) : undefined;
  return { name: str(s?.get('name')), staffNumber: str(s?.get('staffNumber')), phoneNumber: str(s?.get('phoneNumber')) };
}

async function reportOf(d: ListDeps, recordUid: string) {
  const report = await orNone(notDeleted(query(d.AV, 'Report').equalTo('warningHandleRecordId', recordUid)).first());
  if (!report) return undefined;
  const reportUid = str(report.get('uid'));
  const receiverIds = ids(report.get('receiverIds'));
  const [pictures, receivers] = await Promise.all([
    orNone(notDeleted(query(d.AV, 'ReportPicture').equalTo('reportId', reportUid)).find()),
    receiverIds.length ? orNone(notDeleted(query(d.AV, 'Staff').containedIn('uid', receiverIds)).find()) : Promise.resolve([]),
  ]);
  return {
    content: str(report.get('content')),
    receivers: receiverText((receivers ?? []).map((r) => ({ name: str(r.get('name')), phoneNumber: str(r.get('phoneNumber')) }))),
    pictures: (pictures ?? []).map((p) => ({ uid: str(p.get('uid')), url: fileUrl(p.get('picture')) })),
    voice: fileUrl(report.get('record')) || undefined,
  };
}

async function entryOf(d: ListDeps, record: AVNS.Object): Promise<HandlingEntry> {
  const uid = str(record.get('uid'));
  const time = record.get('time');
  const [handler, report] = await Promise.all([handlerOf(d, str(record.get('staffId'))), reportOf(d, uid)]);
  return {
    key: uid || (record.id ?? ''),
    time: time instanceof Date ? handlingTimeText(time) : '',
    handler,
    detail: handlingDetail({ detail: str(record.get('detail')) }, report),
    pictures: report?.pictures ?? [],
    voice: report?.voice,
  };
}

export function createHandlingList(d: ListDeps, infoId: string) {
  const state = reactive({ entries: null as HandlingEntry[] | null, playing: false, preview: null as string | null });
  let ownCount = 0;

  const single = createSingleLoad(async (token: LoadToken) => {
    const records = await query(d.AV, 'WarningHandleRecord').equalTo('infoId', infoId).descending('updatedAt').find();
    const entries = await Promise.all(records.map((r) => entryOf(d, r)));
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
        d.platform.dialogs.toast(PLAY_FAILED + (e instanceof Error ? e.message : String(e)));
      }
    },
    showPicture: (url: string | null) => void (state.preview = url),
  };
}
