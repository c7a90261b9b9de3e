// Storing an affair feedback: its voice file and record first, then its pictures one after another,
// so that every picture refers to a stored record. A chain that stopped part-way resumes: what the
// store has (the record, each picture, known by their uids) is not stored again, and a file stored
// by an earlier try (kept in the screen's ledger, with the draft) is not sent again.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import { failureText, institutionFile, notDeleted, query, ref } from '@/model/store.ts';
import { createOnce, findOrCreate, type KeptFiles } from '@/model/write-chain.ts';
import { generateMixed } from '@/public/text.ts';
import { storeVoice, VOICE_FILE, VOICE_UNREADABLE } from './stored-files.ts';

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

async function storedPictures(d: FeedbackDeps, historyUid: string): Promise<Map<string, AVNS.Object>> {
  const found = await notDeleted(query(d.AV, 'AffairHistoryPicture')).equalTo('affairHistoryId', historyUid).limit(1000).find();
  return new Map(found.map((p) => [String(p.get('uid')), p]));
}

/** The stored record's text and voice note brought to what the form holds now (a change made between the tries). */
async function bringUpToDate(d: FeedbackDeps, stored: AVNS.Object, fields: Record<string, unknown>): Promise<void> {
  const update = ref(d.AV, 'AffairHistory', stored.id as string);
  let changed = false;
  const text = (fields.description as string | undefined) ?? '';
  if (text !== String(stored.get('description') ?? '')) {
    update.set('description', text);
    changed = true;
  }
  const voice = fields.record as AVNS.File | undefined;
  if (voice && voice.id !== (stored.get('record') as AVNS.File | undefined)?.id) {
    update.set('record', voice);
    changed = true;
  }
  if (changed) await update.save();
}

/**
 * The stored pictures brought to the form: one removed from it since is marked deleted, one whose
 * description changed takes the new one. Answers the uids of the pictures stored and still shown.
 */
async function settleStoredPictures(d: FeedbackDeps, input: FeedbackInput, stored: Map<string, AVNS.Object>): Promise<Set<string>> {
  const shown = new Map(input.pictures.map((p) => [p.uid, p]));
  const writes: AVNS.Object[] = [];
  for (const [uid, row] of stored) {
    const picture = shown.get(uid);
    if (!picture) writes.push(ref(d.AV, 'AffairHistoryPicture', row.id as string).set('isDelete', true));
    else if (picture.description !== String(row.get('description') ?? '')) {
      writes.push(ref(d.AV, 'AffairHistoryPicture', row.id as string).set('description', picture.description));
    }
  }
  if (writes.length > 0) await d.AV.Object.saveAll(writes);
  return new Set([...stored.keys()].filter((uid) => shown.has(uid)));
}

/** `files`: the screen's ledger of the files stored so far (by picture uid and VOICE_FILE) */
export async function saveFeedback(d: FeedbackDeps, input: FeedbackInput, files: KeptFiles): Promise<FeedbackResult> {
  files.newTry();
  try {
    const fields: Record<string, unknown> & { uid: string } = {
      uid: input.uid,
      institutionId: input.institutionId,
      communityId: input.communityId,
      affairPlanId: input.affairPlanUid,
      executeTime: new Date(d.clock.now()),
      status: input.type,
    };
    if (input.text) fields.description = input.text;
    fields.executorId = d.store.text('staffId');
    const voice = input.voice;
    if (voice) {
      fields.record = await storeVoice(d, files, input.institutionId, { path: voice, extension: input.voiceExtension ?? '.aac' });
    }
    try {
      const { record, created } = await findOrCreate(d.AV, 'AffairHistory', fields, { look: input.resumed });
      // stored by an earlier try: it takes what the form holds now
      if (!created) await bringUpToDate(d, record, fields);
    } catch (e) {
      await files.distrust([VOICE_FILE]);
      throw e;
    }
    files.confirm([VOICE_FILE]);
  } catch (e) {
    return { kind: 'recordFailed', text: e === VOICE_UNREADABLE ? '' : failureText(e) };
  }

  let stored = new Set<string>();
  const missing: string[] = [];
  let firstFailure = '';
  if (input.resumed) {
    try {
      stored = await settleStoredPictures(d, input, await storedPictures(d, input.uid));
    } catch (e) {
      // unknown which are stored: none is written blind
      return { kind: 'picturesFailed', text: failureText(e), missing: input.pictures.map((p) => p.uid) };
    }
  }
  for (const picture of input.pictures) {
    if (stored.has(picture.uid)) continue;
    try {
      const file = await files.store(picture.uid, () => institutionFile(d, input.institutionId, `${generateMixed(16)}.jpg`, picture.dataUrl));
      const row = { uid: picture.uid, affairHistoryId: input.uid, picture: file, description: picture.description };
      await createOnce(d.AV, 'AffairHistoryPicture', row, { look: false }).catch(async (e: unknown) => {
        await files.distrust([picture.uid]);
        throw e;
      });
      files.confirm([picture.uid]);
    } catch (e) {
      missing.push(picture.uid);
      firstFailure ||= failureText(e);
    }
  }
  return missing.length > 0 ? { kind: 'picturesFailed', text: firstFailure, missing } : { kind: 'saved' };
}
