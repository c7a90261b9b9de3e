// The completion of a ticket in service, as requests: the fresh read that decides the route, then
// the run: the photos' records once all of their files are stored, the voice note, the remark and
// the conditional final write, the position and the finish push. The files (the photos' and the
// voice note's bytes) go up early: as they are gathered where the picture needs no change in place
// (Android; iOS recompresses its file at the completion), and beside the fresh read otherwise. A
// file is no record: nothing shows it until a record names it, so the order of the records stays.
// A run that failed part-way may be run again with the same evidence: every picture and the remark
// carry the uid chosen when they were gathered, so a record already stored is found and not stored
// again, a voice note already on the ticket is kept, and a file stored already on this screen is
// not sent again. A ticket that an earlier try completed (the final write's answer was lost) is no
// failure: the run goes on with what follows the final write, the position and the finish push.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import type { Ticket } from '@/model/classes.ts';
import { attrs, failureText, institutionFile, query, ref } from '@/model/store.ts';
import { createOnce, finalWrite, type KeptFiles } from '@/model/write-chain.ts';
import { compressImage, convertZoomImgToBase64 } from '@/public/image.ts';
import { generateMixed } from '@/public/text.ts';
import { completionRefusedText, completionRoute, type CompletionRoute, type Holding } from './details-rules.ts';

export type CompletionDeps = Pick<Deps, 'AV' | 'store' | 'clock' | 'platform'>;

export interface CompletionPicture {
  /** the uid of its TicketPicture, chosen when the picture was added */
  uid: string;
  path: string;
}

/** The files of one gathering of evidence, stored once each (their ids go into its draft). */
export type EvidenceFiles = KeptFiles;

/** A stored file of the institution, made from the local data when it is first stored. */
const evidenceFile = (d: Pick<Deps, 'AV' | 'store'>, name: string, dataUrl: string) =>
  institutionFile(d, d.store.text('institutionId'), name, dataUrl);

/** A picture's file: scaled (Android) or recompressed (iOS), then stored, once. */
export const sendPicture = (d: Pick<Deps, 'platform' | 'AV' | 'store'>, files: EvidenceFiles, p: CompletionPicture): Promise<AVNS.File> =>
  files.store(p.uid, async () => evidenceFile(d, `${generateMixed(16)}.jpg`, await preparePicture(d, p.path)));

/** The key of a voice note's file among the evidence's files. */
export const voiceKey = (name: string): string => `voice:${name}`;

/** The voice note's file, stored once. */
export const sendVoice = (
  d: Pick<Deps, 'platform' | 'AV' | 'store'>,
  files: EvidenceFiles,
  voice: { path: string; name: string },
): Promise<AVNS.File> => files.store(voiceKey(voice.name), async () => evidenceFile(d, voice.name, await d.platform.files.readDataUrl(voice.path)));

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
}

/** In service by this staff member, completed by her (whichever try wrote it), or neither. */
function holdingOf(t: Ticket, staffId: string): Holding {
  if (staffId === '' || t.staffId !== staffId) return 'other';
  if (t.progress === 3 && t.serviceStatus === 1) return 'inService';
  return completedBy(t, staffId) ? 'completed' : 'other';
}

/** What the final write wants: completed, by this staff member. */
const completedBy = (t: Pick<Ticket, 'progress' | 'serviceStatus' | 'staffId'>, staffId: string): boolean =>
  t.progress === 4 && t.serviceStatus === 2 && staffId !== '' && t.staffId === staffId;

/** "完成": the ticket read afresh (with the pictures an earlier run stored, side by side) and its route. */
export async function prepareCompletion(d: CompletionDeps, uid: string, evidence: CompletionEvidence): Promise<Prepared> {
  const staffId = d.store.text('staffId');
  evidence.files.newTry();
  // on a retry the files wait for what the earlier try stored (those sent on this screen are kept)
  if (!evidence.retry) sendFiles(d, evidence);
  const before = evidence.retry
    ? query(d.AV, 'TicketPicture')
        .equalTo('ticketId', uid)
        .containedIn(
          'uid',
          evidence.pictures.map((p) => p.uid),
        )
        .select('uid')
        .find()
    : Promise.resolve([]);
  try {
    const [fresh, pictures] = await Promise.all([query(d.AV, 'Ticket').equalTo('uid', uid).first(), before]);
    if (!fresh) return { kind: 'notFound' };
    const t = attrs<Ticket>(fresh);
    const stored = { pictures: new Set(pictures.map((p) => String(p.get('uid')))) };
    return { kind: 'route', route: completionRoute(t, holdingOf(t, staffId)), ticket: fresh, stored };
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
  /**
   * the final write failed or the ticket is no longer this staff member's in service; `told` is
   * what the carer is told
   */
  | { kind: 'failed'; text: string; told: string }
  /**
   * `evidenceStored`: the remark and the voice note are stored too; when one of them failed (silently)
   * the evidence stays on the phone, and the next 完成 on the completed ticket stores what is missing
   */
  | { kind: 'completed'; position: PositionOutcome; evidenceStored: boolean; announced: true }
  | { kind: 'completed'; position: PositionOutcome; evidenceStored: boolean; announced: false; text: string };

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
    const keys = records.map((r) => String(r.get('uid')));
    try {
      await d.AV.Object.saveAll(records);
    } catch {
      await evidence.files.distrust(keys);
      return false;
    }
    evidence.files.confirm(keys);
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

/** The remark record (once: a retry finds the one an earlier try stored), then the ticket's `content`. */
async function storeRemark(d: CompletionDeps, ticket: AVNS.Object, remark: CompletionEvidence['remark'], retry: boolean): Promise<void> {
  const t = attrs<Ticket>(ticket);
  const fields = { uid: remark.uid, ticketId: t.uid, content: remark.content, staffId: t.staffId, time: new Date(d.clock.now()) };
  // the record an earlier try stored holds the remark as it was then (a screen opened again shows
  // that record in place of the text box, so the remark composed now lacks the typed text)
  const record = await createOnce(d.AV, 'TicketRemarks', fields, { look: retry });
  const content = String(record.get('content') ?? remark.content);
  if (t.content === content) return;
  await ref(d.AV, 'Ticket', t.objectId).set('content', content).save();
}

/**
 * `progress` 4 and the rest, only while the ticket is still this staff member's in service. A lost
 * answer, or a condition refused because an earlier try completed it, reads the ticket again:
 * completed by her is success.
 */
function completeTicket(d: CompletionDeps, ticket: AVNS.Object, finishTime: Date, settlement: Settlement) {
  const staffId = d.store.text('staffId');
  const target = ref(d.AV, 'Ticket', ticket.id as string);
  target.set({ progress: 4, serviceStatus: 2, normal: true, serviceFinishTime: finishTime });
  if (settlement.way === 'cash') target.set({ payMethod: 1, payStatus: 2, payment: settlement.price, payTime: new Date(d.clock.now()) });
  if (settlement.way === 'points') target.set('payMethod', 2);
  const stillMine = query(d.AV, 'Ticket').equalTo('progress', 3).equalTo('serviceStatus', 1).equalTo('staffId', staffId);
  const uid = attrs<Ticket>(ticket).uid;
  return finalWrite(() => target.save(null, { query: stillMine }), {
    reread: () => query(d.AV, 'Ticket').equalTo('uid', uid).first(),
    done: (fresh) => completedBy(attrs<Ticket>(fresh), staffId),
  });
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

/**
 * The completion run on the ticket read by prepareCompletion, with the fee settled as given. On a
 * ticket that she completed already (route 'finish') the final write is done: the run stores what
 * may be missing (the remark, the voice note, the position) and tells the platform.
 */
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
  const background = Promise.allSettled([storeVoice(d, ticket, evidence), storeRemark(d, ticket, evidence.remark, evidence.retry)]);
  if (prepared.route.kind !== 'finish') {
    if (settlement.way === 'points' && settlement.pay) {
      const payment = await settlement.pay().catch(() => ({ paid: false }));
      if (!payment.paid) {
        await background;
        return { kind: 'notPaid' };
      }
    }
    const final = await completeTicket(d, ticket, evidence.finishTime, settlement);
    if (final.kind === 'refused' || final.kind === 'failed') {
      // a retry must find the remark if this run stored it
      await background;
      if (final.kind === 'failed') return { kind: 'failed', text: failureText(final.error), told: '操作失败' };
      return { kind: 'failed', text: '', told: completionRefusedText(final.fresh && attrs<Ticket>(final.fresh)) };
    }
  }
  const position = await positionText(d, t.staffId);
  hooks.positioned?.(position.outcome);
  const push = d.AV.Cloud.run('ticketServiceFinishPush', { institutionId: t.institutionId, communityId: t.communityId, ticketId: t.uid });
  const coordinate = ref(d.AV, 'Ticket', t.objectId).set('finishCoordinate', position.text).save();
  const [pushed, , evidenceWrites] = await Promise.allSettled([push, coordinate, background]);
  const evidenceStored = evidenceWrites.status === 'fulfilled' && evidenceWrites.value.every((w) => w.status === 'fulfilled');
  const done = { kind: 'completed', position: position.outcome, evidenceStored } as const;
  if (pushed.status === 'rejected') return { ...done, announced: false, text: failureText(pushed.reason) };
  return { ...done, announced: true };
}
