// Who may use the interface server's call routes. enterRoom and outRoom record one staff member in
// a room: only she may, by her session or by her call ticket of that room (the iPhone's browser
// page has no session). getStaffName gives a name to a colleague of the same institution, or to
// the holder of a ticket of an open call for the staff invited to it. judgeRoom stays open: it
// only says whether a room code is open, and the app asks it before any ticket exists.
// The credentials travel as extra fields of the bodies (the hosted interface server ignores them)
// or as headers; they are never logged.
import type { Context } from 'hono';
import type { PlatformContext } from '../context.ts';
import { principalOfSession, type StaffMember } from '../store/principal.ts';
import { signedCallTicket, ticketRefusal, type CallTicket } from './call-tickets.ts';
import type { Room } from './rooms.ts';
import type { StoredObject } from '../store/objects.ts';

export type Reply = { code: number; msg: string; data?: unknown };

/** what the request carries: a staff member's session, a signed call ticket (expired or not) */
export interface CallCredential {
  staff: StaffMember | null;
  ticket: CallTicket | null;
}

const NO_CREDENTIAL = '请先登录，或从通话邀请进入会议';
const NOT_YOURSELF = '只能登记本人进出会议';
const NOT_INVITED = '未受邀参加该会议';
const TICKET_EXPIRED = '通话链接无效或已过期，请从通话邀请重新加入';
const ENDED = '会议已结束';

const textField = (f: Record<string, unknown>, name: string) => (typeof f[name] === 'string' && f[name] !== '' ? (f[name] as string) : '');

export async function callCredential(ctx: PlatformContext, f: Record<string, unknown>, c: Context): Promise<CallCredential> {
  const token = textField(f, 'sessionToken') || c.req.header('x-lc-session') || '';
  const ticketText = textField(f, 'ticket') || c.req.header('x-call-ticket') || '';
  const principal = token ? await principalOfSession(ctx, token) : null;
  return {
    staff: principal?.kind === 'staff' ? principal.staff : null,
    ticket: ticketText ? signedCallTicket(ctx.settings.masterKey, ticketText) : null,
  };
}

/** the ticket when it names this staff member in this room */
const ticketOf = (who: CallCredential, channelId: string, staffNumber: string) =>
  who.ticket?.role === 'staff' && who.ticket.channelId === channelId && who.ticket.userId === staffNumber ? who.ticket : null;

/** why enterRoom is refused, or null: she herself, invited to the open room, with a live ticket */
export function enterRefusal(who: CallCredential, room: Room | null, channelId: string, staffNumber: string, now = Date.now()): Reply | null {
  if (who.staff) {
    if (who.staff.staffNumber !== staffNumber) return { code: 403, msg: NOT_YOURSELF };
    if (!room?.open) return { code: 404, msg: ENDED };
    return room.invited.includes(who.staff.uid) ? null : { code: 403, msg: NOT_INVITED };
  }
  if (!who.ticket) return { code: 401, msg: NO_CREDENTIAL };
  const ticket = ticketOf(who, channelId, staffNumber);
  if (!ticket) return { code: 403, msg: NOT_YOURSELF };
  if (ticket.expiresAt <= now) return { code: 401, msg: TICKET_EXPIRED };
  const refusal = ticketRefusal(ticket, room);
  return refusal === 'ended' ? { code: 404, msg: ENDED } : refusal ? { code: 403, msg: NOT_INVITED } : null;
}

/**
 * why outRoom is refused, or null: she herself, in any state of the room. Her ticket counts after
 * its five minutes (the browser page leaves at the end of a long call), though not for a later
 * call that reuses the room code.
 */
export function outRefusal(who: CallCredential, room: Room | null, channelId: string, staffNumber: string): Reply | null {
  if (who.staff) return who.staff.staffNumber === staffNumber ? null : { code: 403, msg: NOT_YOURSELF };
  if (!who.ticket) return { code: 401, msg: NO_CREDENTIAL };
  const ticket = ticketOf(who, channelId, staffNumber);
  if (!ticket) return { code: 403, msg: NOT_YOURSELF };
  return room?.open && room.openedAt !== ticket.openedAt ? { code: 403, msg: TICKET_EXPIRED } : null;
}

/**
 * whether the asker may read this staff record's name: a colleague's session, or a ticket of the
 * call still going on (as long as the call, like leaving it) for the staff invited to it. Another
 * institution's staff answer as unknown.
 */
export function nameRefusal(who: CallCredential, staff: StoredObject | null, ticketRoom: Room | null): Reply | null {
  const unknown = { code: 404, msg: '查无此人', data: {} };
  if (who.staff) return staff && staff.institutionId === who.staff.institutionId ? null : unknown;
  if (!who.ticket) return { code: 401, msg: NO_CREDENTIAL, data: {} };
  if (ticketRefusal(who.ticket, ticketRoom)) return { code: 401, msg: TICKET_EXPIRED, data: {} };
  return staff && typeof staff.uid === 'string' && ticketRoom!.invited.includes(staff.uid) ? null : unknown;
}
