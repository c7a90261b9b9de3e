// Chromium for the journeys: Debian's chromium on the PATH, or CHROMIUM_PATH. Never a download.
import { execSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

const fakeMedia = {
  /** one fake camera and microphone */
  fake: ['--use-fake-device-for-media-stream'],
  'two cameras': ['--use-fake-device-for-media-stream=device-count=2'],
  /** no camera and no microphone at all */
  none: [],
};

/**
 * `tapToPlay`: media with sound play only after a tap on the page, as in Safari. `trustCertificate`
 * (PEM): a platform's throw-away certificate that Chromium takes as valid, so that its service
 * worker registers too (contexts' ignoreHTTPSErrors alone lets pages load, not the worker's script).
 */
export async function launchBrowser(
  options: { media?: keyof typeof fakeMedia; tapToPlay?: boolean; trustCertificate?: string } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      ...fakeMedia[options.media ?? 'fake'],
      ...(options.tapToPlay ? ['--autoplay-policy=document-user-activation-required'] : []),
      ...trustArgs(options.trustCertificate),
    ],
  });
}

/**
 * Chromium's arguments that take the certificate (PEM) as valid, named by its public key (SHA-256
 * of its SPKI, base64); without one, those of the journeys' platform over HTTPS (E2E_HTTPS=1,
 * e2e/global-setup.ts), if it runs so.
 */
export function trustArgs(certificatePem?: string): string[] {
  const file = process.env.E2E_TRUST_CERT_FILE;
  const pem = certificatePem ?? (file ? fs.readFileSync(file, 'utf8') : undefined);
  if (!pem) return [];
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`];
}

/** What every phone-sized context shares: a phone's pixel ratio and touch, Chinese, Shanghai time. */
export const PHONE = { deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const;
/** Where a phone given its position stands (the demo community). */
export const PHONE_POSITION = { longitude: 121.4737, latitude: 31.2304 };

/**
 * The phone's staff member answered the app's question about notifications already (no for now), so
 * that a login brings up no question over the journey's screens.
 */
export async function notificationsQuestionAnswered(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.getItem('systemPushAsked') || localStorage.setItem('systemPushAsked', '1'));
}

/** A phone-sized page (360 × 740, touch) in a fresh context; its question about notifications answered unless `notificationsUnasked`. */
export async function phonePage(
  browser: Browser,
  options: { geolocation?: boolean; ignoreHTTPSErrors?: boolean; notificationsUnasked?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    ...PHONE,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
    ...(options.geolocation ? { geolocation: PHONE_POSITION, permissions: ['geolocation'] } : {}),
  });
  if (!options.notificationsUnasked) await notificationsQuestionAnswered(context);
  return { context, page: await context.newPage() };
}

/** Screenshots go to test-results/ (kept by CI as artifacts). */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.resolve('test-results', `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  return file;
}
