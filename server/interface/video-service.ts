// Credentials of the real-time video service that travel with a call invitation. With the
// service's application id and secret configured (TRTC_SDK_APP_ID, TRTC_SECRET_KEY) the user
// signature is a real one (the service's HMAC-SHA256 signature, deflated and in its Base64
// variant); without them the invitation carries placeholders that only a local call layer accepts.
import { createHmac } from 'node:crypto';
import { deflateSync } from 'node:zlib';

export interface VideoServiceSettings {
  sdkAppId: number;
  secretKey: string | null;
}

const placeholderAppId = 1400000000;

export function videoServiceSettings(env: NodeJS.ProcessEnv = process.env): VideoServiceSettings {
  const id = Number(env.TRTC_SDK_APP_ID);
  return {
    sdkAppId: Number.isInteger(id) && id > 0 ? id : placeholderAppId,
    secretKey: env.TRTC_SECRET_KEY || null,
  };
}

function serviceBase64(buf: Buffer): string {
  return buf.toString('base64').replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');
}

/** The user signature for userId, valid for expireSeconds from now. */
export function userSig(settings: VideoServiceSettings, userId: string, expireSeconds = 86400, now = Date.now()): string {
  if (!settings.secretKey) return 'local-unsigned';
  const time = Math.floor(now / 1000);
  const content = `TLS.identifier:${userId}\nTLS.sdkappid:${settings.sdkAppId}\nTLS.time:${time}\nTLS.expire:${expireSeconds}\n`;
  const sig = createHmac('sha256', settings.secretKey).update(content).digest('base64');
  const doc = {
    'TLS.ver': '2.0',
    'TLS.identifier': userId,
    'TLS.sdkappid': settings.sdkAppId,
    'TLS.expire': expireSeconds,
    'TLS.time': time,
    'TLS.sig': sig,
  };
  return serviceBase64(deflateSync(Buffer.from(JSON.stringify(doc))));
}
