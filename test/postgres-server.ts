// A throw-away PostgreSQL 15 server of a test's own, on a loopback port, that the test may stop and
// start again (a database outage). As root it runs as the postgres user, since the server refuses
// to run as root. Its folder is removed when it is dropped.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';
export const postgresInstalled = fs.existsSync(path.join(PG_BIN, 'initdb'));

export interface PostgresServer {
  /** postgres://… address of its postgres database */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** stops it and removes its folder */
  drop(): Promise<void>;
}

/**
 * A loopback port that nothing listens on now, outside the range from which the system hands out
 * ports of its own: a port asked of the system and let go is often handed to another test's server
 * before this one binds it, and a server's port must stay free while it is stopped and started again.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

export async function startPostgresServer(): Promise<PostgresServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-server-'));
  try {
    const asRoot = process.getuid?.() === 0;
    if (asRoot) fs.chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout), Number((await run('id', ['-g', 'postgres'])).stdout));
    const as = (bin: string, args: string[]) =>
      asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(PG_BIN, bin), ...args]) : run(path.join(PG_BIN, bin), args);
    const data = path.join(dir, 'data');
    await as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale']);
    let port = 0;
    const start = async () => {
      const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c fsync=off`;
      await as('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', options, 'start']);
    };
    // fast: the open connections are ended at once, as when an administrator or a crash takes it down
    const stop = async () => void (await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']));
    // another test's server may take the port first: then another port
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await start();
        break;
      } catch (e) {
        if (attempt === 5) throw e;
      }
    }
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      start,
      stop,
      async drop() {
        await stop().catch(() => {});
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
