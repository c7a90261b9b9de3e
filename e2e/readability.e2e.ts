// Readable outdoors on the narrowest phone: on the login page, the ticket tab and its filter panel at 320 px wide,
// every text keeps 4.5:1 against what it is drawn on, every control is at least 44 px high, no text
// runs out of its box, and the sizes follow the text size set on the phone (rem).
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, PHONE, PHONE_POSITION, screenshot } from './browser.ts';
import { layer, logIn, openApp } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';

const url = inject('platformUrl');
let browser: Browser;
let context: BrowserContext;
let page: Page;

const narrowPhone = () =>
  browser.newContext({
    viewport: { width: 320, height: 640 },
    ...PHONE,
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
  });

beforeAll(async () => {
  browser = await launchBrowser();
  context = await narrowPhone();
  page = await context.newPage();
  await openApp(page, url);
  await logIn(page, demoAccounts.taker.staffNumber, demoPassword());
  await layer(page, 'index').locator('.ticket-card').first().waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => document.querySelectorAll('.van-toast:not([style*="display: none"])').length === 0, null, { timeout: 5000 });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

interface Finding {
  what: string;
  text: string;
  value: number;
}

/** What falls short under `root`: low contrast, small controls, text wider than its box. */
function audit(root: string, on: Page = page): Promise<Finding[]> {
  return on.evaluate((selector) => {
    const parse = (c: string) => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      const [r, g, b, a = 1] = (m ? m[1].split(',') : ['0', '0', '0', '0']).map(Number);
      return { r, g, b, a };
    };
    const over = (top: { r: number; g: number; b: number; a: number }, under: { r: number; g: number; b: number }) => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
    });
    const background = (el: Element | null): { r: number; g: number; b: number } => {
      if (!el) return { r: 255, g: 255, b: 255 };
      const bg = parse(getComputedStyle(el).backgroundColor);
      if (bg.a >= 1) return bg;
      const under = background(el.parentElement);
      return bg.a === 0 ? under : over(bg, under);
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrast = (a: { r: number; g: number; b: number }, b: { r: number; g: number; b: number }) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect();
      // the lists beside the current one wait off screen in the slider
      const inView = rect.bottom > 0 && rect.top < innerHeight && rect.right > 0 && rect.left < innerWidth;
      return rect.width > 0 && rect.height > 0 && inView && getComputedStyle(el).visibility !== 'hidden';
    };
    const findings: { what: string; text: string; value: number }[] = [];
    const scope = document.querySelector(selector)!;
    for (const el of scope.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent!.trim())
        .join('');
      const text = own || (el as HTMLElement).innerText?.trim() || el.getAttribute('aria-label') || '';
      if (own) {
        const style = getComputedStyle(el);
        const ratio = contrast(over(parse(style.color), background(el)), background(el));
        if (ratio < 4.5) findings.push({ what: 'contrast', text, value: Math.round(ratio * 100) / 100 });
        const clipped = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
        if (clipped && style.overflow !== 'visible') findings.push({ what: 'cut off', text, value: el.scrollWidth });
        if (el.getBoundingClientRect().right > innerWidth + 1) findings.push({ what: 'off screen', text, value: el.getBoundingClientRect().right });
      }
      const control = el.matches('button, [role="button"], input, .van-tab');
      if (control && el.getBoundingClientRect().height < 44) findings.push({ what: 'target', text, value: el.getBoundingClientRect().height });
    }
    return findings;
  }, root);
}

test('the login page at 320 px: contrast, targets, nothing cut off', async () => {
  const fresh = await narrowPhone();
  const login = await fresh.newPage();
  await openApp(login, url);
  expect(await audit('.page-layer[data-page-id="login"]', login)).toEqual([]);
  await fresh.close();
});

test('the ticket tab at 320 px: contrast, targets, nothing cut off', async () => {
  const tab = layer(page, 'index');
  for (const label of ['今日', '新工单', '已完成']) {
    await tab.locator('.van-tab', { hasText: label }).click();
    await page.waitForTimeout(350);
    expect(await audit('.page-layer[data-page-id="index"] .ticket-tab')).toEqual([]);
  }
  await screenshot(page, 'readability-320-list');
});

test('the filter panel at 320 px: contrast, targets, nothing cut off, a picked time shown whole', async () => {
  const tab = layer(page, 'index');
  await tab.getByLabel('筛选').click();
  const panel = page.locator('.filter-panel');
  await panel.getByText('开始时间').click();
  await page.locator('.van-picker-group').getByRole('button', { name: '下一步' }).click();
  await page.locator('.van-picker-group').getByRole('button', { name: '确认' }).click();
  await panel.getByText('生活照料').click();
  await page.waitForTimeout(400);
  expect(await audit('.filter-panel')).toEqual([]);
  await screenshot(page, 'readability-320-filter');
  await page.mouse.click(10, 300); // outside the panel
  await panel.waitFor({ state: 'hidden' });
});

test('the sizes follow the text size set on the phone, and a larger one cuts nothing off', async () => {
  const sizes = () =>
    page.evaluate(() =>
      ['.ticket-card__title', '.ticket-card__rows', '.ticket-card__action', '.page-header__title'].map((s) => {
        const el = document.querySelector(`.page-layer[data-page-id="index"] ${s}`)!;
        return [parseFloat(getComputedStyle(el).fontSize), el.getBoundingClientRect().height];
      }),
    );
  const normal = await sizes();
  await page.evaluate(() => (document.documentElement.style.fontSize = '20px'));
  const larger = await sizes();
  const findings = await audit('.page-layer[data-page-id="index"] .ticket-tab');
  await screenshot(page, 'readability-320-larger-text');
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  expect(findings).toEqual([]);
  for (const [i, [font, height]] of normal.entries()) {
    expect(larger[i][0]).toBeCloseTo(font * 1.25, 1);
    expect(larger[i][1]).toBeGreaterThan(height);
  }
});
