// Starts a platform on a loopback port (0 picks a free one) and tells its address.
// With a certificate in the settings it speaks HTTPS: HTTP/2, where every request of a wave goes
// side by side on one connection, and HTTP/1.1 for clients without it. Without one, plain HTTP/1.1.
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createSecureServer, type Http2SecureServer, type ServerHttp2Session } from 'node:http2';
import type { TLSSocket } from 'node:tls';
import { createPlatform, type Platform } from './platform.ts';
import type { PlatformSettings } from './context.ts';
import { startingRoutes } from './health.ts';
import { whenDatabaseReachable } from './store/db-availability.ts';

export interface RunningPlatform extends Platform {
  url: string;
  stop(): Promise<void>;
}

/** How long a stop waits for open requests and streams before it cuts their connections. */
const STOP_GRACE_MS = 3000;

export interface StartOptions {
  /**
   * While the database cannot be reached, say so and try again (a platform process of its own);
   * without it a start-up on an unreachable database fails (tests).
   */
  waitForDatabase?: boolean;
}

export async function startPlatform(
  settings: PlatformSettings,
  port = 0,
  hostname = '127.0.0.1',
  options: StartOptions = {},
): Promise<RunningPlatform> {
  // The port is taken first: a port in use is a fault of the start-up, found at once, and while
  // the platform waits for its database it tells every caller that it is starting.
  let serving: Fetch = startingRoutes().fetch;
  const tls = settings.tls;
  const all: Fetch = (request, env, executionCtx) => serving(request, env, executionCtx);
  const fetch = tls ? http2Safe(all) : all;
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = tls
      ? serve(
          {
            fetch,
            port,
            hostname,
            createServer: createSecureServer,
            serverOptions: { cert: tls.cert, key: tls.key, allowHTTP1: true },
          },
          () => resolve(s),
        )
      : serve({ fetch, port, hostname }, () => resolve(s));
  });
  const connections = tls ? secureConnections(server as Http2SecureServer) : plainConnections(server as Server);
  const address = server.address() as AddressInfo;
  const url = `${tls ? 'https' : 'http'}://${hostname}:${address.port}`;
  // The store hands out file addresses under its public address: in tests that is the real port.
  if (settings.publicUrl.endsWith(':0')) settings.publicUrl = url;
  let platform: Platform;
  try {
    platform = options.waitForDatabase ? await whenDatabaseReachable(() => createPlatform(settings)) : await createPlatform(settings);
  } catch (e) {
    connections.cutAll();
    await new Promise<void>((r) => server.close(() => r()));
    throw e;
  }
  serving = platform.app.fetch;
  return {
    ...platform,
    url,
    async stop() {
      const closed = new Promise<void>((r) => server.close(() => r()));
      // Open push streams would keep the server from ever closing: end them, then let their
      // connections go as they turn idle, and cut whatever still hangs on after a grace period.
      platform.endStreams();
      connections.closeIdle();
      const idle = setInterval(() => connections.closeIdle(), 50);
      const cut = setTimeout(() => connections.cutAll(), STOP_GRACE_MS);
      await closed;
      clearInterval(idle);
      clearTimeout(cut);
      await platform.close();
    },
  };
}

/** Headers of an HTTP/1.1 connection, which HTTP/2 forbids (Node refuses to send a response with them). */
const CONNECTION_HEADERS = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade'];

type Fetch = Platform['app']['fetch'];

/** Answers of HTTP/2 requests without the connection headers that a route may have set. */
function http2Safe(fetch: Fetch): Fetch {
  return async (request, env, executionCtx) => {
    const res = await fetch(request, env, executionCtx);
    if ((env as { incoming?: { httpVersionMajor?: number } } | undefined)?.incoming?.httpVersionMajor !== 2) return res;
    if (!CONNECTION_HEADERS.some((name) => res.headers.has(name))) return res;
    const headers = new Headers(res.headers);
    for (const name of CONNECTION_HEADERS) headers.delete(name);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  };
}

interface Connections {
  /** lets go of the connections that answer nothing now; answers under way still finish */
  closeIdle(): void;
  cutAll(): void;
}

function plainConnections(server: Server): Connections {
  return { closeIdle: () => server.closeIdleConnections(), cutAll: () => server.closeAllConnections() };
}

/**
 * The HTTPS server keeps HTTP/2 sessions and HTTP/1.1 connections of its own, which its close()
 * waits for: a stop asks each session to end once its streams are done (GOAWAY) and closes the
 * HTTP/1.1 connections that wait for a next request.
 */
function secureConnections(server: Http2SecureServer): Connections {
  const sessions = new Set<ServerHttp2Session>();
  /** HTTP/1.1 connections with the number of requests each is answering */
  const http1 = new Map<TLSSocket, number>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol === 'h2') return;
    http1.set(socket, 0);
    socket.once('close', () => http1.delete(socket));
  });
  server.on('request', (req, res) => {
    if (req.httpVersionMajor !== 1) return;
    const socket = req.socket as TLSSocket;
    if (!http1.has(socket)) return;
    http1.set(socket, http1.get(socket)! + 1);
    res.once('close', () => {
      if (http1.has(socket)) http1.set(socket, http1.get(socket)! - 1);
    });
  });
  return {
    closeIdle() {
      for (const session of sessions) if (!session.closed) session.close();
      for (const [socket, answering] of http1) if (answering === 0) socket.destroy();
    },
    cutAll() {
      for (const session of sessions) session.destroy();
      for (const socket of http1.keys()) socket.destroy();
    },
  };
}
