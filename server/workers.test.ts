// What the supervisor of the platform's workers does when one ends, and how workers start on a
// database that cannot be reached.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { freePort } from '../test/postgres-server.ts';
import { DATABASE_EXIT_CODE, afterWorkerEnd } from './workers.ts';

test('a worker that never came up stops the platform; one that ended for a database reason or after it served starts again after a growing pause', () => {
  const cases: [string, Parameters<typeof afterWorkerEnd>[0], ReturnType<typeof afterWorkerEnd>][] = [
    ['a bad setting or the port taken', { listening: false, code: 1, endsInARow: 0 }, 'stop'],
    ['killed before it listened', { listening: false, code: null, endsInARow: 0 }, 'stop'],
    ['the database unreachable at its start', { listening: false, code: DATABASE_EXIT_CODE, endsInARow: 0 }, { restartAfterMs: 1000 }],
    ['the database gone while it served', { listening: true, code: DATABASE_EXIT_CODE, endsInARow: 1 }, { restartAfterMs: 2000 }],
    ['a crash after it served', { listening: true, code: 1, endsInARow: 0 }, { restartAfterMs: 1000 }],
    ['the fourth end in a row', { listening: true, code: 1, endsInARow: 3 }, { restartAfterMs: 8000 }],
    ['ending again and again', { listening: true, code: DATABASE_EXIT_CODE, endsInARow: 20 }, { restartAfterMs: 30_000 }],
  ];
  expect(cases.map(([name, end]) => [name, afterWorkerEnd(end)])).toEqual(cases.map(([name, , next]) => [name, next]));
});

/** Runs `npm run platform -- --workers 2` on an address where no database answers, until `enough` holds of its output or it ends. */
async function workersWithoutDatabase(port: number, enough: (output: string) => boolean): Promise<{ output: string; code: number | null }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'workers-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--workers', '2'], {
    env: {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: `postgres://postgres@127.0.0.1:${await freePort()}/none`,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    return await new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ output, code: null }), 20_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (enough(output)) {
          clearTimeout(timer);
          resolve({ output, code: null });
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ output, code });
      });
    });
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('workers whose database cannot be reached wait for it, saying so, and are not taken for workers that could not start', async () => {
  const waiting = /The database cannot be reached[\s\S]*The database cannot be reached/;
  const { output, code } = await workersWithoutDatabase(await freePort(), (text) => waiting.test(text));
  expect(code).toBe(null);
  expect(output).toMatch(waiting);
  expect(output).not.toMatch(/could not start|stopping/);
}, 30_000);

test('a worker that cannot take its port stops the platform', async () => {
  const taken = net.createServer();
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  try {
    const { output, code } = await workersWithoutDatabase((taken.address() as net.AddressInfo).port, () => false);
    expect(code).toBe(1);
    expect(output).toMatch(/Platform worker \d could not start .*; stopping\./);
  } finally {
    taken.close();
  }
}, 30_000);
