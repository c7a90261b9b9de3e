// The push channel: a device registers for a push client id and a secret that only it holds and,
// while the app runs, listens to server-sent events on them. Each event carries one message in the
// online shape {title, content, payload}. Messages sent while no stream is open wait in a small
// per-client queue and go out when the client connects again; an EventSource that reconnects by
// itself names the last event it saw (Last-Event-ID) and gets what it missed, never what the
// device has already confirmed. The queue, the confirmations and the open streams are kept in the
// database, so that a push sent through one platform process reaches a stream that another one
// holds (told through the bus) and a phone that reconnects to another process gets what waits.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import { createHash, randomBytes } from 'node:crypto';
import { sameText } from '../store/auth.ts';
import type { Db } from '../store/db.ts';
import type { PushMessage, PushSender } from '../context.ts';
import { findObjects } from '../store/objects.ts';
import { migratePush } from './schema.ts';
import { memoryBus, type Bus } from '../bus.ts';

export interface PushResult {
  /** written to at least one open stream (in this process or another one) */
  delivered: boolean;
  /** kept for the client's next connection */
  queued: boolean;
  /** the push client ids the message went to */
  clientIds: string[];
}

export interface PushChannel extends PushSender {
  toStaff(staffUid: string, message: PushMessage): Promise<PushResult>;
  toClient(clientId: string, message: PushMessage): Promise<PushResult>;
  /** whether a stream is open for the client id, in any process (the console shows who is online) */
  isOnline(clientId: string): Promise<boolean>;
  /** those of the client ids that have a stream open, in any process */
  onlineOf(clientIds: string[]): Promise<Set<string>>;
  routes(): Hono;
  /** ends the streams that this process holds */
  close(): Promise<void>;
}

export interface PushChannelOptions {
  keepAliveMs?: number;
  /** most messages remembered per client */
  queueLimit?: number;
  /** how long an undelivered message waits for its client */
  queueTtlMs?: number;
  /** how the platform's processes tell each other of new messages (this process alone by default) */
  bus?: Bus;
}

interface Listener {
  /** a stream still replaying what the device missed takes new messages afterwards */
  buffered: { id: number; frame: string }[] | null;
  write(text: string): void;
  close(): void;
}

/** A message for a client, as one process tells the others. */
interface Announcement {
  origin: string;
  clientId: string;
  id: number;
  data: string;
}

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** A client id or secret as handed out: hexadecimal digits, nothing a query could trip on. */
const tokenPattern = /^[0-9a-f]{16,64}$/;
// eslint-disable-next-line no-control-regex -- a device id may hold no control character
const controlCharacter = /[\u0000-\u001f]/;

const encoder = new TextEncoder();

const frameOf = (id: number, data: string) => `event: message\ndata: ${data}\nid: ${id}\n\n`;

export function createPushChannel(db: Db, options: PushChannelOptions = {}): PushChannel {
  const keepAliveMs = options.keepAliveMs ?? 25_000;
  const queueLimit = options.queueLimit ?? 50;
  const queueTtlMs = options.queueTtlMs ?? 60 * 60_000;
  const bus = options.bus ?? memoryBus();
  /** the streams this process holds, by client id */
  const listeners = new Map<string, Set<Listener>>();
  /** stream ids (rows of push_streams) of this process's listeners */
  const streamIds = new Map<Listener, string>();
  /** client id → digest of its secret, for the ids seen so far */
  const known = new Map<string, string>();
  /** a stream of another process counts as open while it was seen within this time */
  const freshMs = Math.max(3 * keepAliveMs, 5000);
  /** database work that close() waits for */
  const pending = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    const p = work.catch((error) => console.error('push channel:', (error as Error).message)).finally(() => pending.delete(p));
    pending.add(p);
  };
  const ready = migratePush(db);
  ready.catch(() => {}); // awaited (and reported) by every use

  const keepAlive = setInterval(() => {
    for (const set of listeners.values()) for (const l of set) if (!l.buffered) l.write(': keep-alive\n\n');
    if (streamIds.size > 0) {
      track(db.query('UPDATE push_streams SET seen_at = now() WHERE stream_id = ANY($1)', [[...streamIds.values()]]));
    }
    // the rows of a process that ended without closing its streams
    track(db.query("DELETE FROM push_streams WHERE seen_at < now() - $1 * interval '1 millisecond'", [10 * freshMs]));
  }, keepAliveMs);
  keepAlive.unref?.();

  const listenersOf = (clientId: string) => listeners.get(clientId) ?? new Set<Listener>();

  function deliverHere(clientId: string, id: number, data: string): boolean {
    const here = listenersOf(clientId);
    const frame = frameOf(id, data);
    for (const l of here) {
      if (l.buffered) l.buffered.push({ id, frame });
      else l.write(frame);
    }
    return here.size > 0;
  }

  const unsubscribe = bus.subscribe('push', (message) => {
    const m = message as Announcement;
    if (m.origin === bus.origin || !listeners.has(m.clientId)) return;
    if (deliverHere(m.clientId, m.id, m.data)) track(db.query('UPDATE push_queue SET sent = true WHERE id = $1', [m.id]));
  });

  /** whether another process holds a stream of the client */
  async function openElsewhere(clientId: string): Promise<boolean> {
    const { rows } = await db.query(
      `SELECT 1 FROM push_streams WHERE client_id = $1 AND seen_at > now() - $2 * interval '1 millisecond'
         AND NOT (stream_id = ANY($3)) LIMIT 1`,
      [clientId, freshMs, [...streamIds.values()]],
    );
    return rows.length > 0;
  }

  /** drops what is past its time and what is beyond the newest queueLimit messages of the client */
  async function prune(clientId: string) {
    await db.query(
      `DELETE FROM push_queue WHERE client_id = $1 AND (created_at < now() - $2 * interval '1 millisecond'
         OR id <= (SELECT id FROM push_queue WHERE client_id = $1 ORDER BY id DESC OFFSET $3 LIMIT 1))`,
      [clientId, queueTtlMs, queueLimit],
    );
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
    const data = JSON.stringify(message);
    const here = listenersOf(clientId).size > 0;
    const { rows } = await db.query<{ id: string }>(
      "INSERT INTO push_queue (id, client_id, data, sent) VALUES (nextval('push_event_ids'), $1, $2, $3) RETURNING id",
      [clientId, data, here],
    );
    const id = Number(rows[0]!.id);
    deliverHere(clientId, id, data);
    const elsewhere = await openElsewhere(clientId);
    if (elsewhere) await bus.publish('push', { origin: bus.origin, clientId, id, data } satisfies Announcement);
    await prune(clientId);
    const delivered = here || elsewhere;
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

  async function openStream(clientId: string, lastEventId: number | null, signal: AbortSignal): Promise<Response> {
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const early: string[] = [];
    const detach = () => {
      const set = listeners.get(clientId);
      if (!set?.delete(listener)) return;
      if (set.size === 0) listeners.delete(clientId);
      const streamId = streamIds.get(listener);
      streamIds.delete(listener);
      if (streamId) track(db.query('DELETE FROM push_streams WHERE stream_id = $1', [streamId]));
    };
    const listener: Listener = {
      buffered: [],
      write(text) {
        if (!controller) return void early.push(text);
        try {
          controller.enqueue(encoder.encode(text));
        } catch {
          detach();
        }
      },
      close() {
        detach();
        try {
          controller?.close();
        } catch {
          /* already closed */
        }
      },
    };
    // Taken in before the queue is read, so that a message sent meanwhile is not lost.
    if (!listeners.has(clientId)) listeners.set(clientId, new Set());
    listeners.get(clientId)!.add(listener);
    const streamId = randomBytes(12).toString('hex');
    streamIds.set(listener, streamId);
    try {
      await db.query('INSERT INTO push_streams (stream_id, client_id) VALUES ($1, $2)', [streamId, clientId]);
      // from here on a hang-up also removes the stream's row
      signal.addEventListener('abort', detach);
      if (signal.aborted) detach();
      await prune(clientId);
      // The device confirms what it has: up to its Last-Event-ID when it reconnects, everything
      // written to it before when it starts afresh. An id beyond what was written confirms no more.
      const { rows } = await db.query<{ id: string; data: string; sent: boolean }>(
        'SELECT id, data, sent FROM push_queue WHERE client_id = $1 ORDER BY id',
        [clientId],
      );
      const queue = rows.map((r) => ({ id: Number(r.id), data: r.data, sent: r.sent }));
      const { rows: device } = await db.query<{ confirmed: string }>('SELECT confirmed FROM push_devices WHERE client_id = $1', [clientId]);
      const confirmedBefore = Number(device[0]?.confirmed ?? 0);
      const written = queue.filter((m) => m.sent).reduce((max, m) => Math.max(max, m.id), confirmedBefore);
      const confirmed = lastEventId === null ? written : Math.min(Math.max(lastEventId, confirmedBefore), written);
      await db.query('UPDATE push_devices SET confirmed = GREATEST(confirmed, $2) WHERE client_id = $1', [clientId, confirmed]);
      const missed = queue.filter((m) => m.id > confirmed);
      if (missed.length) await db.query('UPDATE push_queue SET sent = true WHERE id = ANY($1)', [missed.map((m) => m.id)]);
      const replayed = new Set(missed.map((m) => m.id));
      const arrived = (listener.buffered ?? []).filter((m) => !replayed.has(m.id));
      listener.buffered = null;
      listener.write('retry: 3000\n: connected\n\n');
      for (const m of missed) listener.write(frameOf(m.id, m.data));
      for (const m of arrived) listener.write(m.frame);
    } catch (error) {
      detach();
      throw error;
    }
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        for (const text of early.splice(0)) listener.write(text);
        if (signal.aborted) listener.close();
      },
      cancel: detach,
    });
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
      const res = await openStream(clientId, lastEventId, c.req.raw.signal);
      res.headers.set('Access-Control-Allow-Origin', '*');
      return res;
    });

    return app;
  }

  return {
    toClient,
    toStaff,
    async isOnline(clientId) {
      if (listenersOf(clientId).size > 0) return true;
      await ready;
      return openElsewhere(clientId);
    },
    async onlineOf(clientIds) {
      await ready;
      const { rows } = await db.query<{ client_id: string }>(
        "SELECT DISTINCT client_id FROM push_streams WHERE client_id = ANY($1) AND seen_at > now() - $2 * interval '1 millisecond'",
        [clientIds, freshMs],
      );
      return new Set([...clientIds.filter((id) => listenersOf(id).size > 0), ...rows.map((r) => r.client_id)]);
    },
    routes,
    async close() {
      clearInterval(keepAlive);
      unsubscribe();
      for (const set of [...listeners.values()]) for (const l of [...set]) l.close();
      await Promise.all(pending);
    },
  };
}
