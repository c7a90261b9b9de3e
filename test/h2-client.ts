// Requests over one HTTP/2 connection with Node's own client, trusting a given certificate: for
// tests and journeys of the platform over HTTPS.
import http2 from 'node:http2';

export interface H2Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
}

export interface H2Events {
  /** resolves with the first event data containing `part` (waits at most timeoutMs) */
  waitFor(part: string, timeoutMs?: number): Promise<string>;
  /** settles when the server has ended the stream */
  ended: Promise<void>;
  close(): void;
}

export interface H2Client {
  session: http2.ClientHttp2Session;
  /**
   * Resolves with whatever status the server answers, 404 or 500 included; it rejects when the
   * stream itself fails.
   */
  request(method: string, path: string, headers?: Record<string, string>, body?: string | Uint8Array): Promise<H2Answer>;
  /** a server-sent-events stream held open on the connection */
  events(path: string, headers?: Record<string, string>): Promise<H2Events>;
  close(): void;
}

export function h2Connect(baseUrl: string, ca: string): H2Client {
  // `ca` takes the place of Node's default authorities for this connection, so the server's
  // certificate must verify against it.
  const session = http2.connect(baseUrl, { ca });
  // An 'error' event without a listener would be thrown and could end the test process.
  session.on('error', () => {}); // a stop's cut shows on the requests themselves
  // Header names go out in lower case, as HTTP/2 requires: 'X-LC-Id' becomes 'x-lc-id', and of two
  // names that differ only in case the later wins. With `endStream: false` the request side stays
  // open even for a GET, so each caller must call `end` itself.
  const open = (method: string, path: string, headers: Record<string, string>) =>
    session.request(
      { ':method': method, ':path': path, ...Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])) },
      { endStream: false },
    );
  return {
    session,
    request(method, path, headers = {}, body) {
      return new Promise((resolve, reject) => {
        const stream = open(method, path, headers);
        const chunks: Buffer[] = [];
        let head: http2.IncomingHttpHeaders = {};
        stream.on('response', (h) => (head = h));
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const bytes = Buffer.concat(chunks);
          // The bytes are joined before decoding, so a character split across two chunks comes out
          // whole in `text()`.
          resolve({ status: Number(head[':status']), headers: head, body: bytes, text: () => bytes.toString('utf8') });
        });
        stream.on('error', reject);
        stream.end(body);
      });
    },
    events(path, headers = {}) {
      return new Promise((resolve, reject) => {
        // The caller's headers come last and can override `accept`.
        const stream = open('GET', path, { accept: 'text/event-stream', ...headers });
        // Ends only the request side; the server can go on sending events.
        stream.end();
        let text = '';
        const waiting = new Set<() => void>();
        // 'close' also follows an error or a local `close()`, so this promise resolves in those
        // cases too and never rejects.
        const ended = new Promise<void>((r) => stream.on('close', r));
        stream.on('error', () => {});
        stream.on('data', (c: Buffer) => {
          text += c.toString('utf8');
          // A check that finds its event deletes itself from the set during this loop, which a
          // Set's iteration allows.
          for (const check of waiting) check();
        });
        stream.on('response', (head) => {
          if (head[':status'] !== 200) return reject(new Error(`stream answered ${head[':status']}`));
          resolve({
            ended,
            close: () => stream.close(),
            waitFor(part, timeoutMs = 5000) {
              return new Promise((found, fail) => {
                const timer = setTimeout(() => {
                  waiting.delete(check);
                  fail(new Error(`no event with "${part}" within ${timeoutMs} ms`));
                }, timeoutMs);
                const check = () => {
                  // Searches everything received since the stream opened, split at blank lines.
                  // With 'data: one\n\ndata: two\n\n', waiting for 'two' gives 'data: two'. Events
                  // are not used up: waiting for the same part again gives the same first match.
                  const event = text.split('\n\n').find((e) => e.includes(part));
                  if (event === undefined) return;
                  clearTimeout(timer);
                  waiting.delete(check);
                  found(event);
                };
                waiting.add(check);
                // The event may have arrived before the wait began, so the text is checked once
                // now instead of only on the next chunk.
                check();
              });
            },
          });
        });
      });
    },
    // Closes gracefully: no new requests are accepted, but open streams run to their end, so an
    // event stream still held keeps the connection up until it is closed.
    close: () => session.close(),
  };
}
