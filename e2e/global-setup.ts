// Starts one local platform with fresh demo data for the journeys; they find it in E2E_URL.
// E2E_HTTPS=1 runs it over HTTPS with HTTP/2 and a throw-away certificate, which the journeys'
// Chromium and Node (NODE_EXTRA_CA_CERTS, read as each test process starts) then trust.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPlatform, type RunningPlatform } from '../server/serve.ts';
import { testSettings } from '../server/settings.ts';
import { seedIfEmpty } from '../server/seed/index.ts';
import { policyReportsOf } from '../server/app-page-policy.ts';
import { throwAwayCertificate } from '../test/tls.ts';

let platform: RunningPlatform | undefined;
/** the journeys' alarms are never sent again while they run: a resend would add messages they do not expect */
const LONG_AFTER_JOURNEYS_MS = 24 * 60 * 60_000;
let dir: string | undefined;

export async function setup(project: TestProject) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-platform-'));
  const tls = process.env.E2E_HTTPS === '1' ? await throwAwayCertificate() : undefined;
  if (tls) {
    const certFile = path.join(dir, 'certificate.pem');
    fs.writeFileSync(certFile, tls.cert);
    process.env.NODE_EXTRA_CA_CERTS = certFile;
    process.env.E2E_TRUST_CERT_FILE = certFile;
  }
  // a short heartbeat, so that a journey sees a silent stream replaced within seconds
  platform = await startPlatform(testSettings({ dataDir: dir, tls, pushKeepAliveMs: 2000, sosResendAfterMs: LONG_AFTER_JOURNEYS_MS }));
  // the phones of the journeys live in Asia/Shanghai (phonePage): their "today" is the demo's,
  // also after a reset from the console
  process.env.DEMO_TIME_ZONE = 'Asia/Shanghai';
  await seedIfEmpty(platform.ctx);
  project.provide('platformUrl', platform.url);
  project.provide('masterKey', platform.ctx.settings.masterKey);
  project.provide('appId', platform.ctx.settings.appId);
}

export async function teardown() {
  // whatever the journeys did, the app's page policy refused none of it
  const refused = platform ? [...policyReportsOf(platform.ctx)] : [];
  await platform?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  if (refused.length) throw new Error(`the app's page policy refused: ${JSON.stringify(refused, null, 1)}`);
}

declare module 'vitest' {
  export interface ProvidedContext {
    platformUrl: string;
    masterKey: string;
    appId: string;
  }
}
