// A throw-away certificate for 127.0.0.1 and localhost, made at run time, for a platform over HTTPS
// in tests and benches. Clients trust it by its PEM (Node: `ca`) or ignore certificate errors
// (Chromium contexts: ignoreHTTPSErrors).
import { generate } from 'selfsigned';
import type { TlsSettings } from '../server/context.ts';

export async function throwAwayCertificate(): Promise<TlsSettings> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
