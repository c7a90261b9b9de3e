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

test('a certificate and its key turn on HTTPS together; a missing or unreadable one is named, its contents never shown', () => {
  const cert = path.join(dataDir, 'cert.pem');
  const key = path.join(dataDir, 'key.pem');
  fs.writeFileSync(cert, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
  fs.writeFileSync(key, '-----BEGIN PRIVATE KEY-----\nsecret-key-bytes\n-----END PRIVATE KEY-----\n');
  const on = settingsFromEnv({ DATA_DIR: dataDir, PORT: '8443', TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
  expect(on.tls).toEqual({ cert: fs.readFileSync(cert, 'utf8'), key: fs.readFileSync(key, 'utf8') });
  expect(on.publicUrl).toBe('https://localhost:8443');
  expect(settingsFromEnv({ DATA_DIR: dataDir }).tls).toBeUndefined();

  const refused: [NodeJS.ProcessEnv, RegExp][] = [
    [{ TLS_CERT_FILE: cert }, /needs both TLS_CERT_FILE and TLS_KEY_FILE; only TLS_CERT_FILE is set/],
    [{ TLS_KEY_FILE: key }, /only TLS_KEY_FILE is set/],
    [{ TLS_CERT_FILE: cert, TLS_KEY_FILE: path.join(dataDir, 'none.pem') }, /TLS_KEY_FILE \(.*none\.pem\) cannot be read: ENOENT/],
    [{ TLS_CERT_FILE: dataDir, TLS_KEY_FILE: key }, /TLS_CERT_FILE \(.*\) cannot be read: EISDIR/],
  ];
  for (const [env, message] of refused) {
    let error: Error | undefined;
    try {
      settingsFromEnv({ DATA_DIR: dataDir, ...env });
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain('secret-key-bytes');
  }
});
