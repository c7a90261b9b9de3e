// A stand-in for FCM's HTTP v1 API and Google's token endpoint, on loopback: it makes access tokens
// only for an assertion signed with the service account's key, takes a send only with a token it
// made and has not revoked, checks the message as FCM and the app's Android shell need it, and
// answers UNREGISTERED for the tokens a test marks gone.
import { createPublicKey, generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A send that passed the checks in send(). The bearer is the access token it came with, so a test
 * can match it against the issued list, for example after a revocation.
 */
export interface FcmDelivery {
  token: string;
  message: Record<string, unknown>;
  bearer: string;
}

export interface FcmStandIn {
  /** FCM_BASE_URL */
  baseUrl: string;
  /** a service account key file whose token_uri points here (FCM_SERVICE_ACCOUNT_FILE) */
  keyFile: string;
  projectId: string;
  clientEmail: string;
  /** the sends FCM took */
  delivered: FcmDelivery[];
  /** what was wrong with the requests refused for their shape or their authentication */
  refused: string[];
  /** access tokens made, in order */
  issued: string[];
  /** registration tokens whose app is gone */
  gone: Set<string>;
  /** the lifetime of the next access tokens */
  tokenLifetimeSeconds: number;
  /** refuses every access token made so far */
  revokeTokens(): void;
  /** answers the next sends with these statuses (429, 503 …) before taking any */
  failNext(...statuses: number[]): void;
  close(): Promise<void>;
}

/**
 * For the header and claims of a JWT, which are JSON in base64url. The signature is raw bytes and
 * must not go through here.
 */
const fromBase64Url = (text: string) => JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));

/** the claims of an RS256 assertion signed with the key, or why it is refused */
function verifiedAssertion(assertion: string, key: KeyObject): Record<string, unknown> | string {
  const parts = assertion.split('.');
  if (parts.length !== 3) return 'assertion is no JWT';
  const [header, claims, signature] = parts;
  if (fromBase64Url(header).alg !== 'RS256') return 'assertion not RS256';
  // The signature covers the encoded text exactly as it arrived, so the two parts are joined again
  // with their dot rather than decoded and serialised anew, which could change bytes.
  if (!verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), key, Buffer.from(signature, 'base64url'))) return 'assertion signature wrong';
  // Success gives an object and refusal a string; token() tells them apart by typeof.
  return fromBase64Url(claims);
}

/** the members of a send that the stand-in checks, as they came */
interface SentMessage {
  token?: unknown;
  data?: Record<string, unknown>;
  android?: { priority?: unknown; ttl?: unknown; notification?: { channel_id?: unknown; sound?: unknown; title?: unknown; body?: unknown } };
}

/**
 * Gives the first problem found, or undefined for a message that may be taken. The order matters:
 * later checks rely on earlier ones, such as data being an object and its fields being strings.
 */
function messageProblem(body: unknown): string | undefined {
  const message = (body as { message?: SentMessage } | null)?.message;
  if (!message || typeof message.token !== 'string' || !message.token) return 'no message.token';
  const { data, android } = message;
  if (!data || typeof data !== 'object') return 'no data';
  if (Object.values(data).some((v) => typeof v !== 'string')) return 'data values must be strings';
  // The flag is compared as text because every data value must be a string. A partial message may
  // leave out payload; the other three fields are still required.
  const partial = data.partial === 'true';
  for (const field of ['id', 'title', 'content', ...(partial ? [] : ['payload'])]) if (typeof data[field] !== 'string') return `no data.${field}`;
  try {
    if (!partial) JSON.parse(data.payload as string);
  } catch {
    return 'data.payload is no JSON text';
  }
  // The limit counts UTF-8 bytes of the JSON text, keys and quotes included, so a character such
  // as € takes three. An absent title or body drops out of the JSON. Exactly 4096 bytes still
  // passes.
  const texts = JSON.stringify({ data, title: android?.notification?.title, body: android?.notification?.body });
  if (Buffer.byteLength(texts) > 4096) return 'message too big';
  if (android?.priority !== 'high') return 'android.priority is not high';
  if (!['alarms', 'messages'].includes(String(android.notification?.channel_id))) return 'no known android.notification.channel_id';
  if (!android.notification?.sound) return 'no android.notification.sound';
  // Whole seconds with the suffix: "3600s" passes, while "3600", "1.5s" and a missing ttl, which
  // becomes the text "undefined", are refused.
  if (!/^\d+s$/.test(String(android.ttl))) return 'android.ttl is no duration';
  return undefined;
}

const answer = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json', ...(status === 429 ? { 'retry-after': '1' } : {}) });
  res.end(JSON.stringify(body));
};

const fcmError = (status: number, state: string, errorCode?: string) => ({
  error: {
    code: status,
    message: state,
    status: state,
    details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
  },
});

export async function startFcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accountKey = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
  const projectId = 'care-test';
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  const valid = new Map<string, number>(); // access token → expiry (ms)
  // Statuses queued by failNext and used up by send, first in, first out.
  const failures: number[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is decoded only once complete, since a chunk may end in the middle of a multi-byte
    // character.
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (req.method === 'POST' && req.url === '/token') return token(text, res);
      if (req.method === 'POST' && req.url === `/v1/projects/${projectId}/messages:send`) return send(req, text, res);
      answer(res, 404, fcmError(404, 'NOT_FOUND'));
    });
  });

  // Both handlers use stand, which is declared further down. That works because no await lies
  // between the end of listen and its assignment, so no request can be handled before it exists;
  // an await added there would break this.
  function token(text: string, res: http.ServerResponse) {
    const form = new URLSearchParams(text);
    const refuse = (why: string) => {
      stand.refused.push(why);
      answer(res, 400, { error: 'invalid_grant', error_description: why });
    };
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse('grant_type');
    const claims = verifiedAssertion(form.get('assertion') ?? '', accountKey);
    if (typeof claims === 'string') return refuse(claims);
    const now = Date.now() / 1000;
    if (claims.iss !== clientEmail) return refuse('assertion iss is not the account');
    if (claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') return refuse(`scope ${String(claims.scope)}`);
    // The audience is Google's fixed address even though token_uri in the key file points at
    // loopback, so a sender that copies token_uri into aud is refused.
    if (claims.aud !== 'https://oauth2.googleapis.com/token') return refuse('assertion aud');
    // A missing exp or iat becomes NaN, which fails either comparison and so is refused. The issue
    // time may run up to 60 seconds ahead: with now at 1000, an iat of 1060 passes and 1061 does
    // not.
    if (!(Number(claims.exp) > now && Number(claims.iat) <= now + 60)) return refuse('assertion out of date');
    const access = `ya29.${randomBytes(16).toString('hex')}`;
    // The lifetime is read at this moment, so changing it affects later tokens only. The default
    // of 3600 puts the expiry 3,600,000 ms ahead.
    valid.set(access, Date.now() + stand.tokenLifetimeSeconds * 1000);
    stand.issued.push(access);
    answer(res, 200, { access_token: access, expires_in: stand.tokenLifetimeSeconds, token_type: 'Bearer' });
  }

  function send(req: http.IncomingMessage, text: string, res: http.ServerResponse) {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const expiry = valid.get(bearer);
    if (expiry === undefined || expiry <= Date.now()) {
      // A revoked token is gone from the map, so it is reported like one that was never made; only
      // an entry past its time counts as expired.
      stand.refused.push(expiry === undefined ? 'access token not made here' : 'access token expired');
      return answer(res, 401, fcmError(401, 'UNAUTHENTICATED'));
    }
    // Taken after the token check, so a 401 uses up no queued status, and before the body is read,
    // so such a send lands in neither delivered nor refused. After failNext(429, 503) the third
    // authenticated send is handled normally.
    const failure = failures.shift();
    if (failure) return answer(res, failure, fcmError(failure, failure === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE'));
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // Unparsable text goes on as null, which messageProblem reports as a missing token.
      body = null;
    }
    const problem = messageProblem(body);
    if (problem) {
      stand.refused.push(problem);
      return answer(res, 400, fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'));
    }
    const message = (body as { message: Record<string, unknown> }).message;
    const token = message.token as string;
    // Only a well-formed message gets this answer, and it is not recorded in refused.
    if (stand.gone.has(token)) return answer(res, 404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED'));
    stand.delivered.push({ token, message, bearer });
    answer(res, 200, { name: `projects/${projectId}/messages/${stand.delivered.length}` });
  }

  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-'));
  const keyFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: `${base}/token`,
    }),
    { mode: 0o600 },
  );

  const stand: FcmStandIn = {
    baseUrl: base,
    keyFile,
    projectId,
    clientEmail,
    delivered: [],
    refused: [],
    issued: [],
    gone: new Set(),
    tokenLifetimeSeconds: 3600,
    // The issued list keeps the revoked tokens.
    revokeTokens: () => valid.clear(),
    failNext: (...statuses) => failures.push(...statuses),
    close: async () => {
      // Open keep-alive connections would otherwise hold up the callback of server.close.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return stand;
}
