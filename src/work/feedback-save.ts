// Storing an affair feedback: its voice file and record first, then its pictures one after another,
// so that every picture refers to a stored record. A chain that stopped part-way resumes: what the
// store has (the record, each picture, known by their uids) is not stored again.
import type { Deps } from '@/shell/deps.ts';
import { failureText, notDeleted, query } from '@/model/store.ts';
import { Audio2dataURL } from '@/public/audio.ts';
import { generateMixed } from '@/public/text.ts';

export interface FeedbackPicture {
  uid: string;
  /** the picture as data-URL text */
  dataUrl: string;
  description: string;
}

export interface FeedbackInput {
  /** the record's uid, fixed when the feedback is begun so that a retry finds what is stored */
  uid: string;
  type: 1 | 2;
  institutionId: string;
  communityId: string;
  affairPlanUid: string;
  text: string;
  pictures: FeedbackPicture[];
  /** local path of the voice note */
  voice: string | null;
  /** the voice note's extension for what it really is (".aac" where the device records AAC) */
  voiceExtension?: string;
  /** an earlier try got part of the way: ask the store what it has before writing */
  resumed: boolean;
}

export type FeedbackResult =
  | { kind: 'saved' }
  /** the record (or its voice file) was not stored; text '' when the user has been told already */
  | { kind: 'recordFailed'; text: string }
  /** the record is stored, these pictures are not (a retry stores only them) */
  | { kind: 'picturesFailed'; text: string; missing: string[] };

export type FeedbackDeps = Pick<Deps, 'AV' | 'platform' | 'store' | 'clock'>;

function storedFile(d: FeedbackDeps, institutionId: string, name: string, dataUrl: string) {
  const file = new d.AV.File(name, { base64: dataUrl });
  file.metaData('institutionId', institutionId);
  return file;
}

async function recordStored(d: FeedbackDeps, uid: string): Promise<boolean> {
  return (await query(d.AV, 'AffairHistory').equalTo('uid', uid).first()) !== undefined;
}

async function storedPictures(d: FeedbackDeps, historyUid: string): Promise<Set<string>> {
  const found = await notDeleted(query(d.AV, 'AffairHistoryPicture')).equalTo('affairHistoryId', historyUid).limit(1000).find();
  return new Set(found.map((p) => String(p.get('uid'))));
}

export async function saveFeedback(d: FeedbackDeps, input: FeedbackInput): Promise<FeedbackResult> {
  try {
    if (!(input.resumed && (await recordStored(d, input.uid)))) {
      const record = new d.AV.Object('AffairHistory');
      record.set('uid', input.uid);
      record.set('institutionId', input.institutionId);
      record.set('communityId', input.communityId);
      record.set('affairPlanId', input.affairPlanUid);
      record.set('executeTime', new Date(d.clock.now()));
      record.set('status', input.type);
      if (input.text) record.set('description', input.text);
      record.set('executorId', d.store.text('staffId'));
      if (input.voice) {
        // a voice note that cannot be read has been told by the reader itself
        const dataUrl = await Audio2dataURL(d.platform, input.voice).catch(() => null);
        if (dataUrl === null) return { kind: 'recordFailed', text: '' };
        record.set('record', storedFile(d, input.institutionId, `${generateMixed(16)}${input.voiceExtension ?? '.aac'}`, dataUrl));
      }
      await record.save();
    }
  } catch (e) {
    return { kind: 'recordFailed', text: failureText(e) };
  }

  let stored = new Set<string>();
  const missing: string[] = [];
  let firstFailure = '';
  if (input.resumed) stored = await storedPictures(d, input.uid).catch(() => new Set<string>());
  for (const picture of input.pictures) {
    if (stored.has(picture.uid)) continue;
    try {
      const row = new d.AV.Object('AffairHistoryPicture');
      row.set('uid', picture.uid);
      row.set('affairHistoryId', input.uid);
      row.set('picture', storedFile(d, input.institutionId, `${generateMixed(16)}.jpg`, picture.dataUrl));
      row.set('description', picture.description);
      await row.save();
    } catch (e) {
      missing.push(picture.uid);
      firstFailure ||= failureText(e);
    }
  }
  return missing.length > 0 ? { kind: 'picturesFailed', text: firstFailure, missing } : { kind: 'saved' };
}
