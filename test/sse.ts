// A small server-sent-events reader over fetch, for tests of the push channel: it collects the
// events of one stream and lets a test wait for the next one. A device's push stream confirms
// every message it reads, as the app does once it has stored one.
export interface SseEvent {
  event: string;
  data: string;
  id?: string;
}

export interface SseClient {
  /** resolves with the next event not yet taken (waits at most timeoutMs) */
  next(timeoutMs?: number): Promise<SseEvent>;
  /** events received and not yet taken */
  pending(): SseEvent[];
  /** takes and answers every event received so far */
  drain(): SseEvent[];
  /** comment lines seen (keep-alives) */
  comments: string[];
  lastEventId?: string;
  close(): void;
}

export interface SseOptions {
  /** hears of every event as it arrives, before a test takes it */
  onEvent?: (e: SseEvent) => void;
}

export async function openSse(url: string, headers: Record<string, string> = {}, options: SseOptions = {}): Promise<SseClient> {
  const abort = new AbortController();
  const res = await fetch(url, { headers: { Accept: 'text/event-stream', ...headers }, signal: abort.signal });
  return readSse(res, () => abort.abort(), options);
}

/** The events of a stream's answer; `stop` ends the stream. */
export async function readSse(res: Response, stop: () => void, options: SseOptions = {}): Promise<SseClient> {
  if (!res.ok || !res.body) throw new Error(`stream answered ${res.status}: ${await res.text()}`);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  const queue: SseEvent[] = [];
  const waiters: Array<(e: SseEvent) => void> = [];
  const client: SseClient = {
    comments: [],
    pending: () => [...queue],
    drain: () => queue.splice(0),
    next(timeoutMs = 3000) {
      const ready = queue.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(take), 1);
          reject(new Error('no event within ' + timeoutMs + ' ms'));
        }, timeoutMs);
        const take = (e: SseEvent) => {
          clearTimeout(timer);
          resolve(e);
        };
        waiters.push(take);
      });
    },
    close() {
      stop();
      void reader.cancel().catch(() => {});
    },
  };
  const deliver = (e: SseEvent) => {
    if (e.id !== undefined) client.lastEventId = e.id;
    options.onEvent?.(e);
    const w = waiters.shift();
    if (w) w(e);
    else queue.push(e);
  };
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const e: SseEvent = { event: 'message', data: '' };
          const data: string[] = [];
          let any = false;
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) client.comments.push(line.slice(1).trim());
            else if (line.startsWith('data:')) {
              data.push(line.slice(5).replace(/^ /, ''));
              any = true;
            } else if (line.startsWith('event:')) e.event = line.slice(6).trim();
            else if (line.startsWith('id:')) e.id = line.slice(3).trim();
          }
          // the heartbeat event is the platform's keep-alive, not a message
          if (any && e.event !== 'keep-alive') deliver({ ...e, data: data.join('\n') });
        }
      }
    } catch {
      // aborted by close()
    }
  })();
  return client;
}

/** A device's registration with the push channel. */
export interface PushRegistration {
  clientId: string;
  secret: string;
}

export async function registerPushDevice(baseUrl: string): Promise<PushRegistration> {
  const res = await fetch(`${baseUrl}/push/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  if (!res.ok) throw new Error(`register answered ${res.status}`);
  return res.json() as Promise<PushRegistration>;
}

export function pushStreamUrl(baseUrl: string, { clientId, secret }: PushRegistration): string {
  return `${baseUrl}/push/stream?clientId=${encodeURIComponent(clientId)}&secret=${encodeURIComponent(secret)}`;
}

/** The app's confirmation that it has the messages of these event ids. */
export async function confirmPushes(baseUrl: string, { clientId, secret }: PushRegistration, ids: string[]): Promise<Response> {
  return fetch(`${baseUrl}/push/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientId, secret, ids }),
  });
}

export interface PushStreamOptions {
  /** confirm each message as it arrives, as the app does (true unless told otherwise) */
  confirm?: boolean;
}

/** The device's event stream, as the app opens it. */
export function openPushStream(
  baseUrl: string,
  registration: PushRegistration,
  headers: Record<string, string> = {},
  { confirm = true }: PushStreamOptions = {},
): Promise<SseClient> {
  const onEvent = (e: SseEvent) => {
    if (confirm && e.event === 'message' && e.id) void confirmPushes(baseUrl, registration, [e.id]).catch(() => {});
  };
  return openSse(pushStreamUrl(baseUrl, registration), headers, { onEvent });
}
