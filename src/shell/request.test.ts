/*
 * Checks the JSON request function against a real HTTP server on the loopback interface, so that
 * encoding, headers and broken replies go through the network stack. One server serves all the
 * tests, and its address is in `base` once it listens. Successful requests are compared with what
 * /echo reports having received. Requests meant to fail go through failure(), which insists on a
 * RequestFailure and returns it, so that the test can read its kind and message.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { RequestFailure, requestJson } from './request.ts';

// A loopback server: /silent never answers, /stall sends headers and then nothing, /echo tells what
// it received, /status/N answers N, /text answers something that is not JSON.
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Returning without a reply leaves the connection open, so the caller's time limit has to end
    // the request.
    if (url.pathname === '/silent') return;
    if (url.pathname === '/stall') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Status and headers arrive and the body starts but never ends, which shows whether the time
      // limit also covers reading the body.
      res.write('{"partial":');
      return;
    }
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // '/status/' has 8 characters, so '/status/500' leaves '500'; every other path answers 200.
      const status = url.pathname.startsWith('/status/') ? Number(url.pathname.slice(8)) : 200;
      if (url.pathname === '/text') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>not json</html>');
        return;
      }
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, query: url.search, type: req.headers['content-type'] ?? null, body }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // /silent and /stall leave replies unfinished, and close() waits for open connections, so these
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Done here rather than in the test, so that real timers return even when an expectation fails
  // midway.
  vi.useRealTimers();
});

async function failure(promise: Promise<unknown>): Promise<RequestFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RequestFailure);
  return error as RequestFailure;
}

describe('requests', () => {
  test('GET sends the parameters in the query, also after a query the address already has', async () => {
    expect(await requestJson(`${base}/echo`, 'get', { per_page: 10, categories: 3 })).toMatchObject({
      method: 'GET',
      query: '?per_page=10&categories=3',
      body: '',
    });
    // The address already has a '?', so the parameters are joined with '&'; form encoding writes
    // the space in '1 2' as '+'.
    expect(await requestJson(`${base}/echo?s=/interface`, 'get', { a: '1 2' })).toMatchObject({ query: '?s=/interface&a=1+2' });
    expect(await requestJson(`${base}/echo`)).toMatchObject({ method: 'GET', query: '' });
  });

  test('POST sends form fields by default, or a JSON body', async () => {
    expect(await requestJson(`${base}/echo`, 'post', { payment: 30, ticketId: 'ab-1' })).toMatchObject({
      method: 'POST',
      type: 'application/x-www-form-urlencoded;charset=UTF-8',
      body: 'payment=30&ticketId=ab-1',
    });
    expect(await requestJson(`${base}/echo`, 'post', { channelId: 'c1', n: 2 }, { body: 'json' })).toMatchObject({
      type: 'application/json',
      body: '{"channelId":"c1","n":2}',
    });
  });
});

describe('failures', () => {
  test('an address that does not answer fails after 10 000 ms, not before', async () => {
    // Only these two functions are faked; the server and its sockets go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = requestJson(`${base}/silent`);
    let settled = false;
    // Handlers are attached before the clock moves, because the rejection comes during the last
    // advance, before failure() listens; without them it would count as unhandled.
    pending.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).toBe(false);
    // 9999 + 1 reaches exactly 10 000 ms, so the two steps pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure(pending);
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe('request timed out after 10000 ms');
  });

  test('a reply whose body never ends times out as well', async () => {
    // Runs on real timers, hence the short limit of 300 ms.
    const error = await failure(requestJson(`${base}/stall`, 'get', {}, { timeoutMs: 300 }));
    expect(error.kind).toBe('timeout');
  });

  test('network error, bad status and unreadable reply carry their description', async () => {
    // Opening and closing a server yields a port where nothing listens any more, so connecting to
    // it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const network = await failure(requestJson(`http://127.0.0.1:${port}/`));
    expect(network.kind).toBe('network');
    expect(network.message).toMatch(/^network error: /);

    const status = await failure(requestJson(`${base}/status/500`, 'post', { payment: 1 }));
    expect([status.kind, status.status, status.message]).toEqual(['status', 500, 'bad status 500']);

    // The status is 200 here, so the failure comes from parsing the HTML body as JSON.
    const unreadable = await failure(requestJson(`${base}/text`));
    expect(unreadable.kind).toBe('unreadable');
    expect(unreadable.message).toMatch(/^unreadable reply: /);
  });
});
