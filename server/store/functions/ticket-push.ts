// ticketServiceStartPush / ticketServiceFinishPush: the app announces that the service of a ticket
// started or finished; the institution's dispatchers (posts 1 and 2) get a push. The ticket must
// really be in the announced state, so that no push tells of something that did not happen. The
// app calls each once per start and finish, again only after a lost answer: a staff member who
// calls more often than that is refused, so that nobody floods the dispatchers' phones.
import type { PlatformContext, PushMessage } from '../../context.ts';
import { StoreError } from '../errors.ts';
import { findObjects, forbidden } from '../objects.ts';
import { readScope } from '../access-check.ts';
import { DISPATCHER_POSTS } from '../principal.ts';
import type { CloudCall } from './cloud-call.ts';
import { textParam } from './params.ts';
import { sharedLimiter } from '../rate-limit.ts';

type Doc = Record<string, unknown>;

/** Message types of the push channel (the app routes on them). */
export const PUSH_TYPE_TICKET_CLOSED = 2;
export const PUSH_TYPE_NOTICE = 3;

export interface TicketPushAnswer {
  /** dispatchers of the institution */
  dispatchers: number;
  /** of them, whose phone had the push written to its open stream (confirmed or not yet) */
  sent: number;
  /** an earlier call announced this already: nothing was pushed again */
  announcedBefore?: true;
}

/** Announcements one staff member may ask for in a minute, of all her tickets: a carer starts or finishes a few an hour. */
export const DEFAULT_TICKET_PUSH_PER_MINUTE = 20;
/** Calls of one start or one finish of a ticket in a minute: the first and the retries after lost answers. */
export const CALLS_PER_TICKET_PER_MINUTE = 5;
export const TOO_FREQUENT = '推送过于频繁，请稍后再试';

const tooFrequent = () => new StoreError(429, TOO_FREQUENT, 429);

/** Counts a call against a limit of a minute; the platform's own calls (the master key) are not counted. */
function countCall(ctx: PlatformContext, name: string, limit: number, key: string): void {
  const limiter = sharedLimiter(ctx, name, limit, 60_000);
  if (!limiter.hit(key)) throw tooFrequent();
}

/** The ticket announced; only the staff member who holds it announces it (or the platform itself). */
async function announcedTicket(ctx: PlatformContext, call: CloudCall, kind: AnnouncementKind): Promise<Doc> {
  const { principal } = call;
  if (principal.kind !== 'master' && principal.kind !== 'staff') throw forbidden('announce a ticket');
  // counted before anything is read: a refused call costs the platform as much as one that pushes
  if (principal.kind === 'staff') {
    countCall(ctx, 'ticket_push_per_sender', ctx.settings.ticketPushPerMinute ?? DEFAULT_TICKET_PUSH_PER_MINUTE, principal.staff.uid);
  }
  const institutionId = textParam(call.params, 'institutionId');
  const ticketId = textParam(call.params, 'ticketId');
  const scope = readScope(principal, 'Ticket');
  const [ticket] = await findObjects(ctx.db, 'Ticket', { where: { uid: ticketId }, scope, limit: 1 });
  if (!ticket) throw new StoreError(142, '工单不存在');
  if (ticket.institutionId !== institutionId) throw new StoreError(142, '工单不属于该机构');
  if (principal.kind === 'staff' && ticket.staffId !== principal.staff.uid) throw forbidden("announce another's ticket");
  if (principal.kind === 'staff') countCall(ctx, 'ticket_push_per_ticket', CALLS_PER_TICKET_PER_MINUTE, `${kind}:${ticketId}`);
  return ticket;
}

async function staffName(ctx: PlatformContext, staffId: unknown): Promise<string> {
  if (typeof staffId !== 'string') return '';
  const [staff] = await findObjects(ctx.db, 'Staff', { where: { uid: staffId }, limit: 1, keys: ['name'] });
  return typeof staff?.name === 'string' ? staff.name : '';
}

function describe(ticket: Doc): string {
  const item = typeof ticket.serviceItemName === 'string' && ticket.serviceItemName ? ticket.serviceItemName : '服务';
  const number = typeof ticket.ticketNumber === 'string' && ticket.ticketNumber ? `（工单号${ticket.ticketNumber}）` : '';
  return `${item}${number}`;
}

/**
 * The push to the institution's dispatchers, once per `key`: a phone that asks again because the
 * answer of its first call was lost (a lift, a tunnel) is answered as before and pushes nothing twice.
 * The key is taken before the pushes are stored and given back when storing them fails, so that a
 * retry of a failed call pushes.
 */
async function pushToDispatchers(ctx: PlatformContext, institutionId: string, key: string, message: PushMessage): Promise<TicketPushAnswer> {
  const dispatchers = await findObjects(ctx.db, 'Staff', {
    where: { institutionId, post: { $in: DISPATCHER_POSTS }, isDelete: { $ne: true } },
    keys: ['uid'],
    limit: 1000,
  });
  const { rows } = await ctx.db.query('INSERT INTO push_announcements (key) VALUES ($1) ON CONFLICT DO NOTHING RETURNING key', [key]);
  if (rows.length === 0) return { dispatchers: dispatchers.length, sent: 0, announcedBefore: true };
  try {
    // The carer's 开始服务 and 完成 wait for this answer: it comes once the pushes are stored and
    // written, not after the dispatchers' phones confirm them (an unconfirmed push is sent again at
    // the phone's next connection all the same).
    const results = await Promise.all(
      dispatchers.map((staff) =>
        typeof staff.uid === 'string' ? ctx.push.toStaff(staff.uid, message, { awaitConfirmation: false }) : { delivered: false, sent: false },
      ),
    );
    return { dispatchers: dispatchers.length, sent: results.filter((r) => r.sent || r.delivered).length };
  } catch (error) {
    await ctx.db.query('DELETE FROM push_announcements WHERE key = $1', [key]).catch(() => undefined);
    throw error;
  }
}

type AnnouncementKind = 'start' | 'finish';

/** One start or finish of one ticket: a ticket started again after a reset is a new one. */
const announcementKey = (kind: AnnouncementKind, ticket: Doc, time: unknown) =>
  `ticket-${kind}:${String(ticket.uid)}:${JSON.stringify(time ?? null)}`;

export async function ticketServiceStartPush(ctx: PlatformContext, call: CloudCall): Promise<TicketPushAnswer> {
  const ticket = await announcedTicket(ctx, call, 'start');
  if (ticket.serviceStatus !== 1) throw new StoreError(142, '工单未在服务中');
  const who = await staffName(ctx, ticket.staffId);
  return pushToDispatchers(ctx, ticket.institutionId as string, announcementKey('start', ticket, ticket.serviceStartTime), {
    title: '工单开始服务',
    content: `${who || '服务人员'}已开始服务：${describe(ticket)}`,
    payload: { type: PUSH_TYPE_NOTICE, infoId: ticket.uid },
  });
}

export async function ticketServiceFinishPush(ctx: PlatformContext, call: CloudCall): Promise<TicketPushAnswer> {
  const ticket = await announcedTicket(ctx, call, 'finish');
  if (ticket.progress !== 4 || ticket.serviceStatus !== 2) throw new StoreError(142, '工单未完成');
  const who = await staffName(ctx, ticket.staffId);
  return pushToDispatchers(ctx, ticket.institutionId as string, announcementKey('finish', ticket, ticket.serviceFinishTime), {
    title: '工单已完成',
    content: `${who || '服务人员'}已完成服务：${describe(ticket)}`,
    payload: { type: PUSH_TYPE_TICKET_CLOSED, infoId: ticket.uid },
  });
}
