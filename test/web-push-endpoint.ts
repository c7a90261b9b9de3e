// A push service on a loopback port standing in for a browser's (FCM's, Mozilla's, Apple's Web
// Push endpoints), and the browser's side of a subscription: a P-256 key pair and an auth secret,
// with which a test decrypts what arrived (aes128gcm, RFC 8291) and checks its VAPID signature
// (RFC 8292). Each path answers the statuses scripted for it, then 201.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ArrivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  at: number;
}

export interface PushEndpoint {
  url: string;
  arrived: ArrivedPush[];
  /** the statuses the path answers next, in order (then 201); 0 answers nothing until stop() */
  answer(path: string, ...statuses: number[]): void;
  arrivedAt(path: string): ArrivedPush[];
  /** answers the pushes held unanswered */
  release(status?: number): void;
  stop(): Promise<void>;
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const arrived: ArrivedPush[] = [];
  const script = new Map<string, number[]>();
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '/';
      arrived.push({ path, headers: req.headers, body: Buffer.concat(chunks), at: Date.now() });
      const status = script.get(path)?.shift() ?? 201;
      if (status === 0) return void held.push(res);
      res.statusCode = status;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    arrived,
    answer: (path, ...statuses) => script.set(path, [...(script.get(path) ?? []), ...statuses]),
    arrivedAt: (path) => arrived.filter((a) => a.path === path),
    release(status = 201) {
      for (const res of held.splice(0)) {
        res.statusCode = status;
        res.end();
      }
    },
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface BrowserSubscription {
  /** the PushSubscription JSON, as the browser hands it to the app */
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** the plaintext of a push encrypted for this subscription */
  decrypt(body: Buffer): string;
}

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    json: { endpoint, keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') } },
    decrypt(body) {
      // header: salt (16) | record size (4) | key id length (1) | key id (the sender's public key)
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const senderKey = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(senderKey);
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
      // the last record ends with the delimiter 2, then zero padding
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error('not the last record');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

/** The VAPID claims of a push, once its signature is checked against the public key it names. */
export function vapidClaims(authorization: string | undefined, expectedPublicKey: string): Record<string, unknown> {
  const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!found) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, jwt, k] = found;
  if (k !== expectedPublicKey) throw new Error('signed with another key');
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const [header, claims, signature] = jwt.split('.');
  const valid = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('the VAPID signature does not verify');
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
}
