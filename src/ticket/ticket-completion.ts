// The completion of a ticket in service, as requests: the fresh read that decides the route, then
// the run: the photos side by side, the voice note, the remark and the conditional final write,
// the position and the finish push. A run that failed part-way may be run again with the same
// evidence: every picture and the remark carry the uid chosen when they were gathered, so a record
// already stored is found and not stored again, and a voice note already on the ticket is kept.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import type { Ticket } from '@/model/classes.ts';
import { attrs, failureText, query, ref } from '@/model/store.ts';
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
  /** the picture prepared for upload, where that was started already (beside the fresh read) */
  prepared?: Promise<string>;
}

export interface CompletionEvidence {
  pictures: CompletionPicture[];
  /** a voice note recorded on the screen (a stored one stays as it is) */
  voice?: { path: string; name: string };
  /** the completion remark and the uid of its TicketRemarks, chosen once per gathering */
  remark: { uid: string; content: string };
  finishTime: Date;
  /** an earlier run of this evidence was sent: look for what it stored */
  retry: boolean;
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
export async function preparePicture(d: CompletionDeps, path: string): Promise<string> {
  return d.platform.runtime.os() === 'ios' ? compressImage(d.platform, path) : convertZoomImgToBase64(d.platform, path, 'image/jpeg');
}

function storedFile(d: CompletionDeps, name: string, dataUrl: string): AVNS.File {
  const file = new d.AV.File(name, { base64: dataUrl });
  file.metaData('institutionId', d.store.text('institutionId'));
  return file;
}

/** Every picture not stored yet, all at once; true when every one is stored. */
async function storePictures(d: CompletionDeps, ticketUid: string, pictures: CompletionPicture[], stored: Set<string>): Promise<boolean> {
  const results = await Promise.allSettled(
    pictures
      .filter((p) => !stored.has(p.uid))
      .map(async (p) => {
        const file = storedFile(d, `${generateMixed(16)}.jpg`, await (p.prepared ?? preparePicture(d, p.path)));
        await new d.AV.Object('TicketPicture', { uid: p.uid, ticketId: ticketUid, picture: file }).save();
      }),
  );
  return results.every((r) => r.status === 'fulfilled');
}

/** The voice note onto the ticket, unless an earlier run put this very recording there. */
async function storeVoice(d: CompletionDeps, ticket: AVNS.Object, voice: CompletionEvidence['voice']): Promise<void> {
  if (!voice) return;
  const before = attrs<Ticket>(ticket).staffMessage;
  if (before && before.name() === voice.name) return;
  const file = storedFile(d, voice.name, await d.platform.files.readDataUrl(voice.path));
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

/** The completion run on the ticket read by prepareCompletion, with the fee settled as given. */
export async function runCompletion(
  d: CompletionDeps,
  prepared: Extract<Prepared, { kind: 'route' }>,
  evidence: CompletionEvidence,
  settlement: Settlement,
): Promise<CompletionResult> {
  const { ticket, stored } = prepared;
  const t = attrs<Ticket>(ticket);
  if (!(await storePictures(d, t.uid, evidence.pictures, stored.pictures))) return { kind: 'photosFailed' };
  // each of the three writes only its own fields, so they go side by side; the voice note and the
  // remark are not the completion's condition (their failures are silent), the final write is
  const background = Promise.allSettled([storeVoice(d, ticket, evidence.voice), storeRemark(d, ticket, evidence.remark, stored.remark)]);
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
  const push = d.AV.Cloud.run('ticketServiceFinishPush', { institutionId: t.institutionId, communityId: t.communityId, ticketId: t.uid });
  const coordinate = ref(d.AV, 'Ticket', t.objectId).set('finishCoordinate', position.text).save();
  const [pushed] = await Promise.allSettled([push, coordinate, background]);
  if (pushed.status === 'rejected') return { kind: 'completed', position: position.outcome, announced: false, text: failureText(pushed.reason) };
  return { kind: 'completed', position: position.outcome, announced: true };
}
