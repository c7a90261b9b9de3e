// The app's page under its policy: what the browser is told, a foreign site that frames it, and
// the app working with the policy in force. (Every journey runs under the policy; the platform
// collects what any of them had refused, and the run fails on it: e2e/global-setup.ts.)
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage } from './browser.ts';
import { logInToMainFrame, openApp } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';

const url = inject('platformUrl');
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** the policy's refusals as the page's console tells them */
function refusals(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) seen.push(m.text());
  });
  return seen;
}

test("the app's page names what it may load, refuses eval, and lets only its own origin frame it", async () => {
  const res = await fetch(`${url}/`);
  const policy = res.headers.get('content-security-policy') ?? '';
  expect(policy).toContain("frame-ancestors 'self'");
  expect(policy).toMatch(/script-src 'self'( 'sha256-[^']+')+(;|$)/);
  expect(policy).not.toContain('unsafe-eval');
  expect(policy).toContain("object-src 'none'");
  expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  await res.body?.cancel();
});

test.each([
  ['another site', 'http://elsewhere.example/frames-the-app.html', false],
  ['a page of the platform itself', `${url}/frames-the-app.html`, true],
])('framed by %s, the app shows only where it may', async (_, framing, shown) => {
  const { page, context } = await phonePage(browser);
  await page.route(framing, (route) => route.fulfill({ contentType: 'text/html', body: `<iframe src="${url}/" width="360" height="600"></iframe>` }));
  await page.goto(framing);
  const frame = page.frameLocator('iframe');
  if (shown) {
    await frame.locator('.page-layer[data-page-id="login"]').waitFor();
  } else {
    // the browser puts its own error page in place of the app's
    await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
    expect(await frame.locator('#app').count()).toBe(0);
  }
  await context.close();
});

test('with the policy in force the app starts, logs in and shows its tabs, and nothing is refused', async () => {
  const { page, context } = await phonePage(browser);
  const refused = refusals(page);
  await openApp(page, url);
  await logInToMainFrame(page, demoAccounts.taker.staffNumber, demoPassword());
  expect(refused).toEqual([]);
  await context.close();
});
