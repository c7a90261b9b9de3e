import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPlatform } from '../../test/platform.ts';
import type { RunningPlatform } from '../serve.ts';
import { createObject } from '../store/objects.ts';
import { createUser, logIn } from '../store/users.ts';
import { roomsOf } from './rooms.ts';
import { roomSignalSettings } from './room-signal.ts';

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
async function member(channelId: string, uid: string) {
  const abort = new AbortController();
  const res = await fetch(`${platform.url}/video-rooms/${channelId}/events`, { headers: headers(uid), signal: abort.signal });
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

test('invited staff meet by staff number, pass signals to each other, and are told of leaving and of the end', async () => {
  roomsOf(platform.ctx).open(['a', 'b'], '7102');
  const a = await member('7102', 'a');
  expect(await a.next()).toEqual({ event: 'welcome', data: { userId: '8001', peers: [], iceServers: [] } });
  const b = await member('7102', 'b');
  expect(await b.next()).toMatchObject({ event: 'welcome', data: { userId: '8002', peers: ['8001'] } });
  expect(await a.next()).toEqual({ event: 'peer-joined', data: { userId: '8002' } });

  const sent = await fetch(`${platform.url}/video-rooms/7102/signal`, {
    method: 'POST',
    headers: headers('b'),
    body: JSON.stringify({ to: '8001', data: { description: { type: 'offer', sdp: 'x' } } }),
  });
  expect(sent.status).toBe(200);
  expect(await a.next()).toEqual({ event: 'signal', data: { from: '8002', data: { description: { type: 'offer', sdp: 'x' } } } });
  // a signal from someone without an open stream of the room, or to no one there
  const outsider = await fetch(`${platform.url}/video-rooms/7102/signal`, {
    method: 'POST',
    headers: headers('c'),
    body: JSON.stringify({ to: '8001', data: {} }),
  });
  expect(outsider.status).toBe(403);
  const nobody = await fetch(`${platform.url}/video-rooms/7102/signal`, {
    method: 'POST',
    headers: headers('b'),
    body: JSON.stringify({ to: '9999', data: {} }),
  });
  expect(nobody.status).toBe(404);

  b.leave();
  expect(await a.next()).toEqual({ event: 'peer-left', data: { userId: '8002' } });
  roomsOf(platform.ctx).close('7102');
  expect(await a.next()).toEqual({ event: 'closed', data: {} });
});

test.each([
  [{}, []],
  [{ VIDEO_ICE_SERVERS: '[{"urls":"stun:stun.example.org:3478"}]' }, [{ urls: 'stun:stun.example.org:3478' }]],
  [{ VIDEO_ICE_SERVERS: 'not json' }, []],
])('ICE servers from %j', (env, iceServers) => {
  expect(roomSignalSettings(env).iceServers).toEqual(iceServers);
});
