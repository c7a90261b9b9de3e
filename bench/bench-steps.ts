// What the browser benches share: the demo carer's login until the ticket lists are drawn, and
// the medians they print (never a best-of).
import type { Page } from 'playwright-core';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';

/** Logs the demo carer in on the platform at `url` and waits until the ticket tab's lists are drawn. */
export async function logInUntilListsDrawn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByPlaceholder('请输入员工号').fill(demoAccounts.taker.staffNumber);
  await page.getByPlaceholder('请输入密码').fill(demoPassword());
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForFunction(() => performance.getEntriesByName('ticket-lists-drawn').length > 0, null, { timeout: 60_000 });
}

/** The median of the figures (the mean of the middle two of an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

/** The run in the middle by `key`, so that its other figures are printed beside its own. */
export function medianRun<T>(runs: T[], key: (t: T) => number): T {
  return [...runs].sort((a, b) => key(a) - key(b))[Math.floor(runs.length / 2)]!;
}
