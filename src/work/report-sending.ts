// Sending a new report: the voice file, the report, its pictures one by one, then the handling
// record that ties it to a warning (or to nobody, from the work tab). The chain resumes: what a try
// stored is remembered in `progress` (kept with the draft), and a retry after a failure, even after
// the app was closed in between, looks up what the store has and stores only what is missing, so a
// report is never written twice and each picture goes in once.
import type { Deps } from '@/shell/deps.ts';
import { failureText, query } from '@/model/store.ts';
import { Audio2dataURL } from '@/public/audio.ts';
import { generateMixed } from '@/public/text.ts';
import { fileOnce, institutionFile } from './stored-files.ts';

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
}

/** What the store has of this report from earlier tries whose outcome is not known here. */
async function lookUp(d: SendingDeps, report: OutgoingReport, progress: SendProgress): Promise<void> {
  const [stored, pictures] = await Promise.all([
    query(d.AV, 'Report').equalTo('uid', report.uid).first(),
    query(d.AV, 'ReportPicture').equalTo('reportId', report.uid).limit(1000).find(),
  ]);
  if (stored) progress.reportStored = true;
  const have = new Set([...progress.storedPictures, ...pictures.map((p) => String(p.get('uid')))]);
  progress.storedPictures = report.pictures.map((p) => p.id).filter((id) => have.has(id));
}

export async function sendReport(d: SendingDeps, report: OutgoingReport, progress: SendProgress, hooks: SendHooks = {}): Promise<SendResult> {
  const keep = async () => {
    await hooks.stored?.(progress);
  };
  const retry = progress.tried;
  if (retry) {
    try {
      await lookUp(d, report, progress);
    } catch (e) {
      return { kind: 'reportFailed', text: failureText(e) };
    }
  }
  // kept before the first write: a try whose answers never come (the app closed meanwhile) still
  // makes the next one look first
  progress.tried = true;
  await keep();

  if (!progress.reportStored) {
    const fields: Record<string, unknown> = {
      uid: report.uid,
      institutionId: d.store.read('institutionId'),
      communityId: report.communityId,
      warningHandleRecordId: report.warningHandleRecordId,
      title: report.title,
      priority: report.priority,
      time: new Date(report.time),
      senderId: d.store.read('staffId'),
      receiverIds: report.receiverIds,
      isDelete: false,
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
    try {
      await new d.AV.Object('Report', fields).save();
    } catch (e) {
      return { kind: 'reportFailed', text: failureText(e) };
    }
    progress.reportStored = true;
    await keep();
  }

  const failed: { id: string; text: string }[] = [];
  for (const picture of report.pictures) {
    if (progress.storedPictures.includes(picture.id)) continue;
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
      progress.storedPictures.push(picture.id);
      await keep();
    } catch (e) {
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
