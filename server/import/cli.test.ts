// The command as a person runs it: into the embedded database of a data directory, then a
// platform started on that directory answers the imported data.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform } from '../serve.ts';
import { settingsFromEnv } from '../settings.ts';
import { logIn } from '../store/users.ts';
import { getObject } from '../store/objects.ts';

const run = promisify(execFile);
let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'store-import-cli-'));
  const exported = path.join(work, 'export');
  fs.mkdirSync(exported);
  const at = '2023-04-05T06:07:08.009Z';
  fs.writeFileSync(path.join(exported, 'Community.jsonl'), JSON.stringify({ objectId: 'c1', createdAt: at, updatedAt: at, name: '东湖社区' }) + '\n');
  fs.writeFileSync(
    path.join(exported, '_User.jsonl'),
    JSON.stringify({
      objectId: 'u1',
      createdAt: at,
      updatedAt: at,
      username: 'S3001',
      salt: 'h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2',
      password: 'tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==',
    }) + '\n',
  );
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const importCommand = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'server/import/cli.ts', ...args], {
    env: { ...process.env, DATA_DIR: path.join(work, 'data'), PUBLIC_URL: 'http://127.0.0.1:18999' },
  });

describe('npm run import', () => {
  it('imports into the data directory, says so per class, and a second run finds everything unchanged', async () => {
    const first = await importCommand('--export', path.join(work, 'export'));
    expect(first.stdout).toContain('Community: 1 read, 1 created, 0 updated, 0 unchanged, 0 failed');
    expect(first.stdout).toContain('_User: 1 read, 1 created, 0 updated, 0 unchanged, 0 failed');
    expect(first.stdout).toMatch(/Done\.\n$/);
    const second = await importCommand('--export', path.join(work, 'export'));
    expect(second.stdout).toContain('Community: 1 read, 0 created, 0 updated, 1 unchanged, 0 failed');

    const platform = await startPlatform(settingsFromEnv({ DATA_DIR: path.join(work, 'data') }));
    try {
      expect(await getObject(platform.ctx.db, 'Community', 'c1')).toMatchObject({ name: '东湖社区', createdAt: '2023-04-05T06:07:08.009Z' });
      await expect(logIn(platform.ctx.db, 'S3001', 'password')).resolves.toMatchObject({ objectId: 'u1' });
      // while the platform holds the database, the command says so and changes nothing
      await expect(importCommand('--export', path.join(work, 'export'))).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining('is in use by process'),
      });
    } finally {
      await platform.stop();
    }
  });

  it('fetches files from this machine only from a host named with --allow-file-host', async () => {
    const server = http.createServer((_req, res) => res.end('photo bytes'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const exported = path.join(work, 'export-with-file');
      fs.mkdirSync(exported);
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/photo.png`;
      const file = { objectId: 'abcdefabcdefabcdefabcdef', createdAt: '2023-04-05T06:07:08.009Z', name: 'photo.png', url };
      fs.writeFileSync(path.join(exported, '_File.jsonl'), JSON.stringify(file) + '\n');
      const refused = importCommand('--export', exported);
      await expect(refused).rejects.toMatchObject({
        code: 1,
        stdout: expect.stringContaining(
          `failed: _File ${file.objectId} (${path.join(exported, '_File.jsonl')} line 1): the file at ${url} was refused`,
        ),
      });
      const taken = await importCommand('--export', exported, '--allow-file-host', '127.0.0.1');
      expect(taken.stdout).toContain('_File: 1 read, 1 created, 0 updated, 0 unchanged, 0 failed');
    } finally {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });

  it.each([
    ['an option it does not know', () => ['--export', path.join(work, 'export'), '--allow-file'], 'Usage:'],
    ['arguments it cannot take', () => ['--server', 'https://example.invalid'], 'Usage:'],
    ['a folder that is missing', () => ['--export', path.join(work, 'missing')], 'cannot be read'],
    ['a folder without class files', () => ['--export', work], 'holds no class files'],
  ])('answers %s with what is wrong', async (_name, args, text) => {
    await expect(importCommand(...args())).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining(text) });
  });
});
