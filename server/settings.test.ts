import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { settingsFromEnv } from './settings.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

test('the public address is taken without trailing slashes, so that file and page addresses stay valid', () => {
  const table: [string | undefined, string][] = [
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080'],
    ['https://care.example.org//', 'https://care.example.org'],
    ['https://care.example.org/platform/', 'https://care.example.org/platform'],
    [undefined, 'http://localhost:8123'],
  ];
  for (const [PUBLIC_URL, expected] of table) {
    expect(settingsFromEnv({ DATA_DIR: dataDir, PORT: '8123', PUBLIC_URL }).publicUrl).toBe(expected);
  }
});

test('keys are generated once and kept in the data directory', () => {
  const first = settingsFromEnv({ DATA_DIR: dataDir });
  const again = settingsFromEnv({ DATA_DIR: dataDir });
  expect(again).toMatchObject({ appId: first.appId, appKey: first.appKey, masterKey: first.masterKey });
  expect(first.appId).toMatch(/^[A-Za-z0-9]{24}-[A-Za-z]{8}$/);
});
