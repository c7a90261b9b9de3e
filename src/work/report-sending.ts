// Sending a new report: the voice file, the report, its pictures one by one, then the handling
// record that ties it to a warning (or to nobody, from the work tab). The chain resumes: what a try
// stored is remembered in `progress` (kept with the draft), and a retry after a failure, even after
// the app was closed in between, looks up what the store has and stores only what is missing, so a
// report is never written twice and each picture goes in once. What is already stored is brought
// to what the form holds now (its fields, the voice note, the pictures' descriptions), so that a
// change made between the tries is not lost.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { failureText, institutionFile, query } from '@/model/store.ts';
import { Audio2dataURL } from '@/public/audio.ts';
import { generateMixed } from '@/public/text.ts';
import { fileOnce, VOICE_FILE } from './stored-files.ts';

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

/** What earlier tries stored. */
export interface SendProgress {
  /** a try was made: the store may hold parts that `progress` does not know of */
  tried: boolean;
  voiceFileId?: string;
  reportStored?: boolean;
  /** stored files of pictures whose record is not stored yet, by picture id */
  pictureFiles: Record<string, string>;
  storedPictures: string[];
}

export const noProgress = (): SendProgress => ({ tried: false, pictureFiles: {}, storedPictures: [] });

export type SendResult =
  | { kind: 'sent' }
  /** the voice note could not be read (text null: its toast is shown) or stored; nothing else was written */
  | { kind: 'voiceFailed'; text: string | null }
  | { kind: 'reportFailed'; text: string }
  /** the report is stored; these pictures are not (each with its failure) and wait for the retry */
  | { kind: 'picturesFailed'; failed: { id: string; text: string }[] }
  | { kind: 'recordFailed'; text: string };

export interface SendHooks {
  /** after each stored step, so that the caller keeps the progress */
  stored?(progress: SendProgress): void | Promise<void>;
  /**
   * keys (VOICE_FILE, picture ids) of the kept files that came from a draft only: the platform may
   * have lost such a file since, so a failed write of the record naming it forgets it and the next
   * try stores the file again; a write that succeeds proves it
   */
  fromDraft?: Set<string>;
}

interface Stored {
  report?: AVNS.Object;
  /** the stored pictures of this report, by uid */
  pictures: Map<string, AVNS.Object>;
}

/** What the store has of this report from earlier tries whose outcome is not known here. */
async function lookUp(d: SendingDeps, report: OutgoingReport, progress: SendProgress): Promise<Stored> {
  const [stored, pictures] = await Promise.all([
    query(d.AV, 'Report').equalTo('uid', report.uid).first(),
    query(d.AV, 'ReportPicture').equalTo('reportId', report.uid).limit(1000).find(),
  ]);
  if (stored) progress.reportStored = true;
  const have = new Set([...progress.storedPictures, ...pictures.map((p) => String(p.get('uid')))]);
  progress.storedPictures = report.pictures.map((p) => p.id).filter((id) => have.has(id));
  return { report: stored, pictures: new Map(pictures.map((p) => [String(p.get('uid')), p])) };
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

export async function sendReport(d: SendingDeps, report: OutgoingReport, progress: SendProgress, hooks: SendHooks = {}): Promise<SendResult> {
  const keep = async () => {
    await hooks.stored?.(progress);
  };
  const fromDraft = hooks.fromDraft ?? new Set<string>();
  /** after a failed write naming the kept file under `key`: one known from a draft only is dropped */
  const distrust = async (key: string, drop: () => void) => {
    if (!fromDraft.delete(key)) return;
    drop();
    await keep();
  };
  const retry = progress.tried;
  let stored: Stored = { pictures: new Map() };
  if (retry) {
    try {
      stored = await lookUp(d, report, progress);
    } catch (e) {
      return { kind: 'reportFailed', text: failureText(e) };
    }
  }
  // kept before the first write: a try whose answers never come (the app closed meanwhile) still
  // makes the next one look first
  progress.tried = true;
  await keep();

  const fields: Record<string, unknown> = {
    communityId: report.communityId,
    title: report.title,
    priority: report.priority,
    receiverIds: report.receiverIds,
  };
  if (report.content !== '') fields.content = report.content;
  if (report.voice) {
    if (!progress.voiceFileId) {
      let dataUrl: string;
      try {
        dataUrl = await Audio2dataURL(d.platform, report.voice.path);
      } catch {
        return { kind: 'voiceFailed', text: null };
      }
      try {
        const file = await institutionFile(d, d.store.read('institutionId'), generateMixed(16) + report.voice.extension, dataUrl).save();
        progress.voiceFileId = file.id;
        await keep();
      } catch (e) {
        return { kind: 'voiceFailed', text: failureText(e) };
      }
    }
    fields.record = d.AV.File.createWithoutData(progress.voiceFileId as string);
  }
  const dropVoice = () => distrust(VOICE_FILE, () => delete progress.voiceFileId);

  if (!progress.reportStored) {
    try {
      await new d.AV.Object('Report', {
        ...fields,
        uid: report.uid,
        institutionId: d.store.read('institutionId'),
        warningHandleRecordId: report.warningHandleRecordId,
        time: new Date(report.time),
        senderId: d.store.read('staffId'),
        isDelete: false,
      }).save();
    } catch (e) {
      await dropVoice();
      return { kind: 'reportFailed', text: failureText(e) };
    }
    progress.reportStored = true;
    await keep();
  } else if (stored.report) {
    // stored by an earlier try: it takes what the form holds now
    const changes = changedFields(stored.report, fields);
    if (changes) {
      const update = d.AV.Object.createWithoutData('Report', stored.report.id as string);
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) update.unset(key);
        else update.set(key, value);
      }
      try {
        await update.save();
      } catch (e) {
        await dropVoice();
        return { kind: 'reportFailed', text: failureText(e) };
      }
    }
  }
  fromDraft.delete(VOICE_FILE);

  const failed: { id: string; text: string }[] = [];
  for (const picture of report.pictures) {
    if (progress.storedPictures.includes(picture.id)) {
      const row = stored.pictures.get(picture.id);
      if (!row || row.get('description') === picture.description) continue;
      try {
        await d.AV.Object.createWithoutData('ReportPicture', row.id as string)
          .set('description', picture.description)
          .save();
      } catch (e) {
        failed.push({ id: picture.id, text: failureText(e) });
      }
      continue;
    }
    try {
      const file = await fileOnce(
        d,
        progress.pictureFiles[picture.id],
        async () => institutionFile(d, d.store.read('institutionId'), generateMixed(16) + '.jpg', picture.dataUrl),
        (id) => {
          progress.pictureFiles[picture.id] = id;
          return keep();
        },
      );
      await new d.AV.Object('ReportPicture', {
        uid: picture.id,
        reportId: report.uid,
        picture: file,
        description: picture.description,
      }).save();
      delete progress.pictureFiles[picture.id];
      fromDraft.delete(picture.id);
      progress.storedPictures.push(picture.id);
      await keep();
    } catch (e) {
      await distrust(picture.id, () => delete progress.pictureFiles[picture.id]);
      failed.push({ id: picture.id, text: failureText(e) });
    }
  }
  // the warning's handling list finds the report through the record written last, so it waits
  // until every picture is in
  if (failed.length > 0) return { kind: 'picturesFailed', failed };

  try {
    const already = retry && (await query(d.AV, 'WarningHandleRecord').equalTo('uid', report.warningHandleRecordId).first());
    if (!already) {
      const fields: Record<string, unknown> = {
        uid: report.warningHandleRecordId,
        time: new Date(report.time),
        staffId: d.store.read('staffId'),
      };
      if (report.infoId) fields.infoId = report.infoId;
      await new d.AV.Object('WarningHandleRecord', fields).save();
    }
  } catch (e) {
    return { kind: 'recordFailed', text: failureText(e) };
  }
  return { kind: 'sent' };
}
