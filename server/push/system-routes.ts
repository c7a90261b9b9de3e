// A device's system route: the way its own system's push service reaches it while the app is not
// running (Web Push for browsers and installed web apps, FCM on Android, APNs on iOS). The device
// hands it in with PUT /push/route under its push registration; one route per push client id, a
// new one replacing the old. Routes stay on the server: no session and no store route reads them.
import type { Db } from '../store/db.ts';
import type { SystemMessage } from './system-alert.ts';

export type RouteKind = 'webPush' | 'fcm' | 'apns';

/** What each kind keeps: the PushSubscription JSON for Web Push, the device token otherwise. */
export interface WebPushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
export interface TokenTarget {
  token: string;
}
export type RouteTarget = WebPushTarget | TokenTarget;

export interface SystemRoute {
  clientId: string;
  kind: RouteKind;
  target: RouteTarget;
}

export type { SystemMessage } from './system-alert.ts';

export interface SendOutcome {
  /** the push service's HTTP status; 0 when no answer came (refused, timed out, connection lost) */
  status: number;
  /** what went wrong, for the attempts' record (never shown to a carer) */
  error?: string;
  /** the push service's Retry-After, when it gave one */
  retryAfterMs?: number;
  /** the target was refused before sending (an address the platform may not call): no retry */
  refused?: boolean;
}

/**
 * One sender per kind of route. `send` answers the push service's status and never throws for
 * what the service or the network does; a target it must refuse (an address it may not call) is
 * status 0 with an error.
 */
export interface SystemSender {
  kind: RouteKind;
  send(target: RouteTarget, message: SystemMessage): Promise<SendOutcome>;
  /** ends what the sender holds open (a connection to its service) */
  close?(): void;
}

/** What identifies a target among all devices: the same subscription or token belongs to one client. */
export function targetKey(target: RouteTarget): string {
  return 'endpoint' in target ? target.endpoint : target.token;
}

export async function migrateSystemRoutes(db: Db): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS push_routes (
      client_id text PRIMARY KEY,
      kind text NOT NULL,
      target jsonb NOT NULL,
      -- the subscription's endpoint or the token: a device logged in anew hands in the same one
      target_key text NOT NULL,
      updated_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE INDEX IF NOT EXISTS push_routes_target ON push_routes (kind, target_key);
    -- each message to go out through a system route, claimed by one process at a time
    CREATE TABLE IF NOT EXISTS push_system_sends (
      message_id bigint PRIMARY KEY,
      client_id text NOT NULL,
      -- JSON of the message in the online shape with its id
      data text NOT NULL,
      tries integer NOT NULL DEFAULT 0,
      next_at timestamptz NOT NULL DEFAULT now(),
      give_up_at timestamptz NOT NULL,
      claimed_until timestamptz,
      done_at timestamptz,
      -- accepted | confirmed | no route | gone | refused | given up
      outcome text
    );
    CREATE INDEX IF NOT EXISTS push_system_sends_due ON push_system_sends (next_at) WHERE done_at IS NULL;
    -- every attempt through a system route, as the console shows it
    CREATE TABLE IF NOT EXISTS push_route_attempts (
      id bigserial PRIMARY KEY,
      message_id bigint NOT NULL,
      client_id text NOT NULL,
      kind text NOT NULL,
      status integer NOT NULL,
      error text,
      at timestamptz NOT NULL DEFAULT now()
    );
    CREATE INDEX IF NOT EXISTS push_route_attempts_message ON push_route_attempts (message_id);
  `);
}

/** Sets the client's route, replacing its old one and taking the same target from any other client. */
export async function setRoute(db: Db, route: SystemRoute): Promise<void> {
  const key = targetKey(route.target);
  await db.transaction(async (tx) => {
    await tx.query('DELETE FROM push_routes WHERE kind = $1 AND target_key = $2 AND client_id <> $3', [route.kind, key, route.clientId]);
    await tx.query(
      `INSERT INTO push_routes (client_id, kind, target, target_key) VALUES ($1, $2, $3, $4)
       ON CONFLICT (client_id) DO UPDATE SET kind = $2, target = $3, target_key = $4, updated_at = now()`,
      [route.clientId, route.kind, JSON.stringify(route.target), key],
    );
  });
}

export async function routeOf(db: Db, clientId: string): Promise<SystemRoute | null> {
  const { rows } = await db.query<{ kind: RouteKind; target: RouteTarget | string }>('SELECT kind, target FROM push_routes WHERE client_id = $1', [
    clientId,
  ]);
  if (!rows.length) return null;
  const target = typeof rows[0].target === 'string' ? (JSON.parse(rows[0].target) as RouteTarget) : rows[0].target;
  return { clientId, kind: rows[0].kind, target };
}

/** Removes the client's route; with a target, only while the route is still that one. */
export async function removeRoute(db: Db, clientId: string, target?: RouteTarget): Promise<void> {
  if (target) await db.query('DELETE FROM push_routes WHERE client_id = $1 AND target_key = $2', [clientId, targetKey(target)]);
  else await db.query('DELETE FROM push_routes WHERE client_id = $1', [clientId]);
}

export interface RouteAttempt {
  messageId: string;
  clientId: string;
  kind: RouteKind;
  /** the push service's status; 0: no answer */
  status: number;
  error: string | null;
  at: Date;
}

/** The attempts through system routes for the messages (ids of the push channel), oldest first. */
export async function attemptsOf(db: Db, messageIds: (string | number)[]): Promise<RouteAttempt[]> {
  if (!messageIds.length) return [];
  const { rows } = await db.query<{
    message_id: string;
    client_id: string;
    kind: RouteKind;
    status: number;
    error: string | null;
    at: Date | string;
  }>('SELECT message_id, client_id, kind, status, error, at FROM push_route_attempts WHERE message_id = ANY($1) ORDER BY id', [
    messageIds.map(Number),
  ]);
  return rows.map((r) => ({
    messageId: String(r.message_id),
    clientId: r.client_id,
    kind: r.kind,
    status: Number(r.status),
    error: r.error,
    at: new Date(r.at),
  }));
}
