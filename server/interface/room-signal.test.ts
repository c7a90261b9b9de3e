import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import type { RunningPlatform } from '../serve.ts';
import { createObject } from '../store/objects.ts';
import { createUser, logIn } from '../store/users.ts';
import { roomsOf } from './rooms.ts';
import { roomSignalSettings } from './room-signal.ts';
import { CALL_TICKET_TTL_MS, issueCallTicket } from './call-tickets.ts';

let platform: RunningPlatform;
const sessions: Record<string, string> = {};
beforeAll(async () => {
  platform = await startTestPlatform();
  await createObject(platform.ctx.db, 'Institution', { uid: 'ins', name: '康乐' });
  for (const [uid, staffNumber] of [
    ['a', '8001'],
    ['b', '8002'],
    ['c', '8003'],
  ]) {
    await createObject(platform.ctx.db, 'Staff', { uid, staffNumber, post: 4, institutionId: 'ins' });
    await createUser(platform.ctx.db, { username: staffNumber, password: 'secret1' });
    sessions[uid] = (await logIn(platform.ctx.db, staffNumber, 'secret1')).sessionToken;
  }
});
afterAll(async () => {
  await platform.stop();
});

const headers = (uid?: string) => ({ 'Content-Type': 'application/json', ...(uid ? { 'X-LC-Session': sessions[uid] } : {}) });

/** a participant's event stream: the events as they come */
async function member(channelId: string, uid: string | { ticket: string }) {
  const abort = new AbortController();
  const res = await fetch(`${platform.url}/video-rooms/${channelId}/events`, {
    headers: typeof uid === 'string' ? headers(uid) : { 'X-Call-Ticket': uid.ticket },
    signal: abort.signal,
  });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    async next(): Promise<{ event: string; data: unknown }> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          return { event: /^event: (.*)$/m.exec(frame)![1], data: JSON.parse(/^data: (.*)$/m.exec(frame)![1]) };
        }
        const { value } = await reader.read();
        buffer += decoder.decode(value, { stream: true });
      }
    },
    /** whether the platform ended the stream (read to its end) */
    async ended(): Promise<boolean> {
      for (;;) {
        const { done } = await reader.read();
        if (done) return true;
      }
    },
    leave: () => abort.abort(),
  };
}

test.each([
  { name: 'no session', uid: undefined, room: '7101', status: 401 },
  { name: 'not invited', uid: 'c', room: '7101', status: 403 },
  { name: 'a room never opened', uid: 'a', room: '7199', status: 404 },
])('the room refuses: $name', async ({ uid, room, status }) => {
  roomsOf(platform.ctx).open(['a', 'b'], '7101');
  const res = await fetch(`${platform.url}/video-rooms/${room}/events`, { headers: headers(uid) });
  expect(res.status).toBe(status);
  await res.body?.cancel();
});

const signal = (channelId: string, key: string | undefined, body: unknown) =>
  fetch(`${platform.url}/video-rooms/${channelId}/signal`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key ? { 'X-Room-Key': key } : {}) },
    body: JSON.stringify(body),
  });

test('invited staff meet by staff number, pass signals to each other, and are told of leaving and of the end', async () => {
  roomsOf(platform.ctx).open(['a', 'b'], '7102');
  const a = await member('7102', 'a');
  expect(await a.next()).toEqual({ event: 'welcome', data: { userId: '8001', key: expect.any(String), peers: [], iceServers: [] } });
  const b = await member('7102', 'b');
  const welcome = await b.next();
  expect(welcome).toMatchObject({ event: 'welcome', data: { userId: '8002', peers: ['8001'] } });
  const bKey = (welcome.data as { key: string }).key;
  expect(await a.next()).toEqual({ event: 'peer-joined', data: { userId: '8002' } });

  // signals go under the welcome's key, from its holder
  expect((await signal('7102', bKey, { to: '8001', data: { description: { type: 'offer', sdp: 'x' } } })).status).toBe(200);
  expect(await a.next()).toEqual({ event: 'signal', data: { from: '8002', data: { description: { type: 'offer', sdp: 'x' } } } });
  // without a key, with a made-up one, or to no one there
  expect((await signal('7102', undefined, { to: '8001', data: {} })).status).toBe(401);
  expect((await signal('7102', 'made-up', { to: '8001', data: {} })).status).toBe(403);
  expect((await signal('7102', bKey, { to: '9999', data: {} })).status).toBe(404);

  b.leave();
  expect(await a.next()).toEqual({ event: 'peer-left', data: { userId: '8002' } });
  roomsOf(platform.ctx).close('7102');
  expect(await a.next()).toEqual({ event: 'closed', data: {} });
});

test('call tickets: an invited staff member gets one by her session, the caller from the console; each opens only its own room while it lasts', async () => {
  const rooms = roomsOf(platform.ctx);
  const room = rooms.open(['a'], '7103', '值班台');
  const issue = (uid: string, body?: unknown) =>
    fetch(`${platform.url}/video-rooms/7103/ticket`, {
      method: 'POST',
      headers: uid ? headers(uid) : {},
      body: body ? JSON.stringify(body) : undefined,
    });
  // by the header or, as the app's requests carry it, by the body's field
  const byHeader = await issue('a');
  expect(byHeader.status).toBe(200);
  const { ticket } = (await byHeader.json()) as { ticket: string };
  expect((await issue('', { sessionToken: sessions.a })).status).toBe(200);
  expect((await issue('c')).status).toBe(403);
  expect((await issue('')).status).toBe(401);
  // a ticket does not make another ticket
  const again = await fetch(`${platform.url}/video-rooms/7103/ticket`, { method: 'POST', headers: { 'X-Call-Ticket': ticket } });
  expect(again.status).toBe(401);

  const staff = await member('7103', { ticket });
  expect(await staff.next()).toMatchObject({ event: 'welcome', data: { userId: '8001' } });
  const key = platform.ctx.settings.masterKey;
  const caller = await member('7103', {
    ticket: issueCallTicket(key, { channelId: '7103', openedAt: room.openedAt, role: 'caller', userId: '值班台' }),
  });
  expect(await caller.next()).toMatchObject({ event: 'welcome', data: { userId: '值班台', peers: ['8001'] } });
  staff.leave();
  caller.leave();

  const refused = async (ticket: string, channelId = '7103') =>
    (await fetch(`${platform.url}/video-rooms/${channelId}/events`, { headers: { 'X-Call-Ticket': ticket } })).status;
  const base = { channelId: '7103', openedAt: room.openedAt, role: 'staff' as const, userId: '8001', staffUid: 'a' };
  rooms.open([], '7104');
  expect(await refused(ticket, '7104')).toBe(401); // made for another room
  expect(await refused(issueCallTicket(key, base, Date.now() - CALL_TICKET_TTL_MS - 1))).toBe(401); // expired
  expect(await refused(issueCallTicket('another platform', base))).toBe(401);
  expect(await refused(`${ticket}x`)).toBe(401);
  expect(await refused(issueCallTicket(key, { ...base, staffUid: 'c', userId: '8003' }))).toBe(403);
  expect(await refused(issueCallTicket(key, { ...base, role: 'caller', userId: '平台' }))).toBe(403);
  // the call ends: its tickets end with it, also when the room code is opened again
  rooms.close('7103');
  expect(await refused(ticket)).toBe(404);
  rooms.open(['a'], '7103');
  expect(await refused(ticket)).toBe(404);
});

test('one stream per person: her second opening with the call ticket (a reload) ends the first, whose key then carries nothing', async () => {
  const rooms = roomsOf(platform.ctx);
  const room = rooms.open(['a', 'b'], '7105');
  const ticket = issueCallTicket(platform.ctx.settings.masterKey, {
    channelId: room.channelId,
    openedAt: room.openedAt,
    role: 'staff',
    userId: '8001',
    staffUid: 'a',
  });
  const other = await member(room.channelId, 'b');
  await other.next();
  const first = await member(room.channelId, { ticket });
  const firstKey = ((await first.next()).data as { key: string }).key;
  const second = await member(room.channelId, { ticket });
  const secondKey = ((await second.next()).data as { key: string }).key;
  expect(await first.ended()).toBe(true);
  expect((await signal(room.channelId, firstKey, { to: '8002', data: {} })).status).toBe(403);
  expect((await signal(room.channelId, secondKey, { to: '8002', data: {} })).status).toBe(200);
  const members = await platform.ctx.db.query<{ user_id: string }>('SELECT user_id FROM call_members WHERE channel_id = $1 ORDER BY user_id', [
    room.channelId,
  ]);
  expect(members.rows.map((r) => r.user_id)).toEqual(['8001', '8002']);
  rooms.close(room.channelId);
});

test.each([
  [{}, []],
  [{ VIDEO_ICE_SERVERS: '[{"urls":"stun:stun.example.org:3478"}]' }, [{ urls: 'stun:stun.example.org:3478' }]],
  [{ VIDEO_ICE_SERVERS: 'not json' }, []],
])('ICE servers from %j', (env, iceServers) => {
  expect(roomSignalSettings(env).iceServers).toEqual(iceServers);
});
