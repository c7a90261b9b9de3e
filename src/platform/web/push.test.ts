// The push client's own decisions (when to register, when to reconnect), with a stand-in event
// stream and register route; the real channel is exercised in the browser journey.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { webOptions } from './options.ts';
import { createWebPush, SYSTEM_DEFAULT_SOUND } from './push.ts';

const scheduled: { id: number; sound?: string }[] = [];
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: 'granted' }),
    schedule: async ({ notifications }: { notifications: { id: number; sound?: string }[] }) => void scheduled.push(...notifications),
  },
}));

class FakeStream {
  static CLOSED = 2;
  static opened: FakeStream[] = [];
  readyState = 1;
  closed = false;
  private listeners = new Map<string, ((event: { data?: string; lastEventId?: string }) => void)[]>();
  constructor(readonly url: string) {
    FakeStream.opened.push(this);
  }
  addEventListener(type: string, listener: (event: { data?: string; lastEventId?: string }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: { data?: string; lastEventId?: string } = {}) {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
  close() {
    this.closed = true;
    this.readyState = FakeStream.CLOSED;
  }
}

let answers: (string | 'fail')[];
let registered = 0;
/** what the confirm route answers, in turn ('fail': no network); 200 once they run out */
let confirmAnswers: (number | 'fail')[];
const confirmations: { clientId: string; secret: string; ids: string[] }[] = [];
const storage = new Map<string, string>();

beforeEach(() => {
  vi.useFakeTimers();
  FakeStream.opened = [];
  registered = 0;
  storage.clear();
  answers = ['client-1'];
  confirmAnswers = [];
  confirmations.length = 0;
  vi.stubGlobal('EventSource', FakeStream);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    if (url.endsWith('/push/confirm')) {
      const answer = confirmAnswers.shift() ?? 200;
      if (answer === 'fail') throw new TypeError('network down');
      confirmations.push(JSON.parse(String(init.body)));
      return new Response('{}', { status: answer });
    }
    registered += 1;
    const answer = answers.shift() ?? 'client-1';
    if (answer === 'fail') throw new TypeError('network down');
    return new Response(JSON.stringify({ clientId: answer, secret: `secret-of-${answer}` }), { status: 200 });
  });
  Object.assign(webOptions, {
    pushBaseUrl: 'http://platform.test',
    runtimeStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => storage.set(k, v) },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('one registration per device; the client id and its secret live in the runtime storage', async () => {
  const push = createWebPush();
  expect(await Promise.all([push.getClientId(), push.getClientId()])).toEqual(['client-1', 'client-1']);
  expect(await createWebPush().getClientId()).toBe('client-1');
  expect(registered).toBe(1);
  expect(JSON.parse(storage.get('pushRegistration')!)).toEqual({ clientId: 'client-1', secret: 'secret-of-client-1' });

  // Clearing the runtime storage (a logout) makes it a new device.
  storage.clear();
  answers = ['client-2'];
  expect(await push.getClientId()).toBe('client-2');
});

test('a failed registration gives "" and is asked again next time', async () => {
  answers = ['fail', 'client-1'];
  const push = createWebPush();
  expect(await push.getClientId()).toBe('');
  expect(await push.getClientId()).toBe('client-1');
});

test('messages reach every listener; the stream closes with the last listener', async () => {
  const push = createWebPush();
  const a: unknown[] = [];
  const b: unknown[] = [];
  const first = await push.onMessage((m) => a.push(m));
  const second = await push.onMessage((m) => b.push(m));
  expect(FakeStream.opened.map((s) => s.url)).toEqual(['http://platform.test/push/stream?clientId=client-1&secret=secret-of-client-1']);
  const stream = FakeStream.opened[0];
  stream.emit('message', { data: JSON.stringify({ title: 't', content: 'c', payload: { type: 1 } }) });
  stream.emit('message', { data: 'not json' });
  expect(a).toEqual([{ title: 't', content: 'c', payload: { type: 1 } }]);
  expect(b).toEqual(a);
  first.remove();
  expect(stream.closed).toBe(false);
  second.remove();
  expect(stream.closed).toBe(true);
});

test('without a client id it registers again later; a closed stream keeps the registration unless the platform refuses the pair', async () => {
  answers = ['fail', 'client-1', 'client-9'];
  const push = createWebPush();
  await push.onMessage(() => {});
  expect(FakeStream.opened).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(5000);
  expect(FakeStream.opened).toHaveLength(1);
  const clientOf = () => FakeStream.opened.map((s) => new URL(s.url).searchParams.get('clientId'));
  const closeLast = async () => {
    FakeStream.opened.at(-1)!.readyState = FakeStream.CLOSED;
    FakeStream.opened.at(-1)!.emit('error');
    await vi.advanceTimersByTimeAsync(5000);
  };

  // A dropped connection that EventSource retries by itself changes nothing.
  FakeStream.opened[0].emit('error');
  await vi.advanceTimersByTimeAsync(5000);
  expect(FakeStream.opened).toHaveLength(1);

  // closed by an unloading page, a platform restarting or a proxy's error page: the same device again
  confirmAnswers = [200, 'fail', 503];
  for (let i = 0; i < 3; i++) await closeLast();
  expect(clientOf()).toEqual(['client-1', 'client-1', 'client-1', 'client-1']);
  expect(JSON.parse(storage.get('pushRegistration')!).clientId).toBe('client-1');

  // the platform no longer knows the pair: a new registration
  confirmAnswers = [401];
  await closeLast();
  expect(clientOf().at(-1)).toBe('client-9');
  expect(JSON.parse(storage.get('pushRegistration')!).clientId).toBe('client-9');
});

test('a message carries its event id; the last one is named by the next stream; confirmations that fail go again with the next', async () => {
  const push = createWebPush();
  const got: unknown[] = [];
  const handle = await push.onMessage((m) => got.push(m));
  FakeStream.opened[0].emit('message', { data: JSON.stringify({ title: 't', content: 'c', payload: {} }), lastEventId: '41' });
  expect(got).toEqual([{ id: '41', title: 't', content: 'c', payload: {} }]);
  handle.remove();
  // a reload: a new stream of the same device names what it saw last
  await createWebPush().onMessage(() => {});
  expect(new URL(FakeStream.opened[1].url).searchParams.get('lastEventId')).toBe('41');

  confirmAnswers = ['fail'];
  await push.confirm('41');
  expect(confirmations).toEqual([]);
  await push.confirm('42');
  expect(confirmations).toEqual([{ clientId: 'client-1', secret: 'secret-of-client-1', ids: ['41', '42'] }]);
  await push.confirm('43');
  expect(confirmations.at(-1)!.ids).toEqual(['43']);
});

test("a posted notification sounds the phone's default notification sound, and none replaces an earlier one", async () => {
  const push = createWebPush();
  await push.postNotification({ title: '视频通话', content: '邀请您加入视频通话', payload: { type: 17 } });
  await push.postNotification({ title: '视频通话', content: '邀请您加入视频通话', payload: { type: 17 } });
  expect(scheduled.map((n) => n.sound)).toEqual([SYSTEM_DEFAULT_SOUND, SYSTEM_DEFAULT_SOUND]);
  expect(new Set(scheduled.map((n) => n.id)).size).toBe(2);
});

test('a stream silent past two and a half heartbeats is closed and another opened, naming the last event id; heartbeats keep it', async () => {
  await createWebPush().onMessage(() => {});
  const first = FakeStream.opened[0];
  first.emit('keep-alive', { data: '2000' });
  first.emit('message', { data: JSON.stringify({ title: 't', content: 'c', payload: {} }), lastEventId: '7' });
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(2000);
    first.emit('keep-alive', { data: '2000' });
  }
  expect(FakeStream.opened).toHaveLength(1);
  // the connection goes half-open: nothing more arrives
  await vi.advanceTimersByTimeAsync(4999);
  expect(first.closed).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(first.closed).toBe(true);
  expect(FakeStream.opened).toHaveLength(2);
  expect(new URL(FakeStream.opened[1].url).searchParams.get('lastEventId')).toBe('7');
  // the old stream's late events change nothing
  first.emit('keep-alive', { data: '2000' });
  await vi.advanceTimersByTimeAsync(5000);
  expect(FakeStream.opened).toHaveLength(3);
});
