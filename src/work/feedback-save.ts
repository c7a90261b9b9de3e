// Storing an affair feedback: its voice file and record first, then its pictures one after another,
// so that every picture refers to a stored record. A chain that stopped part-way resumes: what the
// store has (the record, each picture, known by their uids) is not stored again, and a file stored
// by an earlier try (its id kept in `files`, with the draft) is not sent again.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { failureText, institutionFile, notDeleted, query } from '@/model/store.ts';
import { Audio2dataURL } from '@/public/audio.ts';
import { generateMixed } from '@/public/text.ts';
import { fileOnce, VOICE_FILE } from './stored-files.ts';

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
  /** the ids of the files stored so far, by picture uid and VOICE_FILE; each is added once stored */
  files: Record<string, string>;
  /**
   * keys in `files` that came from a draft only: the platform may have lost such a file since, so a
   * failed write of the record naming it forgets it (the next try stores the file again)
   */
  fromDraft?: Set<string>;
}

export type FeedbackResult =
  | { kind: 'saved' }
  /** the record (or its voice file) was not stored; text '' when the user has been told already */
  | { kind: 'recordFailed'; text: string }
  /** the record is stored, these pictures are not (a retry stores only them) */
  | { kind: 'picturesFailed'; text: string; missing: string[] };

export type FeedbackDeps = Pick<Deps, 'AV' | 'platform' | 'store' | 'clock'>;

async function recordStored(d: FeedbackDeps, uid: string): Promise<boolean> {
  return (await query(d.AV, 'AffairHistory').equalTo('uid', uid).first()) !== undefined;
}

async function storedPictures(d: FeedbackDeps, historyUid: string): Promise<Set<string>> {
  const found = await notDeleted(query(d.AV, 'AffairHistoryPicture')).equalTo('affairHistoryId', historyUid).limit(1000).find();
  return new Set(found.map((p) => String(p.get('uid'))));
}

/** `kept` runs after each file is stored, so that the caller keeps its id with the draft */
export async function saveFeedback(d: FeedbackDeps, input: FeedbackInput, kept: () => Promise<void> = async () => {}): Promise<FeedbackResult> {
  const fileOf = (key: string, make: () => Promise<AVNS.File>) =>
    fileOnce(d, input.files[key], make, (id) => {
      input.files[key] = id;
      return kept();
    });
  const fromDraft = input.fromDraft ?? new Set<string>();
  /** after a failed write naming the file under `key`: one known from a draft only is dropped */
  const distrust = async (key: string) => {
    if (!fromDraft.delete(key)) return;
    delete input.files[key];
    await kept();
  };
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
        const path = input.voice;
        // a voice note that cannot be read has been told by the reader itself
        const dataUrl = input.files[VOICE_FILE] ? '' : await Audio2dataURL(d.platform, path).catch(() => null);
        if (dataUrl === null) return { kind: 'recordFailed', text: '' };
        const name = `${generateMixed(16)}${input.voiceExtension ?? '.aac'}`;
        record.set('record', await fileOf(VOICE_FILE, async () => institutionFile(d, input.institutionId, name, dataUrl)));
      }
      try {
        await record.save();
      } catch (e) {
        await distrust(VOICE_FILE);
        throw e;
      }
    }
    fromDraft.delete(VOICE_FILE);
  } catch (e) {
    return { kind: 'recordFailed', text: failureText(e) };
  }

  let stored = new Set<string>();
  const missing: string[] = [];
  let firstFailure = '';
  if (input.resumed) {
    try {
      stored = await storedPictures(d, input.uid);
    } catch (e) {
      // unknown which are stored: none is written blind
      return { kind: 'picturesFailed', text: failureText(e), missing: input.pictures.map((p) => p.uid) };
    }
  }
  for (const picture of input.pictures) {
    if (stored.has(picture.uid)) continue;
    try {
      const file = await fileOf(picture.uid, async () => institutionFile(d, input.institutionId, `${generateMixed(16)}.jpg`, picture.dataUrl));
      const row = new d.AV.Object('AffairHistoryPicture');
      row.set('uid', picture.uid);
      row.set('affairHistoryId', input.uid);
      row.set('picture', file);
      row.set('description', picture.description);
      await row.save().catch(async (e: unknown) => {
        await distrust(picture.uid);
        throw e;
      });
      fromDraft.delete(picture.uid);
    } catch (e) {
      missing.push(picture.uid);
      firstFailure ||= failureText(e);
    }
  }
  return missing.length > 0 ? { kind: 'picturesFailed', text: firstFailure, missing } : { kind: 'saved' };
}
