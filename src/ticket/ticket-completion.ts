// The completion of a ticket in service, as requests: the fresh read that decides the route, then
// the run: the photos' records once all of their files are stored, the voice note, the remark and
// the conditional final write, the position and the finish push. The files (the photos' and the
// voice note's bytes) go up early: as they are gathered where the picture needs no change in place
// (Android; iOS recompresses its file at the completion), and beside the fresh read otherwise. A
// file is no record: nothing shows it until a record names it, so the order of the records stays.
// A run that failed part-way may be run again with the same evidence: every picture and the remark
// carry the uid chosen when they were gathered, so a record already stored is found and not stored
// again, a voice note already on the ticket is kept, and a file stored already on this screen is
// not sent again.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import type { Ticket } from '@/model/classes.ts';
import { attrs, failureText, institutionFile, query, ref } from '@/model/store.ts';
import { compressImage, convertZoomImgToBase64 } from '@/public/image.ts';
import { generateMixed } from '@/public/text.ts';
import { completionRoute, type CompletionRoute } from './details-rules.ts';

export type CompletionDeps = Pick<Deps, 'AV' | 'store' | 'clock' | 'platform'>;

/** The store's answer when a conditional write found its condition no longer true. */
const CONDITION_FAILED = 305;

export interface CompletionPicture {
  /** the uid of its TicketPicture, chosen when the picture was added */
  uid: string;
  path: string;
}

/**
 * The files stored for one gathering of evidence, by key (a picture's uid, the voice note's key), so
 * that no try sends the same bytes again; their ids go into the draft, so that a later opening of
 * the screen does not either. One that failed is sent again by the next try, not by the one that saw
 * it fail.
 */
export function createEvidenceFiles(d: Pick<Deps, 'AV' | 'store'>) {
  const stored = new Map<string, Promise<AVNS.File>>();
  const failed = new Set<string>();
  const ids = new Map<string, string>();
  /** files known from the draft only: a failed write of the records that name them stops trusting them */
  const fromDraft = new Set<string>();
  return {
    /** a new try begins: what failed before may be sent again */
    newTry(): void {
      for (const key of failed) stored.delete(key);
      failed.clear();
    },
    store(key: string, name: string, data: () => Promise<string>): Promise<AVNS.File> {
      let file = stored.get(key);
      if (!file) {
        file = data().then(async (dataUrl) => {
          const f = institutionFile(d, d.store.text('institutionId'), name, dataUrl);
          await f.save();
          ids.set(key, f.id as string);
          return f;
        });
        file.catch(() => failed.add(key));
        stored.set(key, file);
      }
      return file;
    },
    /** the id of the file stored under this key, once it is stored */
    idOf: (key: string): string | undefined => ids.get(key),
    /** a file that an earlier opening of the screen stored, by the id its draft kept */
    adopt(key: string, id: string): void {
      if (stored.has(key)) return;
      stored.set(key, Promise.resolve(d.AV.File.createWithoutData(id)));
      ids.set(key, id);
      fromDraft.add(key);
    },
    /** records naming these files failed to be written: those known from the draft only may be gone */
    distrust(keys: string[]): void {
      for (const key of keys.filter((k) => fromDraft.delete(k))) {
        stored.delete(key);
        ids.delete(key);
      }
    },
  };
}

export type EvidenceFiles = ReturnType<typeof createEvidenceFiles>;

/** A picture's file: scaled (Android) or recompressed (iOS), then stored, once. */
export const sendPicture = (d: Pick<Deps, 'platform'>, files: EvidenceFiles, p: CompletionPicture): Promise<AVNS.File> =>
  files.store(p.uid, `${generateMixed(16)}.jpg`, () => preparePicture(d, p.path));

/** The key of a voice note's file among the evidence's files. */
export const voiceKey = (name: string): string => `voice:${name}`;

/** The voice note's file, stored once. */
export const sendVoice = (d: Pick<Deps, 'platform'>, files: EvidenceFiles, voice: { path: string; name: string }): Promise<AVNS.File> =>
  files.store(voiceKey(voice.name), voice.name, () => d.platform.files.readDataUrl(voice.path));

export interface CompletionEvidence {
  pictures: CompletionPicture[];
  /** a voice note recorded on the screen (a stored one stays as it is) */
  voice?: { path: string; name: string };
  /** the completion remark and the uid of its TicketRemarks, chosen once per gathering */
  remark: { uid: string; content: string };
  finishTime: Date;
  /** an earlier run of this evidence was sent: look for what it stored */
  retry: boolean;
  files: EvidenceFiles;
}

/** The files of the evidence on their way (failures are told by the run that waits for them). */
function sendFiles(d: CompletionDeps, evidence: CompletionEvidence): void {
  const sending = evidence.pictures.map((p) => sendPicture(d, evidence.files, p));
  if (evidence.voice) sending.push(sendVoice(d, evidence.files, evidence.voice));
  for (const s of sending) s.catch(() => {});
}

export type Prepared =
  { kind: 'route'; route: CompletionRoute; ticket: AVNS.Object; stored: StoredBefore } | { kind: 'notFound' } | { kind: 'failed'; text: string };

/** What an earlier run stored already (read beside the ticket on a retry). */
export interface StoredBefore {
  pictures: Set<string>;
  remark: boolean;
}

const nothingStored = (): StoredBefore => ({ pictures: new Set(), remark: false });

/** "完成": the ticket read afresh (with what an earlier run stored, side by side) and its route. */
export async function prepareCompletion(d: CompletionDeps, uid: string, evidence: CompletionEvidence): Promise<Prepared> {
  const staffId = d.store.text('staffId');
  evidence.files.newTry();
  // on a retry the files wait for what the earlier try stored (those sent on this screen are kept)
  if (!evidence.retry) sendFiles(d, evidence);
  const before = evidence.retry
    ? Promise.all([
        query(d.AV, 'TicketPicture')
          .equalTo('ticketId', uid)
          .containedIn(
            'uid',
            evidence.pictures.map((p) => p.uid),
          )
          .select('uid')
          .find(),
        query(d.AV, 'TicketRemarks').equalTo('uid', evidence.remark.uid).select('uid').first(),
      ])
    : Promise.resolve([[], undefined] as const);
  try {
    const [fresh, [pictures, remark]] = await Promise.all([query(d.AV, 'Ticket').equalTo('uid', uid).first(), before]);
    if (!fresh) return { kind: 'notFound' };
    const t = attrs<Ticket>(fresh);
    const mine = t.progress === 3 && t.serviceStatus === 1 && t.staffId === staffId;
    const stored = { pictures: new Set(pictures.map((p) => String(p.get('uid')))), remark: remark !== undefined };
    return { kind: 'route', route: completionRoute(t, mine), ticket: fresh, stored: evidence.retry ? stored : nothingStored() };
  } catch (e) {
    return { kind: 'failed', text: failureText(e) };
  }
}

/**
 * How the fee is settled: nothing to collect; cash at the door now; points, paid by an earlier run
 * or paid by `pay` once the photos are stored and the voice note and the remark are on their way.
 */
export type Settlement = { way: 'none' } | { way: 'points'; pay?: () => Promise<{ paid: boolean }> } | { way: 'cash'; price: number | undefined };

export type CompletionResult =
  /** a photo could not be read, prepared or stored; those stored stay stored */
  | { kind: 'photosFailed' }
  /** the points payment did not go through: the completion fields are not written (no message) */
  | { kind: 'notPaid' }
  /** the final write failed or the ticket is no longer this staff member's in service */
  | { kind: 'failed'; text: string }
  | { kind: 'completed'; position: PositionOutcome; announced: true }
  | { kind: 'completed'; position: PositionOutcome; announced: false; text: string };

/** 'failed': no fix ("{}"); 'noStaff': the ticket has no holder (""); the outcome is told by the screen */
export type PositionOutcome = 'ok' | 'failed' | 'noStaff';

/** The picture scaled (Android) or recompressed (iOS) for upload, as a data-URL text. */
export async function preparePicture(d: Pick<Deps, 'platform'>, path: string): Promise<string> {
  return d.platform.runtime.os() === 'ios' ? compressImage(d.platform, path) : convertZoomImgToBase64(d.platform, path, 'image/jpeg');
}

/**
 * The files of the pictures not stored yet, then their records in one request; true when every
 * picture is stored. The records of the files that went up are written even when another failed.
 */
async function storePictures(d: CompletionDeps, ticketUid: string, evidence: CompletionEvidence, stored: Set<string>): Promise<boolean> {
  const needed = evidence.pictures.filter((p) => !stored.has(p.uid));
  if (needed.length === 0) return true;
  const files = await Promise.allSettled(needed.map((p) => sendPicture(d, evidence.files, p)));
  const records = needed.flatMap((p, i) => {
    const file = files[i];
    return file.status === 'fulfilled' ? [new d.AV.Object('TicketPicture', { uid: p.uid, ticketId: ticketUid, picture: file.value })] : [];
  });
  if (records.length > 0) {
    try {
      await d.AV.Object.saveAll(records);
    } catch {
      evidence.files.distrust(needed.map((p) => p.uid));
      return false;
    }
  }
  return records.length === needed.length;
}

/** The voice note onto the ticket, unless an earlier run put this very recording there. */
async function storeVoice(d: CompletionDeps, ticket: AVNS.Object, evidence: CompletionEvidence): Promise<void> {
  const voice = evidence.voice;
  if (!voice) return;
  const before = attrs<Ticket>(ticket).staffMessage;
  if (before && before.name() === voice.name) return;
  const file = await sendVoice(d, evidence.files, voice);
  await ref(d.AV, 'Ticket', ticket.id as string)
    .set('staffMessage', file)
    .save();
}

/** The remark record (once), then the ticket's `content`. */
async function storeRemark(d: CompletionDeps, ticket: AVNS.Object, remark: CompletionEvidence['remark'], stored: boolean): Promise<void> {
  const t = attrs<Ticket>(ticket);
  if (!stored) {
    const fields = { uid: remark.uid, ticketId: t.uid, content: remark.content, staffId: t.staffId, time: new Date(d.clock.now()) };
    await new d.AV.Object('TicketRemarks', fields).save();
  }
  await ref(d.AV, 'Ticket', t.objectId).set('content', remark.content).save();
}

/** `progress` 4 and the rest, only while the ticket is still this staff member's in service. */
async function finalWrite(d: CompletionDeps, ticket: AVNS.Object, finishTime: Date, settlement: Settlement): Promise<void> {
  const target = ref(d.AV, 'Ticket', ticket.id as string);
  target.set({ progress: 4, serviceStatus: 2, normal: true, serviceFinishTime: finishTime });
  if (settlement.way === 'cash') target.set({ payMethod: 1, payStatus: 2, payment: settlement.price, payTime: new Date(d.clock.now()) });
  if (settlement.way === 'points') target.set('payMethod', 2);
  const stillMine = query(d.AV, 'Ticket').equalTo('progress', 3).equalTo('serviceStatus', 1).equalTo('staffId', d.store.text('staffId'));
  await target.save(null, { query: stillMine });
}

async function positionText(d: CompletionDeps, holder: string | undefined): Promise<{ text: string; outcome: PositionOutcome }> {
  if (!holder) return { text: '', outcome: 'noStaff' };
  const fix = await d.platform.position.current();
  return fix.ok ? { text: JSON.stringify({ longitude: fix.longitude, latitude: fix.latitude }), outcome: 'ok' } : { text: '{}', outcome: 'failed' };
}

export interface CompletionHooks {
  /** the position fix has answered, before the platform is told: the screen tells a failed fix now */
  positioned?(outcome: PositionOutcome): void;
}

/** The completion run on the ticket read by prepareCompletion, with the fee settled as given. */
export async function runCompletion(
  d: CompletionDeps,
  prepared: Extract<Prepared, { kind: 'route' }>,
  evidence: CompletionEvidence,
  settlement: Settlement,
  hooks: CompletionHooks = {},
): Promise<CompletionResult> {
  const { ticket, stored } = prepared;
  const t = attrs<Ticket>(ticket);
  if (!(await storePictures(d, t.uid, evidence, stored.pictures))) return { kind: 'photosFailed' };
  // each of the three writes only its own fields, so they go side by side; the voice note and the
  // remark are not the completion's condition (their failures are silent), the final write is
  const background = Promise.allSettled([storeVoice(d, ticket, evidence), storeRemark(d, ticket, evidence.remark, stored.remark)]);
  if (settlement.way === 'points' && settlement.pay) {
    const payment = await settlement.pay().catch(() => ({ paid: false }));
    if (!payment.paid) {
      await background;
      return { kind: 'notPaid' };
    }
  }
  const [final] = await Promise.allSettled([finalWrite(d, ticket, evidence.finishTime, settlement)]);
  if (final.status === 'rejected') {
    // a retry must find the remark if this run stored it
    await background;
    const e = final.reason as { code?: number };
    return { kind: 'failed', text: e.code === CONDITION_FAILED ? '' : failureText(e) };
  }
  const position = await positionText(d, t.staffId);
  hooks.positioned?.(position.outcome);
  const push = d.AV.Cloud.run('ticketServiceFinishPush', { institutionId: t.institutionId, communityId: t.communityId, ticketId: t.uid });
  const coordinate = ref(d.AV, 'Ticket', t.objectId).set('finishCoordinate', position.text).save();
  const [pushed] = await Promise.allSettled([push, coordinate, background]);
  if (pushed.status === 'rejected') return { kind: 'completed', position: position.outcome, announced: false, text: failureText(pushed.reason) };
  return { kind: 'completed', position: position.outcome, announced: true };
}
