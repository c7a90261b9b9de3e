// Call tickets: how a browser without a session (the call page that an iPhone opens in its system
// browser, the console's own call page) gets into one room of the local platform. A ticket names the
// room as it was opened (its code and opening time, so it dies with the call), one person in it
// (an invited staff member or the room's caller) and until when it opens the room. The platform
// signs it with a key derived from its master key, so only the platform issues one; it is never
// logged and it never stands for a session.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Room } from './rooms.ts';
import { isPlainObject } from '../store/values.ts';

export type CallRole = 'staff' | 'caller';

export interface CallTicket {
  channelId: string;
  /** the opening time of the room the ticket was made for */
  openedAt: string;
  role: CallRole;
  /** the user id in the call: the staff number, or the room's caller */
  userId: string;
  /** the invited staff member's uid (role staff) */
  staffUid?: string;
  /** milliseconds since the epoch */
  expiresAt: number;
}

/** long enough to open the page and enter the room; the room's stream then holds the person */
export const CALL_TICKET_TTL_MS = 5 * 60_000;

const signingKey = (masterKey: string) => createHmac('sha256', masterKey).update('call-ticket').digest();
const mac = (masterKey: string, body: string) => createHmac('sha256', signingKey(masterKey)).update(body).digest('base64url');

export function issueCallTicket(masterKey: string, ticket: Omit<CallTicket, 'expiresAt'>, now = Date.now()): string {
  const body = Buffer.from(JSON.stringify({ ...ticket, expiresAt: now + CALL_TICKET_TTL_MS })).toString('base64url');
  return `${body}.${mac(masterKey, body)}`;
}

/** the ticket when the platform signed it and it has not expired, else null */
export function readCallTicket(masterKey: string, text: string, now = Date.now()): CallTicket | null {
  const ticket = signedCallTicket(masterKey, text);
  return ticket && ticket.expiresAt > now ? ticket : null;
}

/**
 * The ticket when the platform signed it, expired or not: what a holder may still do once inside a
 * call (leave it, name its participants) lasts as long as the call, not as the ticket's door.
 */
export function signedCallTicket(masterKey: string, text: string): CallTicket | null {
  const [body, sig, ...rest] = text.split('.');
  if (!body || !sig || rest.length) return null;
  const expected = Buffer.from(mac(masterKey, body));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let ticket: CallTicket;
  try {
    ticket = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as CallTicket;
  } catch {
    return null;
  }
  return isPlainObject(ticket) && typeof ticket.expiresAt === 'number' ? ticket : null;
}

/** why the room refuses the ticket's holder, or null when it admits her */
export function ticketRefusal(ticket: CallTicket, room: Room | null): 'ended' | 'not-invited' | null {
  if (!room?.open || room.openedAt !== ticket.openedAt) return 'ended';
  if (ticket.role === 'caller') return ticket.userId === room.caller ? null : 'not-invited';
  return ticket.staffUid && room.invited.includes(ticket.staffUid) ? null : 'not-invited';
}

/** the interface server's call page for the ticket's holder, as an address below the platform */
export function callPagePath(ticket: string, channelId: string, userId: string): string {
  return `/index.php?s=/Interface/video&channelId=${encodeURIComponent(channelId)}&staffNumber=${encodeURIComponent(userId)}&ticket=${encodeURIComponent(ticket)}`;
}
