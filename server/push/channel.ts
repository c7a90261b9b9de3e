// The push channel: a device registers for a push client id and a secret that only it holds and,
// while the app runs, listens to server-sent events on them. Each event carries one message in the
// online shape {title, content, payload} under the message's id. Every message waits in a small
// per-client queue until the app confirms it (POST /push/confirm, by id, once it has stored it):
// only then does it count as delivered. The queue is bounded for ordinary messages only: a
// warning or a call invitation waits until it is confirmed or a day old, however many others come
// after it, so that nobody can flush an alarm out of a colleague's queue. Whatever waits unconfirmed is sent again whenever a stream
// of the device opens, whatever Last-Event-ID the stream names, for a message written to a stream
// that broke may never have arrived; the app knows the ids it has and takes each message once. One
// stream never writes one message twice, however its opening and a new push cross. The queue, the
// confirmations and the open streams are kept in the database, so that a push sent through one
// platform process reaches a stream that another one holds (told through the bus), a confirmation
// through any process is heard by the one that waits for it, and a phone that reconnects to
// another process gets what waits. Each keep-alive also writes to the streams held here whatever
// waits that they have not had, so that an announcement the bus lost costs a delay, not a message.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import { createHash, randomBytes } from 'node:crypto';
import { sameText } from '../store/auth.ts';
import type { Db } from '../store/db.ts';
import type { PushMessage, PushOptions, PushSender } from '../context.ts';
import { findObjects } from '../store/objects.ts';
import { migratePush } from './schema.ts';
import { memoryBus, type Bus } from '../bus.ts';
import type { SystemPushDispatcher } from './dispatcher.ts';
import { isAlarm } from './system-alert.ts';

export interface PushResult {
  /** confirmed by the app (within confirmWaitMs of being written to an open stream) */
  delivered: boolean;
  /** not confirmed yet: kept, and sent again at the client's next connection */
  queued: boolean;
  /** written to at least one open stream (in this process or another one), confirmed or not */
  sent: boolean;
  /** the push client ids the message went to */
  clientIds: string[];
}

export interface PushChannel extends PushSender {
  toStaff(staffUid: string, message: PushMessage, options?: PushOptions): Promise<PushResult>;
  toClient(clientId: string, message: PushMessage, options?: PushOptions): Promise<PushResult>;
  /** whether a stream is open for the client id, in any process (the console shows who is online) */
  isOnline(clientId: string): Promise<boolean>;
  /** those of the client ids that have a stream open, in any process */
  onlineOf(clientIds: string[]): Promise<Set<string>>;
  /** whether the secret is the push client's own (its system route is set under the same pair) */
  holdsSecret(clientId: string, secret: string): Promise<boolean>;
  routes(): Hono;
  /** ends the streams that this process holds */
  close(): Promise<void>;
}

export interface PushChannelOptions {
  keepAliveMs?: number;
  /** most ordinary messages remembered per client (warnings and calls are not counted) */
  queueLimit?: number;
  /** how long an ordinary message waits for its client */
  queueTtlMs?: number;
  /** how long a warning or a call waits for its client's confirmation */
  alarmTtlMs?: number;
  /** the time that the queue's ages are measured against (tests move it) */
  now?: () => number;
  /** how long a push written to an open stream waits for the app's confirmation before it answers */
  confirmWaitMs?: number;
  /** how the platform's processes tell each other of new messages (this process alone by default) */
  bus?: Bus;
  /** every message kept for a client also goes out through the client's system route, if it has one */
  systemPush?: Pick<SystemPushDispatcher, 'enqueue'>;
}

interface Listener {
  /** a stream still replaying what waits takes new messages afterwards */
  buffered: { id: number; data: string }[] | null;
  /** the messages written to this stream: none twice */
  written: Set<number>;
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

/** Messages that the app confirmed, as the process that took the confirmation tells every process. */
interface Confirmation {
  ids: number[];
}

/** most ids one confirmation names */
const CONFIRM_LIMIT = 100;

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** A client id or secret as handed out: hexadecimal digits, nothing a query could trip on. */
const tokenPattern = /^[0-9a-f]{16,64}$/;
// eslint-disable-next-line no-control-regex -- a device id may hold no control character
const controlCharacter = /[\u0000-\u001f]/;

const encoder = new TextEncoder();

const frameOf = (id: number, data: string) => `event: message\ndata: ${data}\nid: ${id}\n\n`;

/**
 * The heartbeat: a comment for proxies and an event the app can hear (EventSource hides comments),
 * naming the interval, so that the app closes a stream silent past it (a half-open connection
 * whose platform side still looks open) and opens another.
 */
const heartbeatOf = (keepAliveMs: number) => `: keep-alive\nevent: keep-alive\ndata: ${keepAliveMs}\n\n`;

export function createPushChannel(db: Db, options: PushChannelOptions = {}): PushChannel {
  const keepAliveMs = options.keepAliveMs ?? 25_000;
  const queueLimit = options.queueLimit ?? 50;
  const queueTtlMs = options.queueTtlMs ?? 60 * 60_000;
  const alarmTtlMs = options.alarmTtlMs ?? 24 * 60 * 60_000;
  const now = options.now ?? Date.now;
  const confirmWaitMs = options.confirmWaitMs ?? 3000;
  const bus = options.bus ?? memoryBus();
  const systemPush = options.systemPush;
  /** the streams this process holds, by client id */
  const listeners = new Map<string, Set<Listener>>();
  /** stream ids (rows of push_streams) of this process's listeners */
  const streamIds = new Map<Listener, string>();
  /** client id → digest of its secret, for the ids seen so far */
  const known = new Map<string, string>();
  /** a stream of another process counts as open while it was seen within this time */
  const freshMs = Math.max(3 * keepAliveMs, 5000);
  /** pushes waiting for the app's confirmation, by message id */
  const awaiting = new Map<number, (confirmed: boolean) => void>();
  /** database work that close() waits for */
  const pending = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    const p = work.catch((error) => console.error('push channel:', (error as Error).message)).finally(() => pending.delete(p));
    pending.add(p);
  };
  const ready = migratePush(db);
  ready.catch(() => {}); // awaited (and reported) by every use

  const keepAlive = setInterval(() => {
    for (const set of listeners.values()) for (const l of set) if (!l.buffered) l.write(heartbeatOf(keepAliveMs));
    if (streamIds.size > 0) {
      track(db.query('UPDATE push_streams SET seen_at = now() WHERE stream_id = ANY($1)', [[...streamIds.values()]]));
    }
    // the rows of a process that ended without closing its streams
    track(db.query("DELETE FROM push_streams WHERE seen_at < now() - $1 * interval '1 millisecond'", [10 * freshMs]));
    track(offerWhatWaits());
  }, keepAliveMs);
  keepAlive.unref?.();

  const listenersOf = (clientId: string) => listeners.get(clientId) ?? new Set<Listener>();

  /** writes a message to one stream unless it has it already; a replaying stream takes it afterwards */
  function offer(l: Listener, id: number, data: string): void {
    if (l.buffered) l.buffered.push({ id, data });
    else if (!l.written.has(id)) {
      l.written.add(id);
      l.write(frameOf(id, data));
    }
  }

  function deliverHere(clientId: string, id: number, data: string): boolean {
    const here = listenersOf(clientId);
    for (const l of here) offer(l, id, data);
    if (here.size > 0) track(db.query('UPDATE push_queue SET sent = true WHERE id = $1', [id]));
    return here.size > 0;
  }

  /**
   * Writes to this process's streams what waits unconfirmed and they have not had: a push whose
   * announcement the bus lost (its connection was down) arrives within a keep-alive all the same.
   */
  async function offerWhatWaits() {
    if (listeners.size === 0) return;
    const { rows } = await db.query<{ id: string; client_id: string; data: string }>(
      'SELECT id, client_id, data FROM push_queue WHERE client_id = ANY($1) AND confirmed_at IS NULL ORDER BY id',
      [[...listeners.keys()]],
    );
    for (const r of rows) {
      const id = Number(r.id);
      if ([...listenersOf(r.client_id)].some((l) => !l.buffered && !l.written.has(id))) deliverHere(r.client_id, id, r.data);
    }
  }

  const unsubscribe = [
    bus.subscribe('push', (message) => {
      const m = message as Announcement;
      if (m.origin !== bus.origin) deliverHere(m.clientId, m.id, m.data);
    }),
    bus.subscribe('push_confirmed', (message) => {
      for (const id of (message as Confirmation).ids) awaiting.get(id)?.(true);
    }),
  ];

  /**
   * Whether the app confirms the message within confirmWaitMs: told through the bus by whichever
   * process takes the confirmation, else read from the database at the end.
   */
  function confirmation(id: number): { settled: Promise<boolean>; cancel(): void } {
    let done!: (confirmed: boolean) => void;
    const settled = new Promise<boolean>((resolve) => (done = resolve));
    const finish = (confirmed: boolean) => {
      clearTimeout(timer);
      awaiting.delete(id);
      done(confirmed);
    };
    const timer = setTimeout(() => {
      db.query<{ confirmed: boolean }>('SELECT confirmed_at IS NOT NULL AS confirmed FROM push_queue WHERE id = $1', [id]).then(
        ({ rows }) => finish(rows[0]?.confirmed === true),
        () => finish(false),
      );
    }, confirmWaitMs);
    timer.unref?.();
    awaiting.set(id, finish);
    return { settled, cancel: () => finish(false) };
  }

  /** whether another process holds a stream of the client */
  async function openElsewhere(clientId: string): Promise<boolean> {
    const { rows } = await db.query(
      `SELECT 1 FROM push_streams WHERE client_id = $1 AND seen_at > now() - $2 * interval '1 millisecond'
         AND holder <> $3 LIMIT 1`,
      [clientId, freshMs, bus.origin],
    );
    return rows.length > 0;
  }

  /**
   * Drops what is past its time, and the ordinary messages beyond the newest queueLimit of them;
   * a warning or a call goes only once it is past its own (longer) time.
   */
  async function prune(clientId: string) {
    const t = now();
    await db.query(
      `DELETE FROM push_queue WHERE client_id = $1 AND (
         (kept AND created_at < $4)
         OR (NOT kept AND (created_at < $2
           OR id <= (SELECT id FROM push_queue WHERE client_id = $1 AND NOT kept ORDER BY id DESC OFFSET $3 LIMIT 1))))`,
      [clientId, new Date(t - queueTtlMs), queueLimit, new Date(t - alarmTtlMs)],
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

  async function toClient(clientId: string, message: PushMessage, options: PushOptions = {}): Promise<PushResult> {
    if (!(await isRegistered(clientId))) return { delivered: false, queued: false, sent: false, clientIds: [] };
    const data = JSON.stringify(message);
    // Stored before it is written anywhere: a stream that opens from now on finds it in the queue,
    // one that opened before has taken in its listener and gets it below.
    const { rows } = await db.query<{ id: string }>(
      "INSERT INTO push_queue (id, client_id, data, kept, created_at) VALUES (nextval('push_event_ids'), $1, $2, $3, $4) RETURNING id",
      [clientId, data, isAlarm(message), new Date(now())],
    );
    const id = Number(rows[0]!.id);
    // kept for the system route before anything can confirm it; sent beside the stream, unawaited
    await systemPush?.enqueue(clientId, id, message);
    // waiting before it is written: the app may confirm at once
    const confirmed = confirmation(id);
    try {
      const here = deliverHere(clientId, id, data);
      const elsewhere = await openElsewhere(clientId);
      if (elsewhere) await bus.publish('push', { origin: bus.origin, clientId, id, data } satisfies Announcement);
      await prune(clientId);
      // a stream of this process that opened meanwhile has it from the queue
      const sent = here || elsewhere || listenersOf(clientId).size > 0;
      if (!sent || options.awaitConfirmation === false) confirmed.cancel();
      const delivered = await confirmed.settled;
      return { delivered, queued: !delivered, sent, clientIds: [clientId] };
    } catch (error) {
      confirmed.cancel();
      throw error;
    }
  }

  async function toStaff(staffUid: string, message: PushMessage, options: PushOptions = {}): Promise<PushResult> {
    const records = await findObjects(db, 'PushClient', {
      where: { staffId: staffUid, userType: 4, isDelete: { $ne: true } },
      order: '-updatedAt',
    });
    const ids = [...new Set(records.map((r) => r.clientId).filter((id): id is string => typeof id === 'string' && id !== ''))];
    const results = await Promise.all(ids.map((id) => toClient(id, message, options)));
    const delivered = results.some((r) => r.delivered);
    return {
      delivered,
      // one confirmation is enough: the staff member has the message
      queued: !delivered && results.some((r) => r.queued),
      sent: results.some((r) => r.sent),
      clientIds: results.flatMap((r) => r.clientIds),
    };
  }

  async function openStream(clientId: string, signal: AbortSignal): Promise<Response> {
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
      written: new Set(),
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
    // Taken in before the queue is read, so that a message sent meanwhile is not lost: either the
    // read finds it or the push finds this listener (or both, and the stream writes it once).
    if (!listeners.has(clientId)) listeners.set(clientId, new Set());
    listeners.get(clientId)!.add(listener);
    const streamId = randomBytes(12).toString('hex');
    streamIds.set(listener, streamId);
    try {
      await db.query('INSERT INTO push_streams (stream_id, client_id, holder) VALUES ($1, $2, $3)', [streamId, clientId, bus.origin]);
      // from here on a hang-up also removes the stream's row
      signal.addEventListener('abort', detach);
      if (signal.aborted) detach();
      await prune(clientId);
      // the alarms last: the phone keeps its newest messages and raises the last one it stored
      const { rows } = await db.query<{ id: string; data: string }>(
        'SELECT id, data FROM push_queue WHERE client_id = $1 AND confirmed_at IS NULL ORDER BY kept, id',
        [clientId],
      );
      const arrived = listener.buffered ?? [];
      listener.buffered = null;
      listener.write(`retry: 3000\n: connected\n\n${heartbeatOf(keepAliveMs)}`);
      for (const m of [...rows.map((r) => ({ id: Number(r.id), data: r.data })), ...arrived]) offer(listener, m.id, m.data);
      if (rows.length) track(db.query('UPDATE push_queue SET sent = true WHERE id = ANY($1)', [rows.map((r) => Number(r.id))]));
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
    app.use(
      '/push/*',
      cors({
        origin: '*',
        allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowHeaders: ['Content-Type', 'Last-Event-ID', 'X-Push-Client-Id', 'X-Push-Secret'],
      }),
    );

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

    app.use('/push/confirm', bodyLimit({ maxSize: 8192, onError: (c) => c.json({ code: 413, error: 'The body is too large.' }, 413) }));
    app.post('/push/confirm', async (c) => {
      await ready;
      const body: unknown = await c.req.json().catch(() => null);
      const { clientId, secret, ids } = (body ?? {}) as { clientId?: unknown; secret?: unknown; ids?: unknown };
      if (
        typeof clientId !== 'string' ||
        typeof secret !== 'string' ||
        !Array.isArray(ids) ||
        ids.length > CONFIRM_LIMIT ||
        !ids.every((id) => typeof id === 'string' && /^\d{1,18}$/.test(id))
      ) {
        return c.json({ code: 400, error: `The body must be JSON: {"clientId", "secret", "ids": [up to ${CONFIRM_LIMIT} event ids]}.` }, 400);
      }
      // an empty list tells the app whether the platform still knows its pair
      if (!(await holdsSecret(clientId, secret))) {
        return c.json({ code: 401, error: 'Unknown clientId or wrong secret; register again.' }, 401);
      }
      if (ids.length) {
        const { rows } = await db.query<{ id: string }>(
          'UPDATE push_queue SET confirmed_at = now() WHERE client_id = $1 AND id = ANY($2) AND confirmed_at IS NULL RETURNING id',
          [clientId, ids.map(Number)],
        );
        if (rows.length) await bus.publish('push_confirmed', { ids: rows.map((r) => Number(r.id)) } satisfies Confirmation);
      }
      return c.json({ ok: true });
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
      // The Last-Event-ID that the app names (or its lastEventId) confirms nothing: what waits
      // unconfirmed is sent again whatever it says.
      const res = await openStream(clientId, c.req.raw.signal);
      res.headers.set('Access-Control-Allow-Origin', '*');
      return res;
    });

    return app;
  }

  return {
    toClient,
    toStaff,
    holdsSecret,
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
      for (const stop of unsubscribe) stop();
      for (const settle of [...awaiting.values()]) settle(false);
      for (const set of [...listeners.values()]) for (const l of [...set]) l.close();
      await Promise.all(pending);
    },
  };
}
