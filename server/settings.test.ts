import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { settingsFromEnv, writeLimitsFromEnv } from './settings.ts';
import { defaultWriteLimits } from './store/write-limits.ts';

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
  // a new VAPID pair would void every browser's subscription
  expect(again.push).toEqual(first.push);
  expect(first.push?.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
});

test('the VAPID pair is overridden as a pair; the retries and the local endpoints have sane defaults', () => {
  const pair = { VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: 'p'.repeat(43) };
  expect(settingsFromEnv({ DATA_DIR: dataDir, ...pair, VAPID_SUBJECT: 'mailto:ops@care.example.org' }).push).toMatchObject({
    vapidPublicKey: pair.VAPID_PUBLIC_KEY,
    vapidPrivateKey: pair.VAPID_PRIVATE_KEY,
    vapidSubject: 'mailto:ops@care.example.org',
  });
  expect(() => settingsFromEnv({ DATA_DIR: dataDir, VAPID_PUBLIC_KEY: pair.VAPID_PUBLIC_KEY })).toThrow(/set together/);
  const defaults = settingsFromEnv({ DATA_DIR: dataDir, PUSH_RETRY_FOR_MS: 'soon' }).push;
  expect(defaults).toMatchObject({ allowLocalEndpoints: false, retryForMs: 600_000, retryBaseMs: 5000 });
  expect(settingsFromEnv({ DATA_DIR: dataDir, PUBLIC_URL: 'https://care.example.org' }).push?.vapidSubject).toBe('https://care.example.org');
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

test('the FCM and APNs keys are read at the start; a missing, unreadable or wrong key file stops it, named, its contents never shown', async () => {
  const { generateKeyPairSync } = await import('node:crypto');
  const pem = (type: 'rsa' | 'ec') =>
    (type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ec', { namedCurve: 'P-256' })).privateKey
      .export({ type: 'pkcs8', format: 'pem' })
      .toString();
  const write = (name: string, text: string) => {
    const file = path.join(dataDir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  const rsa = pem('rsa');
  const account = {
    project_id: 'care',
    client_email: 'push@care.iam.gserviceaccount.com',
    private_key: rsa,
    token_uri: 'https://oauth2.googleapis.com/token',
  };
  const accountFile = write('account.json', JSON.stringify(account));
  const p8 = write('AuthKey.p8', pem('ec'));
  const apns = { APNS_KEY_FILE: p8, APNS_KEY_ID: 'KEY1234567', APNS_TEAM_ID: 'TEAM123456', APNS_TOPIC: 'org.example.care' };

  const on = settingsFromEnv({ DATA_DIR: dataDir, FCM_SERVICE_ACCOUNT_FILE: accountFile, ...apns });
  expect(on.fcm).toEqual({
    projectId: 'care',
    clientEmail: account.client_email,
    privateKey: rsa,
    tokenUrl: account.token_uri,
    baseUrl: 'https://fcm.googleapis.com',
  });
  expect(on.apns).toMatchObject({ keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'org.example.care', baseUrl: 'https://api.push.apple.com' });
  expect(settingsFromEnv({ DATA_DIR: dataDir })).toMatchObject({ fcm: undefined, apns: undefined });

  const secret = 'secret-key-bytes';
  const refused: [NodeJS.ProcessEnv, RegExp][] = [
    [{ FCM_SERVICE_ACCOUNT_FILE: path.join(dataDir, 'none.json') }, /FCM_SERVICE_ACCOUNT_FILE \(.*none\.json\) cannot be read: ENOENT/],
    [
      { FCM_SERVICE_ACCOUNT_FILE: write('broken.json', `{"private_key": "${secret}`) },
      /FCM_SERVICE_ACCOUNT_FILE \(.*\) is not a service account key file/,
    ],
    [{ FCM_SERVICE_ACCOUNT_FILE: write('nokey.json', JSON.stringify({ ...account, private_key: secret })) }, /holds no readable RSA private_key/],
    [{ FCM_SERVICE_ACCOUNT_FILE: write('noproject.json', JSON.stringify({ ...account, project_id: undefined })) }, /has no project_id/],
    [
      { ...apns, APNS_TEAM_ID: undefined, APNS_TOPIC: '' },
      /APNs needs APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC; APNS_TEAM_ID, APNS_TOPIC not set/,
    ],
    [{ ...apns, APNS_KEY_FILE: dataDir }, /APNS_KEY_FILE \(.*\) cannot be read: EISDIR/],
    [
      { ...apns, APNS_KEY_FILE: write('wrong.p8', `-----BEGIN PRIVATE KEY-----\n${secret}\n-----END PRIVATE KEY-----\n`) },
      /APNS_KEY_FILE \(.*\) holds no readable P-256/,
    ],
    [{ ...apns, APNS_KEY_FILE: write('rsa.p8', rsa) }, /holds no readable P-256/],
    [{ ...apns, APNS_BASE_URL: 'http://127.0.0.1:2197' }, /APNS_BASE_URL is no https address/],
  ];
  for (const [env, message] of refused) {
    expect(() => settingsFromEnv({ DATA_DIR: dataDir, ...env })).toThrow(message);
    try {
      settingsFromEnv({ DATA_DIR: dataDir, ...env });
    } catch (e) {
      expect((e as Error).message).not.toContain(secret);
      expect((e as Error).message).not.toContain('PRIVATE KEY');
    }
  }
});

test('the write limits come from their settings; a record may not reach the size cap of a list answer', () => {
  expect(writeLimitsFromEnv({})).toEqual(defaultWriteLimits);
  expect(writeLimitsFromEnv({ FIELD_MAX_BYTES: '1000', NAME_MAX_CHARS: 'many', UPLOADS_PER_HOUR: '-3', RECORD_MAX_BYTES: '2097152' })).toEqual({
    ...defaultWriteLimits,
    fieldBytes: 1000,
    recordBytes: 2097152,
  });
  expect(() => writeLimitsFromEnv({ RECORD_MAX_BYTES: String(9 * 1024 * 1024) })).toThrow(/RECORD_MAX_BYTES/);
});

test('how long an unused session lasts is set in days; fractions count, anything else keeps the default', () => {
  const table: [string | undefined, number | undefined][] = [
    ['7', 7 * 86_400_000],
    ['0.5', 43_200_000],
    [undefined, undefined],
    ['0', undefined],
    ['-3', undefined],
    ['a month', undefined],
  ];
  for (const [SESSION_IDLE_DAYS, expected] of table) expect(settingsFromEnv({ DATA_DIR: dataDir, SESSION_IDLE_DAYS }).sessionIdleMs).toBe(expected);
});
