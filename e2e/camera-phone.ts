// A phone (375 × 812) for the journeys of the scan screen: Chromium's fake camera plays a demo
// video of server/seed/media (or Chromium's own pattern, which holds no code), logged in as the
// ticket taker 8001 and past the login's toast. Each phone is a browser of its own, since the
// camera's video is chosen when the browser starts.
import path from 'node:path';
import { expect } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, notificationsQuestionAnswered, PHONE, PHONE_POSITION, trustArgs } from './browser.ts';
import { logInToMainFrame, openApp, toastText } from './shell-steps.ts';
import { demoPassword } from '../server/seed/accounts.ts';

export async function cameraPhone(url: string, browsers: Browser[], video?: string): Promise<Page> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...(video ? [`--use-file-for-fake-video-capture=${path.resolve('server/seed/media', video)}`] : []),
      ...trustArgs(),
    ],
  });
  browsers.push(browser);
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    ...PHONE,
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
  });
  await notificationsQuestionAnswered(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await openApp(page, url);
  await logInToMainFrame(page, '8001', demoPassword());
  await expect.poll(() => toastText(page).filter({ visible: true }).count(), { timeout: 5000 }).toBe(0);
  return page;
}
