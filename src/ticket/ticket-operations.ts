// What several screens do to a ticket (the lists' cards, the ticket details): each operation is the
// requests of one transition, answering with a result that the screen turns into its toasts, its
// waiting indicator and its list reaction. No dialog, page or list is touched here.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import type { Ticket } from '@/model/classes.ts';
import { attrs, failureText, institutionFile, query, ref } from '@/model/store.ts';
import { finalWrite } from '@/model/write-chain.ts';

/** The SDK, the session's keys in the local store, and the clock for the times written. */
export type TicketOperationDeps = Pick<Deps, 'AV' | 'store' | 'clock'>;

/** The ticket with this `uid`, read afresh. */
export const readTicket = (d: Pick<Deps, 'AV'>, uid: string): Promise<AVNS.Object | undefined> => query(d.AV, 'Ticket').equalTo('uid', uid).first();

export type TakeResult =
  | { kind: 'taken' }
  /** somebody took it first, or it moved on: its progress now */
  | { kind: 'alreadyTaken'; progress: number }
  | { kind: 'notFound' }
  /** the read or the write failed; the ticket is as it was */
  | { kind: 'failed'; text: string };

export interface TakeHooks {
  /** the fresh ticket is still open and the write goes out now (the lists show their indicator) */
  writing?(): void;
}

/** Taken by this staff member: what a take wants, whichever try (or phone) wrote it. */
export const takenBy = (t: Pick<Ticket, 'progress' | 'staffId'>, staffId: string): boolean =>
  t.progress === 3 && staffId !== '' && t.staffId === staffId;

/**
 * "接单": the ticket read afresh, then `progress` 3 with the staff member as holder when it has
 * none. The write holds only while nobody else has taken the ticket since it was read: two staff
 * members taking the same open ticket at once both pass the read, and only one write may win.
 * A pool ticket has no service status yet: it gets 0, so that the taken list ("已接单") finds it.
 * A ticket that is hers already (a take whose answer was lost, on this tap or an earlier one) is
 * taken: telling her that somebody else has it would be false.
 */
export async function takeTicket(d: TicketOperationDeps, uid: string, hooks: TakeHooks = {}): Promise<TakeResult> {
  const me = d.store.text('staffId');
  let fresh: AVNS.Object | undefined;
  try {
    fresh = await readTicket(d, uid);
  } catch (e) {
    return { kind: 'failed', text: failureText(e) };
  }
  if (!fresh) return { kind: 'notFound' };
  const read = attrs<Ticket>(fresh);
  if (takenBy(read, me)) return { kind: 'taken' };
  const progress = Number(read.progress);
  if (progress > 2) return { kind: 'alreadyTaken', progress };
  hooks.writing?.();
  const holder = read.staffId;
  const target = ref(d.AV, 'Ticket', read.objectId);
  if (holder === undefined || holder === null || holder === '') target.set('staffId', me);
  target.set('progress', 3);
  // a missing service status counts as 0 ("not started") everywhere but in the taken list's query
  if (read.serviceStatus === undefined || read.serviceStatus === null) target.set('serviceStatus', 0);
  // the staffId as read: a stored "" must match itself, as "equal to null" matches only null or none
  const stillOpen = query(d.AV, 'Ticket')
    .lessThanOrEqualTo('progress', 2)
    .equalTo('staffId', holder ?? null);
  const outcome = await finalWrite(() => target.save(null, { query: stillOpen }), {
    reread: () => readTicket(d, uid),
    done: (now) => takenBy(attrs<Ticket>(now), me),
  });
  switch (outcome.kind) {
    case 'written':
    case 'already':
      return { kind: 'taken' };
    case 'refused':
      return { kind: 'alreadyTaken', progress: Number(outcome.fresh?.get('progress') ?? 3) };
    case 'failed':
      return { kind: 'failed', text: failureText(outcome.error) };
  }
}

/** The start-of-work photo as it is stored: a file name and the prepared data-URL text. */
export interface StartProof {
  name: string;
  dataUrl: string;
}

export type StartResult =
  | { kind: 'started' }
  /** started and stored, but the platform was not told (`ticketServiceStartPush` failed) */
  | { kind: 'notAnnounced'; text: string }
  /** nothing was stored; the record is as it was read, so that another try starts from it */
  | { kind: 'failed'; text: string };

/** In service by this staff member: what a start wants, whichever try wrote it. */
const startedBy = (t: Pick<Ticket, 'serviceStatus' | 'staffId'>, staffId: string): boolean =>
  t.serviceStatus === 1 && staffId !== '' && t.staffId === staffId;

/**
 * "开始服务": the photo is uploaded (once), then the ticket gets `serviceStatus` 1, the photo and
 * the start time (only these three fields), then `ticketServiceStartPush` tells the platform. A
 * write whose answer was lost is read back: a ticket in service by her goes on to the push.
 */
export async function startService(d: TicketOperationDeps, ticket: AVNS.Object, proof: StartProof): Promise<StartResult> {
  const me = d.store.text('staffId');
  const { institutionId, communityId, uid } = attrs<Ticket>(ticket);
  // the photo goes up on its own first, so that a retry of the ticket's write never sends it again
  const file = institutionFile(d, d.store.read('institutionId'), proof.name, proof.dataUrl);
  try {
    await file.save();
  } catch (e) {
    return { kind: 'failed', text: failureText(e) };
  }
  const start: Pick<Ticket, 'serviceStatus' | 'serviceStartPic' | 'serviceStartTime'> = {
    serviceStatus: 1,
    serviceStartPic: file,
    serviceStartTime: new Date(d.clock.now()),
  };
  ticket.set(start);
  const outcome = await finalWrite(() => ticket.save(), {
    reread: () => readTicket(d, uid),
    done: (fresh) => startedBy(attrs<Ticket>(fresh), me),
  });
  if (outcome.kind === 'refused' || outcome.kind === 'failed') {
    ticket.revert();
    return { kind: 'failed', text: outcome.kind === 'failed' ? failureText(outcome.error) : '' };
  }
  try {
    await d.AV.Cloud.run('ticketServiceStartPush', { institutionId, communityId, ticketId: uid });
  } catch (e) {
    return { kind: 'notAnnounced', text: failureText(e) };
  }
  return { kind: 'started' };
}
