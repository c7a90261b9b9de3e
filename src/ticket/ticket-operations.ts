// What several screens do to a ticket (the lists' cards, the ticket details): each operation is the
// requests of one transition, answering with a result that the screen turns into its toasts, its
// waiting indicator and its list reaction. No dialog, page or list is touched here.
import type * as AVNS from 'leancloud-storage';
import type { Deps } from '@/shell/deps.ts';
import type { Ticket } from '@/model/classes.ts';
import { attrs, failureText, institutionFile, query, ref } from '@/model/store.ts';

/** The SDK, the session's keys in the local store, and the clock for the times written. */
export type TicketOperationDeps = Pick<Deps, 'AV' | 'store' | 'clock'>;

/** The store's answer when a conditional write found its condition no longer true. */
const CONDITION_FAILED = 305;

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

/**
 * "接单": the ticket read afresh, then `progress` 3 with the staff member as holder when it has
 * none. The write holds only while nobody else has taken the ticket since it was read: two staff
 * members taking the same open ticket at once both pass the read, and only one write may win.
 * A pool ticket has no service status yet: it gets 0, so that the taken list ("已接单") finds it.
 */
export async function takeTicket(d: TicketOperationDeps, uid: string, hooks: TakeHooks = {}): Promise<TakeResult> {
  let fresh: AVNS.Object | undefined;
  try {
    fresh = await readTicket(d, uid);
  } catch (e) {
    return { kind: 'failed', text: failureText(e) };
  }
  if (!fresh) return { kind: 'notFound' };
  const read = attrs<Ticket>(fresh);
  const progress = Number(read.progress);
  if (progress > 2) return { kind: 'alreadyTaken', progress };
  hooks.writing?.();
  const holder = read.staffId;
  const target = ref(d.AV, 'Ticket', read.objectId);
  if (holder === undefined || holder === null || holder === '') target.set('staffId', d.store.read('staffId'));
  target.set('progress', 3);
  // a missing service status counts as 0 ("not started") everywhere but in the taken list's query
  if (read.serviceStatus === undefined || read.serviceStatus === null) target.set('serviceStatus', 0);
  // the staffId as read: a stored "" must match itself, as "equal to null" matches only null or none
  const stillOpen = query(d.AV, 'Ticket')
    .lessThanOrEqualTo('progress', 2)
    .equalTo('staffId', holder ?? null);
  try {
    await target.save(null, { query: stillOpen });
  } catch (e) {
    if ((e as { code?: number }).code !== CONDITION_FAILED) return { kind: 'failed', text: failureText(e) };
    const now = await readTicket(d, uid).catch(() => undefined);
    return { kind: 'alreadyTaken', progress: Number(now?.get('progress') ?? 3) };
  }
  return { kind: 'taken' };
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

/**
 * "开始服务": the photo is uploaded, then the ticket gets `serviceStatus` 1, the photo and the
 * start time (only these three fields), then `ticketServiceStartPush` tells the platform.
 */
export async function startService(d: TicketOperationDeps, ticket: AVNS.Object, proof: StartProof): Promise<StartResult> {
  const file = institutionFile(d, d.store.read('institutionId'), proof.name, proof.dataUrl);
  const start: Pick<Ticket, 'serviceStatus' | 'serviceStartPic' | 'serviceStartTime'> = {
    serviceStatus: 1,
    serviceStartPic: file,
    serviceStartTime: new Date(d.clock.now()),
  };
  ticket.set(start);
  try {
    await ticket.save();
  } catch (e) {
    ticket.revert();
    return { kind: 'failed', text: failureText(e) };
  }
  const { institutionId, communityId, uid } = attrs<Ticket>(ticket);
  try {
    await d.AV.Cloud.run('ticketServiceStartPush', { institutionId, communityId, ticketId: uid });
  } catch (e) {
    return { kind: 'notAnnounced', text: failureText(e) };
  }
  return { kind: 'started' };
}
export * from './ticket-completion.ts';
