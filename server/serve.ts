// Starts a platform on a loopback port (0 picks a free one) and tells its address.
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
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
      await new Promise<void>((r) => server.close(() => r()));
      await platform.close();
    },
  };
}
