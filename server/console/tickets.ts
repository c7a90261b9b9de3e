// Placing and closing tickets from the console, as the platform's dispatch desk does it: a new
// ticket waits in the open pool (progress 1) or is dispatched to a ticket taker (progress 2); a
// closed ticket gets progress 6. Each is announced to whoever sees the ticket on the phone.
import { randomUUID } from 'node:crypto';
import type { PlatformContext } from '../context.ts';
import { updateObject, type StoredObject } from '../store/objects.ts';
import { ErrorCode, StoreError } from '../store/errors.ts';
import { firstLive, firstRecord, textOf } from '../interface/records.ts';
import { bad, conflict, notFound } from './input.ts';
import { ticketAddedMessage, ticketClosedMessage } from './messages.ts';
import { createNumberedTicket } from './ticket-numbers.ts';
import { communityTakers, liveStaff, pushTo, ticketTakerPost, type Delivery } from './recipients.ts';

export interface PlaceTicket {
  oldManId: string;
  serviceItemId: string;
  /** dispatch to this ticket taker; absent: the open pool */
  staffId?: string;
  serviceTime?: Date;
  emergencyDegree?: 1 | 2;
  payChannel?: 1 | 2;
  payStatus?: 1 | 2 | 3 | 5;
  /** 1 money, 2 points; absent: points when the ticket has a points price */
  payMethod?: 1 | 2;
  price?: number;
  bonusPrice?: number;
  remarks?: string;
}

const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** A stored picture's address, or a text address as it is. */
function addressOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as { url?: unknown }).url === 'string') return (v as { url: string }).url;
  return '';
}

/** Who is told of a ticket: its staff member, or the ticket takers of its community when it is in the open pool. */
async function audience(ctx: PlatformContext, ticket: StoredObject): Promise<StoredObject[]> {
  if (typeof ticket.staffId === 'string' && ticket.staffId) {
    const staff = await firstLive(ctx.db, 'Staff', { uid: ticket.staffId });
    return staff ? [staff] : [];
  }
  const institution = await firstLive(ctx.db, 'Institution', { uid: textOf(ticket.institutionId) });
  if (institution?.ticketOpen !== true) return [];
  return communityTakers(ctx, textOf(ticket.institutionId), textOf(ticket.communityId));
}

export async function placeTicket(ctx: PlatformContext, input: PlaceTicket): Promise<{ ticket: StoredObject; pushes: Delivery[] }> {
  const elder = await firstLive(ctx.db, 'TheOld', { uid: input.oldManId });
  if (!elder) throw notFound(`No elder with uid ${input.oldManId}.`);
  const community = await firstLive(ctx.db, 'Community', { uid: textOf(elder.communityId) });
  if (!community) throw bad('The elder belongs to no community that is served.');
  const institutionId = textOf(community.institutionId);
  if (!(await firstLive(ctx.db, 'Institution', { uid: institutionId }))) throw bad("The elder's institution is no longer served.");
  const item = await firstLive(ctx.db, 'ServiceItem', { uid: input.serviceItemId });
  const type = typeof item?.typeId === 'string' ? await firstRecord(ctx.db, 'ServiceType', { uid: item.typeId }) : null;
  // an item of a removed type is gone from the catalogue as well
  if (!item || type?.isDelete === true) throw notFound(`No service item with uid ${input.serviceItemId}.`);
  if (input.staffId) {
    const staff = await liveStaff(ctx, input.staffId);
    if (staff.post !== ticketTakerPost) throw bad('Tickets are dispatched to ticket takers (post 4) only.');
    if (textOf(staff.institutionId) !== institutionId) throw bad('The staff member works for another institution.');
  }
  const bonusPrice = input.bonusPrice ?? (item.bonusSupport === true && typeof item.bonusPrice === 'number' ? item.bonusPrice : undefined);
  const now = new Date();
  const fields: Record<string, unknown> = {
    uid: randomUUID(),
    institutionId,
    communityId: textOf(community.uid),
    oldManId: input.oldManId,
    progress: input.staffId ? 2 : 1,
    serviceStatus: 0,
    payChannel: input.payChannel ?? 2,
    payStatus: input.payStatus ?? 1,
    payMethod: input.payMethod ?? (bonusPrice !== undefined ? 2 : 1),
    price: input.price ?? numberOr(item.price, 0),
    emergencyDegree: input.emergencyDegree ?? 1,
    ticketTime: now,
    serviceTime: input.serviceTime ?? new Date(now.getTime() + 2 * 3600_000),
    contactName: textOf(elder.name),
    contactPhoneNumber: textOf(elder.phoneNumber),
    contactAddress: textOf(elder.address),
    serviceItemId: input.serviceItemId,
    serviceItemName: textOf(item.name),
    serviceTypeName: textOf(type?.name),
    logo: addressOf(item.logo),
    remarks: input.remarks ?? '',
    isDelete: false,
  };
  if (bonusPrice !== undefined) fields.bonusPrice = bonusPrice;
  if (input.staffId) fields.staffId = input.staffId;
  const ticket = await createNumberedTicket(ctx.db, fields);
  const message = ticketAddedMessage({
    uid: textOf(ticket.uid),
    serviceItemName: textOf(item.name),
    elderName: textOf(elder.name),
    dispatched: !!input.staffId,
  });
  return { ticket, pushes: await pushTo(ctx, await audience(ctx, ticket), message) };
}

export async function closeTicket(ctx: PlatformContext, ticketId: string): Promise<{ ticket: StoredObject; pushes: Delivery[] }> {
  const ticket = await firstLive(ctx.db, 'Ticket', { uid: ticketId });
  if (!ticket) throw notFound(`No ticket with uid ${ticketId}.`);
  if (ticket.progress === 6) throw conflict('The ticket is closed already.');
  try {
    await updateObject(ctx.db, 'Ticket', ticket.objectId, { progress: 6 }, { where: { progress: { $ne: 6 } } });
  } catch (e) {
    if (e instanceof StoreError && e.code === ErrorCode.noEffect) throw conflict('The ticket is closed already.');
    throw e;
  }
  const message = ticketClosedMessage({ uid: ticketId, ticketNumber: textOf(ticket.ticketNumber), serviceItemName: textOf(ticket.serviceItemName) });
  return { ticket: { ...ticket, progress: 6 }, pushes: await pushTo(ctx, await audience(ctx, ticket), message) };
}
