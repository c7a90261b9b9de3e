// Signalling of the local platform's call rooms: each participant holds one event stream of its
// room and posts its WebRTC offers, answers and candidates to another participant by user id.
// Who may enter: a staff member invited to the open room, known by her session. The media go
// from browser to browser; only these small messages pass through here. Streams are held by this
// process, so the participants of one room must reach the same platform process.
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import type { PlatformContext } from '../context.ts';
import { principalOfSession } from '../store/principal.ts';
import { isPlainObject } from '../store/values.ts';
import { roomsOf } from './rooms.ts';

interface Member {
  userId: string;
  write(event: string, data: unknown): void;
  close(): void;
}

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

export function roomSignalRoutes(ctx: PlatformContext, settings = roomSignalSettings()): Hono {
  const app = new Hono();
  const rooms = roomsOf(ctx);
  const members = new Map<string, Map<string, Member>>();

  const membersOf = (channelId: string) => {
    let room = members.get(channelId);
    if (!room) members.set(channelId, (room = new Map()));
    return room;
  };

  /** the invited staff member asking, or an answer that refuses */
  async function admitted(c: Context): Promise<{ channelId: string; userId: string } | Response> {
    const channelId = c.req.param('channelId') ?? '';
    const token = c.req.header('x-lc-session');
    const principal = token ? await principalOfSession(ctx.db, token) : null;
    if (principal?.kind !== 'staff') return c.json({ code: 401, error: 'A staff session is required.' }, 401);
    const room = rooms.get(channelId);
    if (!room?.open) return c.json({ code: 404, error: 'The call has ended.' }, 404);
    if (!room.invited.includes(principal.staff.uid)) return c.json({ code: 403, error: 'Not invited to this call.' }, 403);
    return { channelId, userId: principal.staff.staffNumber };
  }

  app.use('/video-rooms/*', cors({ origin: '*', allowMethods: ['GET', 'POST', 'OPTIONS'], allowHeaders: ['Content-Type', 'X-LC-Session'] }));
  app.use('/video-rooms/*', bodyLimit({ maxSize: 64 * 1024, onError: (c) => c.json({ code: 413, error: 'The body is too large.' }, 413) }));

  app.get('/video-rooms/:channelId/events', async (c) => {
    const who = await admitted(c);
    if (who instanceof Response) return who;
    const room = membersOf(who.channelId);
    room.get(who.userId)?.close(); // the same person again (a reload): the newer stream holds
    let member: Member | undefined;
    const leave = () => {
      if (!member || room.get(who.userId) !== member) return;
      room.delete(who.userId);
      for (const other of room.values()) other.write('peer-left', { userId: who.userId });
      if (room.size === 0) members.delete(who.channelId);
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        member = {
          userId: who.userId,
          write(event, data) {
            try {
              controller.enqueue(encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
            } catch {
              leave();
            }
          },
          close() {
            leave();
            try {
              controller.close();
            } catch {
              /* already closed */
            }
          },
        };
        member.write('welcome', { userId: who.userId, peers: [...room.keys()], iceServers: settings.iceServers });
        for (const other of room.values()) other.write('peer-joined', { userId: who.userId });
        room.set(who.userId, member);
      },
      cancel: leave,
    });
    c.req.raw.signal.addEventListener('abort', leave);
    return new Response(body, {
      headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Accel-Buffering': 'no' },
    });
  });

  app.post('/video-rooms/:channelId/signal', async (c) => {
    const who = await admitted(c);
    if (who instanceof Response) return who;
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ code: 400, error: 'The body must be JSON: {"to": "...", "data": {...}}.' }, 400);
    }
    if (!isPlainObject(body) || typeof body.to !== 'string' || !isPlainObject(body.data)) {
      return c.json({ code: 400, error: 'The body must be JSON: {"to": "...", "data": {...}}.' }, 400);
    }
    const room = members.get(who.channelId);
    if (!room?.has(who.userId)) return c.json({ code: 409, error: "Open the room's events first." }, 409);
    const target = room.get(body.to);
    if (!target) return c.json({ code: 404, error: 'No such participant.' }, 404);
    target.write('signal', { from: who.userId, data: body.data });
    return c.json({ ok: true });
  });

  /** ends every stream of a room (the console ended the call) */
  rooms.onClose((channelId) => {
    const room = members.get(channelId);
    if (!room) return;
    for (const member of [...room.values()]) {
      member.write('closed', {});
      member.close();
    }
  });

  return app;
}
