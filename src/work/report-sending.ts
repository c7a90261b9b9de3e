// Sending a new report: the voice file, the report, its pictures one by one, then the handling
// record that ties it to a warning (or to nobody, from the work tab). The chain resumes: the files a
// try stored are in the page's ledger (kept with the draft), and a retry after a failure, even after
// the app was closed in between, looks up what the store has and stores only what is missing, so a
// report is never written twice and each picture goes in once. What is already stored is brought
// to what the form holds now (its fields, the voice note, the pictures and their descriptions), so
// that a change made between the tries is not lost.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { failureText, institutionFile, query } from '@/model/store.ts';
import { generateMixed } from '@/public/text.ts';
import { createOnce, type KeptFiles } from '@/model/write-chain.ts';
import { storeVoice, VOICE_FILE, VOICE_UNREADABLE } from './stored-files.ts';

export type SendingDeps = Pick<Deps, 'AV' | 'store' | 'platform'>;

export interface OutgoingPicture {
  /** the uid its ReportPicture gets */
  id: string;
  /** the prepared picture as a data-URL text */
  dataUrl: string;
  description: string;
}

export interface OutgoingReport {
  uid: string;
  warningHandleRecordId: string;
  /** the warning it is about; none from the work tab */
  infoId?: string;
  communityId: string;
  title: string;
  content: string;
  priority: number;
  receiverIds: string;
  /** when it was written (ms), fixed at the first try */
  time: number;
  voice: { path: string; extension: string } | null;
  pictures: OutgoingPicture[];
}

export type SendResult =
  | { kind: 'sent' }
  /** the voice note could not be read (text null: its toast is shown) or stored; nothing else was written */
  | { kind: 'voiceFailed'; text: string | null }
  | { kind: 'reportFailed'; text: string }
  /** the report is stored; these pictures are not (each with its failure) and wait for the retry */
  | { kind: 'picturesFailed'; failed: { id: string; text: string }[] }
  | { kind: 'recordFailed'; text: string };

/** The stored pictures of this report, by uid: an earlier try whose outcome is not known here may have stored some. */
async function storedPictures(d: SendingDeps, reportUid: string): Promise<Map<string, AVNS.Object>> {
  const found = await query(d.AV, 'ReportPicture').equalTo('reportId', reportUid).limit(1000).find();
  return new Map(found.map((p) => [String(p.get('uid')), p]));
}

/** The stored report's fields that differ from the form's, or null when none does. */
function changedFields(stored: AVNS.Object, fields: Record<string, unknown>): Record<string, unknown> | null {
  const changes: Record<string, unknown> = {};
  for (const key of ['communityId', 'title', 'priority', 'receiverIds', 'content'] as const) {
    const now = fields[key] ?? '';
    if (now !== (stored.get(key) ?? '')) changes[key] = fields[key];
  }
  const record = fields.record as AVNS.File | undefined;
  if (record?.id !== (stored.get('record') as AVNS.File | undefined)?.id) changes.record = record;
  return Object.keys(changes).length > 0 ? changes : null;
}

/** A new picture of a report: its file stored once, then its ReportPicture written once by its uid. */
export async function storeReportPicture(d: SendingDeps, files: KeptFiles, reportUid: string, picture: OutgoingPicture): Promise<AVNS.Object> {
  const file = await files.store(picture.id, () => institutionFile(d, d.store.read('institutionId'), generateMixed(16) + '.jpg', picture.dataUrl));
  const row = { uid: picture.id, reportId: reportUid, picture: file, description: picture.description };
  const saved = await createOnce(d.AV, 'ReportPicture', row, { look: false }).catch(async (e: unknown) => {
    // a file known from a draft only may be gone: the next try stores it again
    await files.distrust([picture.id]);
    throw e;
  });
  files.confirm([picture.id]);
  return saved;
}

/**
 * `files`: the page's ledger of the files stored so far (by picture id and VOICE_FILE); `retry`: an
 * earlier try was made, so the store may hold parts of this report already.
 */
export async function sendReport(d: SendingDeps, report: OutgoingReport, files: KeptFiles, retry: boolean): Promise<SendResult> {
  files.newTry();
  let stored = new Map<string, AVNS.Object>();
  if (retry) {
    try {
      stored = await storedPictures(d, report.uid);
    } catch (e) {
      return { kind: 'reportFailed', text: failureText(e) };
    }
  }

  const fields: Record<string, unknown> = {
    communityId: report.communityId,
    title: report.title,
    priority: report.priority,
    receiverIds: report.receiverIds,
  };
  if (report.content !== '') fields.content = report.content;
  const voice = report.voice;
  if (voice) {
    try {
      fields.record = await storeVoice(d, files, d.store.read('institutionId'), voice);
    } catch (e) {
      return { kind: 'voiceFailed', text: e === VOICE_UNREADABLE ? null : failureText(e) };
    }
  }

  try {
    const saved = await createOnce(
      d.AV,
      'Report',
      {
        ...fields,
        uid: report.uid,
        institutionId: d.store.read('institutionId'),
        warningHandleRecordId: report.warningHandleRecordId,
        time: new Date(report.time),
        senderId: d.store.read('staffId'),
        isDelete: false,
      },
      { look: retry },
    );
    // stored by an earlier try: it takes what the form holds now
    const changes = changedFields(saved, fields);
    if (changes) {
      const update = d.AV.Object.createWithoutData('Report', saved.id as string);
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) update.unset(key);
        else update.set(key, value);
      }
      await update.save();
    }
  } catch (e) {
    await files.distrust([VOICE_FILE]);
    return { kind: 'reportFailed', text: failureText(e) };
  }
  files.confirm([VOICE_FILE]);

  const failed: { id: string; text: string }[] = [];
  // a picture an earlier try stored that the person has removed since goes as well
  const inForm = new Set(report.pictures.map((p) => p.id));
  for (const [uid, row] of stored) {
    if (inForm.has(uid) || row.get('isDelete') === true) continue;
    try {
      await d.AV.Object.createWithoutData('ReportPicture', row.id as string)
        .set('isDelete', true)
        .save();
    } catch (e) {
      failed.push({ id: uid, text: failureText(e) });
    }
  }
  for (const picture of report.pictures) {
    const row = stored.get(picture.id);
    try {
      if (row) {
        if (row.get('description') !== picture.description) {
          await d.AV.Object.createWithoutData('ReportPicture', row.id as string)
            .set('description', picture.description)
            .save();
        }
        continue;
      }
      await storeReportPicture(d, files, report.uid, picture);
    } catch (e) {
      failed.push({ id: picture.id, text: failureText(e) });
    }
  }
  // the warning's handling list finds the report through the record written last, so it waits
  // until every picture is in
  if (failed.length > 0) return { kind: 'picturesFailed', failed };

  try {
    const record: Record<string, unknown> & { uid: string } = {
      uid: report.warningHandleRecordId,
      time: new Date(report.time),
      staffId: d.store.read('staffId'),
    };
    if (report.infoId) record.infoId = report.infoId;
    await createOnce(d.AV, 'WarningHandleRecord', record, { look: retry });
  } catch (e) {
    return { kind: 'recordFailed', text: failureText(e) };
  }
  return { kind: 'sent' };
}
