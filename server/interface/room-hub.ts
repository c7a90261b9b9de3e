// Who is in which call room right now, and the events between them, across every platform process
// on one database: a participant's event stream is held by one process, her signals may arrive at
// another (a load balancer chooses per request). Members are rows of call_members (with the digest
// of their key and the process holding their stream); an event for a member whose stream another
// process holds goes over the bus, and that process writes it. Each process refreshes the rows of
// the members it holds; a process that died refreshes nothing, and any live one removes its
// members once they are stale, telling the others in their rooms that they left.
import { createHash } from 'node:crypto';
import type { Db } from '../store/db.ts';
import type { Bus } from '../bus.ts';

export interface RoomMember {
  userId: string;
  /** what this participant's signals carry */
  key: string;
  write(event: string, data: unknown): void;
  /** ends the member's stream (which then leaves) */
  close(): void;
}

export interface RoomHub {
  /** takes in a member whose stream this process holds; answers the user ids of the others there */
  join(channelId: string, member: RoomMember): Promise<string[]>;
  /** the member leaves (her stream ended); the others hear "peer-left" */
  leave(channelId: string, member: RoomMember): Promise<void>;
  /** the user id of the member whose signals carry this key, in any process */
  memberByKey(channelId: string, key: string): Promise<string | null>;
  /** writes an event to one member, wherever her stream is; false when she is not in the room */
  send(channelId: string, to: string, event: string, data: unknown): Promise<boolean>;
  /** ends the streams of the room that this process holds (the call has ended) */
  endRoom(channelId: string): void;
  /** stops refreshing and sweeping (the process is ending) */
  close(): void;
}

export interface RoomHubOptions {
  /** how often this process refreshes its members and removes the stale ones of others */
  heartbeatMs?: number;
  /** a member not refreshed for this long belongs to a process that died */
  staleMs?: number;
}

type Delivery =
  | { origin: string; kind: 'one'; channelId: string; to: string; event: string; data: unknown }
  | { origin: string; kind: 'others'; channelId: string; except: string; event: string; data: unknown }
  | { origin: string; kind: 'replaced'; channelId: string; userId: string };

const TOPIC = 'call_signals';
const digest = (key: string) => createHash('sha256').update(key).digest('hex');

export function createRoomHub(db: Db, bus: Bus, options: RoomHubOptions = {}): RoomHub {
  const heartbeatMs = options.heartbeatMs ?? 5000;
  const staleMs = options.staleMs ?? 4 * heartbeatMs;
  /** the members whose streams this process holds, by room and user id */
  const local = new Map<string, Map<string, RoomMember>>();
  const membersOf = (channelId: string) => {
    let room = local.get(channelId);
    if (!room) local.set(channelId, (room = new Map()));
    return room;
  };

  function deliverHere(d: Delivery) {
    const room = local.get(d.channelId);
    if (!room) return;
    if (d.kind === 'one') {
      room.get(d.to)?.write(d.event, d.data);
    } else if (d.kind === 'others') {
      for (const m of room.values()) if (m.userId !== d.except) m.write(d.event, d.data);
    } else {
      // the same person joined again through another process: her older stream here ends
      room.get(d.userId)?.close();
    }
  }

  bus.subscribe(TOPIC, (message) => {
    const d = message as Delivery;
    if (d.origin !== bus.origin) deliverHere(d);
  });

  async function toOthers(channelId: string, except: string, event: string, data: unknown) {
    const d: Delivery = { origin: bus.origin, kind: 'others', channelId, except, event, data };
    deliverHere(d);
    if (await elsewhere(channelId)) await bus.publish(TOPIC, d);
  }

  /** whether another process holds a stream of the room */
  async function elsewhere(channelId: string): Promise<boolean> {
    const { rows } = await db.query('SELECT 1 FROM call_members WHERE channel_id = $1 AND holder <> $2 LIMIT 1', [channelId, bus.origin]);
    return rows.length > 0;
  }

  /**
   * Ends the streams held here whose person opened a newer one in another process at the same
   * moment (each process saw no other before it wrote): the row names the one stream that holds.
   */
  async function endReplaced() {
    const { rows } = await db.query<{ channel_id: string; user_id: string; key_hash: string }>(
      'SELECT channel_id, user_id, key_hash FROM call_members WHERE channel_id = ANY($1)',
      [[...local.keys()]],
    );
    for (const row of rows) {
      const held = local.get(row.channel_id)?.get(row.user_id);
      if (held && digest(held.key) !== row.key_hash) held.close();
    }
  }

  /** refreshes this process's members; removes those that no process refreshed, and tells their rooms */
  async function heartbeat() {
    if (local.size > 0) {
      await db.query('UPDATE call_members SET seen_at = now() WHERE holder = $1', [bus.origin]);
      await endReplaced();
    }
    const { rows } = await db.query<{ channel_id: string; user_id: string }>(
      "DELETE FROM call_members WHERE seen_at < now() - $1 * interval '1 millisecond' RETURNING channel_id, user_id",
      [staleMs],
    );
    for (const ghost of rows) await toOthers(ghost.channel_id, ghost.user_id, 'peer-left', { userId: ghost.user_id });
  }
  let beating = false;
  const timer = setInterval(() => {
    if (beating) return;
    beating = true;
    heartbeat()
      .catch((error) => console.error('call members:', (error as Error).message))
      .finally(() => (beating = false));
  }, heartbeatMs);
  timer.unref?.();

  async function joinNow(channelId: string, member: RoomMember): Promise<string[]> {
    // the same person again (a reload): the newer stream holds; the others hear her leave first
    const older = local.get(channelId)?.get(member.userId);
    if (older) {
      await hub.leave(channelId, older);
      older.close();
    }
    const { rows: before } = await db.query<{ holder: string }>('SELECT holder FROM call_members WHERE channel_id = $1 AND user_id = $2', [
      channelId,
      member.userId,
    ]);
    if (before[0] && before[0].holder !== bus.origin) {
      await bus.publish(TOPIC, { origin: bus.origin, kind: 'replaced', channelId, userId: member.userId } satisfies Delivery);
    }
    await db.query(
      `INSERT INTO call_members (channel_id, user_id, key_hash, holder) VALUES ($1, $2, $3, $4)
       ON CONFLICT (channel_id, user_id) DO UPDATE SET key_hash = EXCLUDED.key_hash, holder = EXCLUDED.holder, joined_at = now(), seen_at = now()`,
      [channelId, member.userId, digest(member.key), bus.origin],
    );
    const { rows } = await db.query<{ user_id: string }>(
      'SELECT user_id FROM call_members WHERE channel_id = $1 AND user_id <> $2 ORDER BY joined_at',
      [channelId, member.userId],
    );
    await toOthers(channelId, member.userId, 'peer-joined', { userId: member.userId });
    // the room's members as they are now: her older stream's leaving may have emptied the room
    membersOf(channelId).set(member.userId, member);
    return rows.map((r) => r.user_id);
  }

  /** the joins under way per person: hers run one after another, so that the last one holds */
  const joining = new Map<string, Promise<unknown>>();
  function inTurn<T>(key: string, run: () => Promise<T>): Promise<T> {
    const turn = (joining.get(key) ?? Promise.resolve()).catch(() => {}).then(run);
    joining.set(key, turn);
    const done = () => {
      if (joining.get(key) === turn) joining.delete(key);
    };
    turn.then(done, done);
    return turn;
  }

  const hub: RoomHub = {
    join: (channelId, member) => inTurn(`${channelId}\n${member.userId}`, () => joinNow(channelId, member)),
    async leave(channelId, member) {
      const room = local.get(channelId);
      if (room?.get(member.userId) !== member) return;
      room.delete(member.userId);
      if (room.size === 0) local.delete(channelId);
      // only her own row: a newer stream of hers (a reload) may hold it by now
      const { rows } = await db.query('DELETE FROM call_members WHERE channel_id = $1 AND user_id = $2 AND key_hash = $3 RETURNING user_id', [
        channelId,
        member.userId,
        digest(member.key),
      ]);
      if (rows.length > 0) await toOthers(channelId, member.userId, 'peer-left', { userId: member.userId });
    },
    async memberByKey(channelId, key) {
      const { rows } = await db.query<{ user_id: string }>('SELECT user_id FROM call_members WHERE channel_id = $1 AND key_hash = $2', [
        channelId,
        digest(key),
      ]);
      return rows[0]?.user_id ?? null;
    },
    async send(channelId, to, event, data) {
      const here = local.get(channelId)?.get(to);
      if (here) {
        here.write(event, data);
        return true;
      }
      const { rows } = await db.query('SELECT 1 FROM call_members WHERE channel_id = $1 AND user_id = $2', [channelId, to]);
      if (rows.length === 0) return false;
      await bus.publish(TOPIC, { origin: bus.origin, kind: 'one', channelId, to, event, data } satisfies Delivery);
      return true;
    },
    endRoom(channelId) {
      const room = local.get(channelId);
      if (!room) return;
      for (const member of [...room.values()]) {
        member.write('closed', {});
        member.close();
      }
    },
    close() {
      clearInterval(timer);
    },
  };
  return hub;
}
