// The call members of two platform processes on one database, each with a bus of its own: one
// process dies with a member in a room; the other removes her once her process stopped refreshing
// her, and the member it holds hears that she left.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openTestDb } from '../../test/databases.ts';
import type { Db } from '../store/db.ts';
import { memoryBus } from '../bus.ts';
import { migrateRooms } from './shared-rooms.ts';
import { createRoomHub, type RoomHub, type RoomMember } from './room-hub.ts';

let db: Db;
const hubs: RoomHub[] = [];
beforeAll(async () => {
  db = await openTestDb();
  await migrateRooms(db);
});
afterAll(async () => {
  for (const hub of hubs) hub.close();
  await db.close();
});

const fast = { heartbeatMs: 20, staleMs: 200 };
const hubOf = () => {
  const hub = createRoomHub(db, memoryBus(), fast);
  hubs.push(hub);
  return hub;
};

/** a member whose events a test can wait for */
function member(userId: string, key = `key-of-${userId}`) {
  const events: { event: string; data: unknown }[] = [];
  let heard = () => {};
  let closed = false;
  let heardClose = () => {};
  const m: RoomMember = {
    userId,
    key,
    write(event, data) {
      events.push({ event, data });
      heard();
    },
    close() {
      closed = true;
      heardClose();
    },
  };
  return {
    m,
    events,
    isClosed: () => closed,
    /** resolves once the hub has ended the member's stream */
    untilClosed: () =>
      new Promise<void>((resolve) => {
        heardClose = resolve;
        if (closed) resolve();
      }),
    /** resolves once an event like this one has come */
    until: (event: string, data: unknown) =>
      new Promise<void>((resolve) => {
        heard = () => {
          if (events.some((e) => e.event === event && JSON.stringify(e.data) === JSON.stringify(data))) resolve();
        };
        heard();
      }),
  };
}

const membersOf = async (channelId: string) =>
  (await db.query<{ user_id: string }>('SELECT user_id FROM call_members WHERE channel_id = $1 ORDER BY user_id', [channelId])).rows.map(
    (r) => r.user_id,
  );

test("a member of a process that died is removed within the bound, and the room's others hear she left; the living stay", async () => {
  const dying = hubOf();
  const living = hubOf();
  const ghost = member('8001');
  const alive = member('8002');
  await dying.join('7201', ghost.m);
  expect(await living.join('7201', alive.m)).toEqual(['8001']);
  // the process ends without a word: its members' rows stay, refreshed by no one
  dying.close();
  await alive.until('peer-left', { userId: '8001' });
  expect(await membersOf('7201')).toEqual(['8002']);
  // hers refreshes her: she stays in the room past the bound
  const refreshedPastBound = async () =>
    (
      await db.query<{ past: boolean }>(
        "SELECT seen_at - joined_at > 2 * $1 * interval '1 millisecond' AS past FROM call_members WHERE channel_id = '7201' AND user_id = '8002'",
        [fast.staleMs],
      )
    ).rows[0]?.past === true;
  while (!(await refreshedPastBound())) await new Promise((resolve) => setTimeout(resolve, fast.heartbeatMs));
  expect(await membersOf('7201')).toEqual(['8002']);
  const late = member('8003');
  expect(await living.join('7201', late.m)).toEqual(['8002']);
});

test.each([
  ['in one process', false],
  ['in two processes', true],
])('one person opening her stream twice at once (%s) keeps one: the other ends, and the room holds the one left', async (_, twoProcesses) => {
  const channelId = twoProcesses ? '7203' : '7202';
  const here = hubOf();
  const there = twoProcesses ? hubOf() : here;
  const first = member('8001', 'first');
  const second = member('8001', 'second');
  await Promise.all([here.join(channelId, first.m), there.join(channelId, second.m)]);
  // within a heartbeat when the other stream is held by another process
  await Promise.race([first.untilClosed(), second.untilClosed()]);
  const kept = first.isClosed() ? second : first;
  expect([first.isClosed(), second.isClosed()].filter(Boolean)).toHaveLength(1);
  expect(await here.memberByKey(channelId, kept.m.key)).toBe('8001');
  expect(await here.memberByKey(channelId, (kept === first ? second : first).m.key)).toBeNull();
  // the one left is the one the others reach
  expect(await (kept === first ? here : there).send(channelId, '8001', 'signal', { n: 1 })).toBe(true);
  expect(kept.events).toContainEqual({ event: 'signal', data: { n: 1 } });
});
