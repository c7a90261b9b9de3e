// Starts a platform on a loopback port (0 picks a free one) and tells its address.
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createPlatform, type Platform } from './platform.ts';
import type { PlatformSettings } from './context.ts';

export interface RunningPlatform extends Platform {
  url: string;
  stop(): Promise<void>;
}

export async function startPlatform(settings: PlatformSettings, port = 0, hostname = '127.0.0.1'): Promise<RunningPlatform> {
  const platform = await createPlatform(settings);
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: platform.app.fetch, port, hostname }, () => resolve(s));
  });
  const address = server.address() as AddressInfo;
  const url = `http://${hostname}:${address.port}`;
  // The store hands out file addresses under its public address: in tests that is the real port.
  if (settings.publicUrl.endsWith(':0')) settings.publicUrl = url;
  return {
    ...platform,
    url,
    async stop() {
      const http = server as Server;
      const closed = new Promise<void>((r) => http.close(() => r()));
      // Open push streams would keep the server from ever closing: end them, then let their
      // connections go as they turn idle, and cut whatever still hangs on after a grace period.
      platform.endStreams();
      const idle = setInterval(() => http.closeIdleConnections(), 50);
      const cut = setTimeout(() => http.closeAllConnections(), 3000);
      await closed;
      clearInterval(idle);
      clearTimeout(cut);
      await platform.close();
    },
  };
}
