// Signalling of the local platform's call rooms: each participant holds one event stream of its
// room and posts its WebRTC offers, answers and candidates to another participant by user id.
// Who may enter: a staff member invited to the open room, known by her session or by a call
// ticket, and the room's caller with a ticket from the console. The stream's welcome hands the
// participant a key of her own, which her signals carry: a ticket only opens the door. The media go
// from browser to browser; only these small messages pass through here. The participants of one
// room may reach different platform processes: the room hub passes the events between them.
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import type { PlatformContext } from '../context.ts';
import { principalOfSession } from '../store/principal.ts';
import { isPlainObject } from '../store/values.ts';
import { roomsOf } from './rooms.ts';
import type { RoomHub, RoomMember } from './room-hub.ts';
import { issueCallTicket, readCallTicket, ticketRefusal } from './call-tickets.ts';
import { randomBytes } from 'node:crypto';

export interface RoomSignalSettings {
  /** STUN/TURN servers for calls across networks, as RTCPeerConnection takes them */
  iceServers: unknown[];
}

export function roomSignalSettings(env: NodeJS.ProcessEnv = process.env): RoomSignalSettings {
  try {
    const parsed: unknown = env.VIDEO_ICE_SERVERS ? JSON.parse(env.VIDEO_ICE_SERVERS) : [];
    return { iceServers: Array.isArray(parsed) ? parsed : [] };
  } catch {
    return { iceServers: [] };
  }
}

const encoder = new TextEncoder();

/** `hub` holds the call members of this process (createRoomHub); the platform ends it when it stops. */
export function roomSignalRoutes(ctx: PlatformContext, hub: RoomHub, settings = roomSignalSettings()): Hono {
  const app = new Hono();
  const rooms = roomsOf(ctx);

  /** the person asking (an invited staff member, or the room's caller), or an answer that refuses */
  async function admitted(c: Context, bodySession?: string): Promise<{ channelId: string; userId: string; staffUid?: string } | Response> {
    const channelId = c.req.param('channelId') ?? '';
    const room = rooms.get(channelId);
    const ticketText = c.req.header('x-call-ticket');
    if (ticketText) {
      const ticket = readCallTicket(ctx.settings.masterKey, ticketText);
      if (!ticket || ticket.channelId !== channelId) return c.json({ code: 401, error: 'The call ticket is not valid or has expired.' }, 401);
      const refusal = ticketRefusal(ticket, room);
      if (refusal === 'ended') return c.json({ code: 404, error: 'The call has ended.' }, 404);
      if (refusal) return c.json({ code: 403, error: 'Not invited to this call.' }, 403);
      return { channelId, userId: ticket.userId, staffUid: ticket.staffUid };
    }
    const token = c.req.header('x-lc-session') || bodySession;
    const principal = token ? await principalOfSession(ctx, token) : null;
    if (principal?.kind !== 'staff') return c.json({ code: 401, error: 'A staff session or a call ticket is required.' }, 401);
    if (!room?.open) return c.json({ code: 404, error: 'The call has ended.' }, 404);
    if (!room.invited.includes(principal.staff.uid)) return c.json({ code: 403, error: 'Not invited to this call.' }, 403);
    return { channelId, userId: principal.staff.staffNumber, staffUid: principal.staff.uid };
  }

  app.use(
    '/video-rooms/*',
    cors({ origin: '*', allowMethods: ['GET', 'POST', 'OPTIONS'], allowHeaders: ['Content-Type', 'X-LC-Session', 'X-Call-Ticket', 'X-Room-Key'] }),
  );
  app.use('/video-rooms/*', bodyLimit({ maxSize: 64 * 1024, onError: (c) => c.json({ code: 413, error: 'The body is too large.' }, 413) }));

  app.get('/video-rooms/:channelId/events', async (c) => {
    const who = await admitted(c);
    if (who instanceof Response) return who;
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    // what is written before the stream has started waits for it, the welcome first
    const early: Uint8Array[] = [];
    const frame = (event: string, data: unknown) => encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    const leave = () => void hub.leave(who.channelId, member).catch(() => {});
    const member: RoomMember = {
      userId: who.userId,
      key: randomBytes(18).toString('base64url'),
      write(event, data) {
        if (!controller) return void early.push(frame(event, data));
        try {
          controller.enqueue(frame(event, data));
        } catch {
          leave();
        }
      },
      close() {
        leave();
        try {
          controller?.close();
        } catch {
          /* already closed */
        }
      },
    };
    const peers = await hub.join(who.channelId, member);
    if (c.req.raw.signal.aborted) leave();
    early.unshift(frame('welcome', { userId: who.userId, key: member.key, peers, iceServers: settings.iceServers }));
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        for (const bytes of early.splice(0)) c.enqueue(bytes);
      },
      cancel: leave,
    });
    c.req.raw.signal.addEventListener('abort', leave);
    return new Response(body, {
      headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Accel-Buffering': 'no' },
    });
  });

  /** a ticket for the call page of the system browser, made for the staff member asking */
  app.post('/video-rooms/:channelId/ticket', async (c) => {
    // only a session makes a ticket: a ticket never makes a newer one of itself
    if (c.req.header('x-call-ticket')) return c.json({ code: 401, error: 'A staff session is required.' }, 401);
    // the app's JSON requests carry the session as a field (the header when sent wins)
    const body: unknown = await c.req.json().catch(() => null);
    const who = await admitted(c, isPlainObject(body) && typeof body.sessionToken === 'string' ? body.sessionToken : undefined);
    if (who instanceof Response) return who;
    const room = rooms.get(who.channelId)!;
    const ticket = issueCallTicket(ctx.settings.masterKey, {
      channelId: who.channelId,
      openedAt: room.openedAt,
      role: 'staff',
      userId: who.userId,
      staffUid: who.staffUid,
    });
    return c.json({ ticket });
  });

  app.post('/video-rooms/:channelId/signal', async (c) => {
    const key = c.req.header('x-room-key');
    if (!key) return c.json({ code: 401, error: "Signals carry the key of the room's welcome (X-Room-Key)." }, 401);
    const channelId = c.req.param('channelId');
    const from = await hub.memberByKey(channelId, key);
    if (!from) return c.json({ code: 403, error: "Open the room's events first." }, 403);
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ code: 400, error: 'The body must be JSON: {"to": "...", "data": {...}}.' }, 400);
    }
    if (!isPlainObject(body) || typeof body.to !== 'string' || !isPlainObject(body.data)) {
      return c.json({ code: 400, error: 'The body must be JSON: {"to": "...", "data": {...}}.' }, 400);
    }
    if (!(await hub.send(channelId, body.to, 'signal', { from, data: body.data }))) return c.json({ code: 404, error: 'No such participant.' }, 404);
    return c.json({ ok: true });
  });

  /** ends every stream of a room (the console ended the call) */
  rooms.onClose((channelId) => hub.endRoom(channelId));

  return app;
}
