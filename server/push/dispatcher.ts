// Sends every message that the push channel keeps for a client also through the client's system
// route, once, beside the stream: the phone in a pocket gets it from its own system. Each message
// to go out is a row of push_system_sends, claimed by one process at a time (FOR UPDATE SKIP
// LOCKED, with a lease that a crashed process's claim runs out of), so that several platform
// processes send it once. Sending never holds up the push that caused it; a message the app has
// confirmed meanwhile (the stream brought it) is not sent again. Every attempt is recorded.
import type { Db } from '../store/db.ts';
import type { PushMessage } from '../context.ts';
import { removeRoute, routeOf, type RouteKind, type SendOutcome, type SystemMessage, type SystemSender } from './system-routes.ts';

export interface DispatchOptions {
  /** how long a message is tried again after the push service asked for later (429, 5xx, no answer) */
  retryForMs?: number;
  /** the first wait before another try; doubled at each try */
  retryBaseMs?: number;
  /** the longest wait between two tries */
  retryMaxMs?: number;
  /** how often a process looks for sends that are due (retries, and claims that a crashed process left) */
  pollMs?: number;
  /** how long a claim holds before another process may take the message again */
  leaseMs?: number;
  /** how often a process removes what no longer serves (see sweep) */
  sweepMs?: number;
  /** how long a new route may wait for a PushClient record to name its registration */
  routeGraceMs?: number;
}

export interface SystemPushDispatcher {
  /** keeps the message for the client's system route, if it has one, and starts sending it */
  enqueue(clientId: string, id: number, message: PushMessage): Promise<void>;
  /** sends what is due now (the timer does it too) */
  sendDue(): Promise<void>;
  /**
   * removes the routes of registrations that no staff member's PushClient names any more (the
   * member logged in on another phone, which replaced it, or was removed), sends finished a day
   * ago and attempts older than 30 days
   */
  sweep(): Promise<void>;
  /** resolves when no send of this process is under way */
  settled(): Promise<void>;
  close(): Promise<void>;
}

interface Claimed {
  message_id: string;
  client_id: string;
  data: string;
  tries: number;
  give_up_at: Date | string;
}

/** most sends under way at once in one process */
const IN_FLIGHT_LIMIT = 20;

const retryable = (o: SendOutcome) => o.status === 429 || o.status >= 500 || (o.status === 0 && !o.refused);

export function createSystemPushDispatcher(db: Db, senders: SystemSender[], options: DispatchOptions = {}): SystemPushDispatcher {
  const retryForMs = options.retryForMs ?? 10 * 60_000;
  const retryBaseMs = options.retryBaseMs ?? 5000;
  const retryMaxMs = options.retryMaxMs ?? 2 * 60_000;
  const leaseMs = options.leaseMs ?? 60_000;
  const byKind = new Map<RouteKind, SystemSender>(senders.map((s) => [s.kind, s]));
  let running: Promise<void> | null = null;
  /** the sends under way in this process */
  const inFlight = new Set<Promise<void>>();
  let again = false;
  let closed = false;

  const sweepMs = options.sweepMs ?? 10 * 60_000;
  const routeGraceMs = options.routeGraceMs ?? 10 * 60_000;
  let sweptAt = Date.now();

  const timer = setInterval(() => {
    void sendDue();
    if (Date.now() - sweptAt >= sweepMs) {
      sweptAt = Date.now();
      sweep().catch((error) => console.error('system push:', (error as Error).message));
    }
  }, options.pollMs ?? 1000);
  timer.unref?.();

  async function sweep() {
    // PushClient records are rows of the store's objects table; a removed one has isDelete true
    await db.query(
      `DELETE FROM push_routes r WHERE r.updated_at < now() - $1 * interval '1 millisecond' AND NOT EXISTS (
         SELECT 1 FROM objects o WHERE o.class_name = 'PushClient' AND o.doc->>'clientId' = r.client_id
           AND (o.doc->'isDelete') IS DISTINCT FROM 'true'::jsonb)`,
      [routeGraceMs],
    );
    await db.query("DELETE FROM push_system_sends WHERE done_at < now() - interval '1 day'");
    await db.query("DELETE FROM push_route_attempts WHERE at < now() - interval '30 days'");
  }

  async function record(messageId: string, clientId: string, kind: RouteKind, outcome: SendOutcome) {
    await db.query('INSERT INTO push_route_attempts (message_id, client_id, kind, status, error) VALUES ($1, $2, $3, $4, $5)', [
      messageId,
      clientId,
      kind,
      outcome.status,
      outcome.error ?? null,
    ]);
  }

  const finish = (messageId: string, outcome: string) =>
    db.query('UPDATE push_system_sends SET done_at = now(), outcome = $2, claimed_until = NULL WHERE message_id = $1', [messageId, outcome]);

  async function sendOne(row: Claimed): Promise<void> {
    const { rows } = await db.query<{ confirmed: boolean }>('SELECT confirmed_at IS NOT NULL AS confirmed FROM push_queue WHERE id = $1', [
      row.message_id,
    ]);
    if (rows[0]?.confirmed) return void (await finish(row.message_id, 'confirmed'));
    const route = await routeOf(db, row.client_id);
    const sender = route && byKind.get(route.kind);
    if (!route || !sender) return void (await finish(row.message_id, 'no route'));
    let outcome: SendOutcome;
    try {
      outcome = await sender.send(route.target, JSON.parse(row.data) as SystemMessage);
    } catch (error) {
      outcome = { status: 0, error: (error as Error).message };
    }
    await record(row.message_id, row.client_id, route.kind, outcome);
    if (outcome.status >= 200 && outcome.status < 300) return void (await finish(row.message_id, 'accepted'));
    if (outcome.status === 404 || outcome.status === 410) {
      // the subscription expired or the token was unregistered: this route reaches no one any more
      await removeRoute(db, row.client_id, route.target);
      return void (await finish(row.message_id, 'gone'));
    }
    if (retryable(outcome)) {
      const wait = Math.min(retryMaxMs, Math.max(outcome.retryAfterMs ?? 0, retryBaseMs * 2 ** row.tries));
      if (Date.now() + wait <= new Date(row.give_up_at).getTime()) {
        await db.query(
          "UPDATE push_system_sends SET tries = tries + 1, next_at = now() + $2 * interval '1 millisecond', claimed_until = NULL WHERE message_id = $1",
          [row.message_id, wait],
        );
        // this process tries again when it is due; the poll covers a process that ends meanwhile
        setTimeout(() => void sendDue(), wait + 5).unref?.();
        return;
      }
      return void (await finish(row.message_id, 'given up'));
    }
    await finish(row.message_id, 'refused');
  }

  const due = 'done_at IS NULL AND next_at <= now() AND (claimed_until IS NULL OR claimed_until < now())';

  async function claim(limit: number): Promise<Claimed[]> {
    // looked for first with a read: an idle poll writes nothing, so that what the store caches
    // while no write moved (the sessions' principals) stays cached
    const { rows: any } = await db.query(`SELECT 1 FROM push_system_sends WHERE ${due} LIMIT 1`);
    if (!any.length) return [];
    const { rows } = await db.query<Claimed>(
      `UPDATE push_system_sends SET claimed_until = now() + $1 * interval '1 millisecond'
       WHERE message_id IN (
         SELECT message_id FROM push_system_sends WHERE ${due}
         ORDER BY next_at LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING message_id, client_id, data, tries, give_up_at`,
      [leaseMs, limit],
    );
    return rows;
  }

  /**
   * Claims what is due while fewer than IN_FLIGHT_LIMIT sends are under way, and starts each on its
   * own: a push service that is slow to answer holds up no other device's push.
   */
  async function drain() {
    do {
      again = false;
      while (!closed && inFlight.size < IN_FLIGHT_LIMIT) {
        const batch = await claim(IN_FLIGHT_LIMIT - inFlight.size);
        if (!batch.length) break;
        for (const row of batch) {
          const sending: Promise<void> = sendOne(row)
            .catch((error) => console.error('system push:', (error as Error).message))
            .finally(() => {
              inFlight.delete(sending);
              void sendDue();
            });
          inFlight.add(sending);
        }
      }
    } while (again && !closed);
  }

  async function idle() {
    while (running || inFlight.size) await Promise.all([running, ...inFlight]);
  }

  function sendDue(): Promise<void> {
    if (closed) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = drain()
      .catch((error) => console.error('system push:', (error as Error).message))
      .finally(() => (running = null));
    return running;
  }

  return {
    async enqueue(clientId, id, message) {
      const data = JSON.stringify({ id: String(id), ...message } satisfies SystemMessage);
      const { rows } = await db.query(
        `INSERT INTO push_system_sends (message_id, client_id, data, give_up_at)
         SELECT $1, $2, $3, now() + $4 * interval '1 millisecond' FROM push_routes WHERE client_id = $2
         ON CONFLICT (message_id) DO NOTHING RETURNING message_id`,
        [id, clientId, data, retryForMs],
      );
      if (rows.length) void sendDue();
    },
    sendDue,
    sweep,
    settled: idle,
    async close() {
      closed = true;
      clearInterval(timer);
      await idle();
      for (const sender of senders) sender.close?.();
    },
  };
}
