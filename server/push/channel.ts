// The push channel: a device registers for a push client id and a secret that only it holds and,
// while the app runs, listens to server-sent events on them. Each event carries one message in the
// online shape {title, content, payload}. Messages sent while no stream is open wait in a small
// per-client queue and go out when the client connects again; an EventSource that reconnects by
// itself names the last event it saw (Last-Event-ID) and gets what it missed, never what the
// device has already confirmed.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import { createHash, randomBytes } from 'node:crypto';
import { sameText } from '../store/auth.ts';
import type { Db } from '../store/db.ts';
import type { PushMessage, PushSender } from '../context.ts';
import { findObjects } from '../store/objects.ts';
import { migratePush } from './schema.ts';

export interface PushResult {
  /** written to at least one open stream */
  delivered: boolean;
  /** kept for the client's next connection */
  queued: boolean;
  /** the push client ids the message went to */
  clientIds: string[];
}

export interface PushChannel extends PushSender {
  toStaff(staffUid: string, message: PushMessage): Promise<PushResult>;
  toClient(clientId: string, message: PushMessage): Promise<PushResult>;
  /** whether a stream is open for the client id (the console shows who is online) */
  isOnline(clientId: string): boolean;
  routes(): Hono;
  close(): void;
}

export interface PushChannelOptions {
  keepAliveMs?: number;
  /** most messages remembered per client */
  queueLimit?: number;
  /** how long an undelivered message waits for its client */
  queueTtlMs?: number;
}

interface Remembered {
  id: number;
  time: number;
  frame: string;
  sent: boolean;
}

interface Listener {
  write(text: string): void;
  close(): void;
}

interface ClientState {
  listeners: Set<Listener>;
  recent: Remembered[];
  /** the newest event the device has confirmed (by a reconnection, or by starting afresh) */
  confirmed: number;
}

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** A client id or secret as handed out: hexadecimal digits, nothing a query could trip on. */
const tokenPattern = /^[0-9a-f]{16,64}$/;
// eslint-disable-next-line no-control-regex -- a device id may hold no control character
const controlCharacter = /[\u0000-\u001f]/;

const encoder = new TextEncoder();

export function createPushChannel(db: Db, options: PushChannelOptions = {}): PushChannel {
  const keepAliveMs = options.keepAliveMs ?? 25_000;
  const queueLimit = options.queueLimit ?? 50;
  const queueTtlMs = options.queueTtlMs ?? 60 * 60_000;
  const clients = new Map<string, ClientState>();
  /** client id → digest of its secret, for the ids seen so far */
  const known = new Map<string, string>();
  // Event ids keep rising across restarts, so that a Last-Event-ID from before a restart never
  // hides newer messages.
  let lastId = Date.now() * 1000;
  const ready = migratePush(db);
  ready.catch(() => {}); // awaited (and reported) by every use

  const keepAlive = setInterval(() => {
    for (const state of clients.values()) for (const l of state.listeners) l.write(': keep-alive\n\n');
  }, keepAliveMs);
  keepAlive.unref?.();

  function stateOf(clientId: string): ClientState {
    let state = clients.get(clientId);
    if (!state) {
      state = { listeners: new Set(), recent: [], confirmed: 0 };
      clients.set(clientId, state);
    }
    return state;
  }

  function prune(state: ClientState, now: number) {
    state.recent = state.recent.filter((m) => now - m.time < queueTtlMs).slice(-queueLimit);
  }

  /** The digest of the client's secret; '' for a client registered before secrets; null when unknown. */
  async function secretDigestOf(clientId: string): Promise<string | null> {
    const cached = known.get(clientId);
    if (cached !== undefined) return cached;
    if (!tokenPattern.test(clientId)) return null;
    await ready;
    const { rows } = await db.query<{ secret_hash: string | null }>('SELECT secret_hash FROM push_devices WHERE client_id = $1', [clientId]);
    if (!rows.length) return null;
    known.set(clientId, rows[0].secret_hash ?? '');
    return rows[0].secret_hash ?? '';
  }

  const isRegistered = async (clientId: string) => (await secretDigestOf(clientId)) !== null;

  /** Whether the secret is the client's own; a client registered before secrets must register again. */
  async function holdsSecret(clientId: string, secret: string): Promise<boolean> {
    const expected = await secretDigestOf(clientId);
    return !!expected && tokenPattern.test(secret) && sameText(expected, digest(secret));
  }

  async function toClient(clientId: string, message: PushMessage): Promise<PushResult> {
    if (!(await isRegistered(clientId))) return { delivered: false, queued: false, clientIds: [] };
    const state = stateOf(clientId);
    const now = Date.now();
    lastId = Math.max(lastId + 1, now * 1000);
    const frame = `event: message\ndata: ${JSON.stringify(message)}\nid: ${lastId}\n\n`;
    const delivered = state.listeners.size > 0;
    state.recent.push({ id: lastId, time: now, frame, sent: delivered });
    prune(state, now);
    for (const l of state.listeners) l.write(frame);
    return { delivered, queued: !delivered, clientIds: [clientId] };
  }

  async function toStaff(staffUid: string, message: PushMessage): Promise<PushResult> {
    const records = await findObjects(db, 'PushClient', {
      where: { staffId: staffUid, userType: 4, isDelete: { $ne: true } },
      order: '-updatedAt',
    });
    const ids = [...new Set(records.map((r) => r.clientId).filter((id): id is string => typeof id === 'string' && id !== ''))];
    const results = await Promise.all(ids.map((id) => toClient(id, message)));
    return {
      delivered: results.some((r) => r.delivered),
      queued: results.some((r) => r.queued),
      clientIds: results.flatMap((r) => r.clientIds),
    };
  }

  function openStream(clientId: string, lastEventId: number | null, signal: AbortSignal): Response {
    const state = stateOf(clientId);
    let listener: Listener | null = null;
    const detach = () => {
      if (listener) state.listeners.delete(listener);
      listener = null;
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        listener = {
          write(text) {
            try {
              controller.enqueue(encoder.encode(text));
            } catch {
              detach();
            }
          },
          close() {
            detach();
            try {
              controller.close();
            } catch {
              /* already closed */
            }
          },
        };
        listener.write('retry: 3000\n: connected\n\n');
        prune(state, Date.now());
        // The device confirms what it has: up to its Last-Event-ID when it reconnects, everything
        // written to it before when it starts afresh. An id beyond what was written confirms no more.
        const written = state.recent.filter((m) => m.sent).reduce((max, m) => Math.max(max, m.id), state.confirmed);
        state.confirmed = lastEventId === null ? written : Math.min(Math.max(lastEventId, state.confirmed), written);
        const missed = state.recent.filter((m) => m.id > state.confirmed);
        for (const m of missed) {
          m.sent = true;
          listener.write(m.frame);
        }
        state.listeners.add(listener);
      },
      cancel: detach,
    });
    signal.addEventListener('abort', detach);
    return new Response(body, {
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
        'X-Accel-Buffering': 'no',
      },
    });
  }

  function routes(): Hono {
    const app = new Hono();
    app.use('/push/*', cors({ origin: '*', allowMethods: ['GET', 'POST', 'OPTIONS'], allowHeaders: ['Content-Type', 'Last-Event-ID'] }));

    app.use('/push/register', bodyLimit({ maxSize: 4096, onError: (c) => c.json({ code: 413, error: 'The body is too large.' }, 413) }));
    app.post('/push/register', async (c) => {
      await ready;
      let body: unknown = {};
      const text = await c.req.text();
      if (text.trim() !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          return c.json({ code: 400, error: 'The body must be JSON: {"deviceId": "..."}.' }, 400);
        }
      }
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        return c.json({ code: 400, error: 'The body must be a JSON object.' }, 400);
      }
      // A device id is no key: every registration gets a pair of its own, so that knowing a
      // device's id tells nothing about its client id.
      const deviceId = (body as { deviceId?: unknown }).deviceId;
      if (
        deviceId !== undefined &&
        deviceId !== null &&
        (typeof deviceId !== 'string' || deviceId.length === 0 || deviceId.length > 200 || controlCharacter.test(deviceId))
      ) {
        return c.json({ code: 400, error: 'deviceId must be a text of 1 to 200 printable characters.' }, 400);
      }
      const clientId = randomBytes(16).toString('hex');
      const secret = randomBytes(24).toString('hex');
      await db.query('INSERT INTO push_devices (client_id, secret_hash) VALUES ($1, $2)', [clientId, digest(secret)]);
      known.set(clientId, digest(secret));
      return c.json({ clientId, secret });
    });

    app.get('/push/stream', async (c) => {
      await ready;
      const clientId = c.req.query('clientId');
      const secret = c.req.query('secret');
      if (!clientId || !secret) return c.json({ code: 400, error: 'clientId and secret are required.' }, 400);
      // An unknown id and a wrong secret answer alike, so that the answer tells nothing.
      if (!(await holdsSecret(clientId, secret))) {
        return c.json({ code: 401, error: 'Unknown clientId or wrong secret; register again.' }, 401);
      }
      const header = c.req.header('Last-Event-ID') ?? c.req.query('lastEventId');
      const lastEventId = header && /^\d+$/.test(header) ? Number(header) : null;
      const res = openStream(clientId, lastEventId, c.req.raw.signal);
      res.headers.set('Access-Control-Allow-Origin', '*');
      return res;
    });

    return app;
  }

  return {
    toClient,
    toStaff,
    isOnline: (clientId) => (clients.get(clientId)?.listeners.size ?? 0) > 0,
    routes,
    close() {
      clearInterval(keepAlive);
      for (const state of clients.values()) for (const l of [...state.listeners]) l.close();
    },
  };
}
