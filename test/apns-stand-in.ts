// A stand-in for APNs on loopback: HTTP/2 over TLS with a throw-away certificate. It takes a push
// only under a provider token signed with the test's .p8 key (ES256, its key id, its team, not
// older than an hour), checks Apple's headers and the payload, and answers 410 Unregistered for the
// device tokens a test marks gone, 400 BadDeviceToken for one that is no device token.
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { throwAwayCertificate } from './tls.ts';

/** the members of a payload that the stand-in checks, as they came */
export interface ApnsPayload {
  aps?: { alert?: { title?: unknown; body?: unknown }; sound?: unknown; 'interruption-level'?: unknown };
  payload?: { id?: unknown; title?: unknown };
}

export interface ApnsDelivery {
  deviceToken: string;
  headers: http2.IncomingHttpHeaders;
  payload: ApnsPayload;
  providerToken: string;
}

export interface ApnsStandIn {
  /** APNS_BASE_URL */
  baseUrl: string;
  /** the certificate to trust */
  ca: string;
  /** the environment of a platform that pushes here (APNS_*) */
  env: Record<string, string>;
  delivered: ApnsDelivery[];
  /** why pushes were refused (the reasons APNs would give) */
  refused: string[];
  /** device tokens whose app is gone */
  gone: Set<string>;
  /** answers every push 404 BadPath, as a server that is not APNs might */
  notApns: boolean;
  close(): Promise<void>;
}

const fromBase64Url = (text: string) => JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));

export async function startApnsStandIn(): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const signingKey: KeyObject = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
  const keyId = 'ABC123DEFG';
  const teamId = 'TEAM456789';
  const topic = 'org.example.care.staff';
  const tls = await throwAwayCertificate();

  /** why the provider token is refused (APNs' reason), or undefined */
  function providerProblem(token: string): string | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return 'MissingProviderToken';
    const [header, claims, signature] = parts;
    const head = fromBase64Url(header);
    const body = fromBase64Url(claims);
    if (head.alg !== 'ES256' || head.kid !== keyId || body.iss !== teamId) return 'InvalidProviderToken';
    if (!verify('sha256', Buffer.from(`${header}.${claims}`), { key: signingKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url')))
      return 'InvalidProviderToken';
    if (!(Number(body.iat) * 1000 > Date.now() - 3600_000)) return 'ExpiredProviderToken';
    return undefined;
  }

  function requestProblem(headers: http2.IncomingHttpHeaders, payload: ApnsPayload | null): string | undefined {
    if (headers['apns-push-type'] !== 'alert') return 'InvalidPushType';
    if (headers['apns-topic'] !== topic) return 'TopicDisallowed';
    if (headers['apns-priority'] !== '10') return 'BadPriority';
    if (!/^\d+$/.test(String(headers['apns-expiration'] ?? ''))) return 'BadExpirationDate';
    const aps = payload?.aps;
    if (typeof aps?.alert?.title !== 'string' || typeof aps.alert.body !== 'string') return 'PayloadEmpty';
    if (!aps.sound) return 'no aps.sound';
    if (typeof payload?.payload?.title !== 'string' || payload.payload.id === undefined) return 'no app message beside aps';
    return undefined;
  }

  const server = http2.createSecureServer({ cert: tls.cert, key: tls.key });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const reply = (status: number, reason?: string) => {
        if (reason) stand.refused.push(reason);
        stream.respond({
          ':status': status,
          'apns-id': '00000000-0000-4000-8000-000000000000',
          ...(reason ? { 'content-type': 'application/json' } : {}),
        });
        stream.end(reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: Date.now() } : {}) }) : undefined);
      };
      const device = /^\/3\/device\/([^/]+)$/.exec(String(headers[':path']));
      if (headers[':method'] !== 'POST' || !device || stand.notApns) return reply(404, 'BadPath');
      const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1];
      const authProblem = bearer ? providerProblem(bearer) : 'MissingProviderToken';
      if (authProblem) return reply(403, authProblem);
      const text = Buffer.concat(chunks).toString('utf8');
      if (Buffer.byteLength(text) > 4096) return reply(413, 'PayloadTooLarge');
      let payload: ApnsPayload | null;
      try {
        payload = JSON.parse(text);
      } catch {
        return reply(400, 'PayloadEmpty');
      }
      const problem = requestProblem(headers, payload);
      if (problem) return reply(400, problem);
      const deviceToken = decodeURIComponent(device[1]);
      if (!/^[0-9a-f]{64}$/i.test(deviceToken)) return reply(400, 'BadDeviceToken');
      if (stand.gone.has(deviceToken)) return reply(410, 'Unregistered');
      stand.delivered.push({ deviceToken, headers, payload: payload!, providerToken: bearer! });
      reply(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'apns-'));
  const keyFile = path.join(dir, `AuthKey_${keyId}.p8`);
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const stand: ApnsStandIn = {
    baseUrl,
    ca: tls.cert,
    env: { APNS_KEY_FILE: keyFile, APNS_KEY_ID: keyId, APNS_TEAM_ID: teamId, APNS_TOPIC: topic, APNS_BASE_URL: baseUrl },
    delivered: [],
    refused: [],
    gone: new Set(),
    notApns: false,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of sessions) session.destroy();
      await closed;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return stand;
}
