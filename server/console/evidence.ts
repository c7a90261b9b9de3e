// What the phone stored for a ticket's completion, for a person to look at in the console: the
// start-of-work photo and time, the photos, the voice note, the remark records and the payment fields.
import type { PlatformContext } from '../context.ts';
import { findObjects, type StoredObject } from '../store/objects.ts';
import { loadFiles } from '../store/files.ts';
import { firstRecord, textOf } from '../interface/records.ts';
import { notFound } from './input.ts';

const fileId = (v: unknown): string =>
  v && typeof v === 'object' && typeof (v as { objectId?: unknown }).objectId === 'string' ? (v as { objectId: string }).objectId : '';
const dateOf = (v: unknown): string | null =>
  v && typeof v === 'object' && typeof (v as { iso?: unknown }).iso === 'string' ? (v as { iso: string }).iso : null;

/**
 * A file stored here, by its path on this platform: the console may be opened under another host
 * name than the one the file addresses were made with, and its page only loads from its own origin.
 * A file kept elsewhere keeps its full address.
 */
function addressOnThisPlatform(url: string, publicUrl: string): string {
  return url.startsWith(publicUrl + '/') ? url.slice(publicUrl.length) : url;
}

const PAYMENT_FIELDS = ['payChannel', 'payStatus', 'payMethod', 'price', 'bonusPrice', 'payment'] as const;

export async function ticketEvidence(ctx: PlatformContext, ticketId: string) {
  const ticket: StoredObject | null = await firstRecord(ctx.db, 'Ticket', { uid: ticketId });
  if (!ticket) throw notFound('工单不存在');
  const [pictures, remarks, bonusPays] = await Promise.all([
    findObjects(ctx.db, 'TicketPicture', { where: { ticketId }, order: 'createdAt', limit: 20 }),
    findObjects(ctx.db, 'TicketRemarks', { where: { ticketId }, order: 'createdAt', limit: 20 }),
    findObjects(ctx.db, 'BonusPayRecord', { where: { ticketId }, order: 'createdAt', limit: 5 }),
  ]);
  const fileIds = [fileId(ticket.serviceStartPic), fileId(ticket.staffMessage), ...pictures.map((p) => fileId(p.picture))];
  const files = await loadFiles(ctx.db, fileIds.filter(Boolean));
  const file = (v: unknown) => {
    const f = files.get(fileId(v));
    return f ? { url: addressOnThisPlatform(f.url, ctx.settings.publicUrl), name: f.name, mimeType: f.mime_type } : null;
  };
  const startPicture = file(ticket.serviceStartPic);
  return {
    ticketNumber: textOf(ticket.ticketNumber),
    progress: ticket.progress ?? null,
    serviceStatus: ticket.serviceStatus ?? null,
    serviceStartTime: dateOf(ticket.serviceStartTime),
    startPicture: startPicture && { url: startPicture.url, name: startPicture.name },
    serviceFinishTime: dateOf(ticket.serviceFinishTime),
    finishCoordinate: ticket.finishCoordinate ?? null,
    content: ticket.content ?? null,
    payment: {
      ...Object.fromEntries(PAYMENT_FIELDS.map((k) => [k, ticket[k] ?? null])),
      payTime: dateOf(ticket.payTime),
      bonusPayRecords: bonusPays.length,
    },
    pictures: pictures.flatMap((p) => {
      const f = file(p.picture);
      return f ? [{ uid: textOf(p.uid), url: f.url, name: f.name }] : [];
    }),
    voice: file(ticket.staffMessage),
    remarks: remarks.map((r) => ({ uid: textOf(r.uid), content: textOf(r.content), staffId: textOf(r.staffId), time: dateOf(r.time) })),
  };
}
