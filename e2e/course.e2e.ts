// Training in Chromium with the demo data, logged in as the ticket taker 8001: the course list,
// a course's details and catalogue, sections studied, quizzes and tests, the assessment, the
// learning history.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { layer, logIn, openApp } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';

const url = inject('platformUrl');

let browser: Browser;
let context: BrowserContext;
let page: Page;

const card = (courseNumber: string) => layer(page, 'course').locator(`.course-card[data-course="${courseNumber}"]`);

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
  await page.setViewportSize({ width: 375, height: 812 });
  await openApp(page, url);
  await logIn(page, demoAccounts.taker.staffNumber, demoPassword());
  await page.locator('.tab-bar__tab').nth(4).waitFor();
  // the my tab opens the course list; here it is opened directly
  await page.evaluate(() => window.__appShell!.pages.open('course', 'html/course/course.html'));
  await card('KC1001').waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('the course list', () => {
  test('lists the active assignments with their figures, latest start first', async () => {
    const list = layer(page, 'course');
    const numbers = () => list.locator('.course-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-course')));
    await expect.poll(numbers).toEqual(['KC1007', 'KC1002', 'KC1001', 'KC1005', 'KC1003', 'KC1004', 'KC1006']);
    const basics = await card('KC1001').innerText();
    for (const text of ['居家护理基础', '/课节', '已完成 2 课节/', '开始时间：', '结束时间：', '83%', '综合:66分']) expect(basics).toContain(text);
    await screenshot(page, 'course-list');
  });
});

const details = () => layer(page, 'course-details');

describe('the course details', () => {
  test('the introduction with its figures, then the catalogue with each section\'s mark', async () => {
    await card('KC1001').click();
    await details().locator('.course-details__figures').waitFor();
    expect(await details().locator('.course-details__figures').innerText()).toMatch(/6\s*课节\(节\)\s*12\s*平均\(分钟\)\s*3\s*难度\(分\)/);
    // the introduction frame takes its content's height
    await expect.poll(() => details().locator('.introduction-frame').evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(400);
    expect(await details().locator('.course-details__study').innerText()).toBe('继续学习');
    await page.waitForTimeout(300);
    await screenshot(page, 'course-details-intro');
    await details().locator('.van-tab', { hasText: '目录' }).click();
    const catalogue = details().locator('.course-details__catalogue');
    await catalogue.locator('.catalogue__section').first().waitFor();
    const text = await catalogue.innerText();
    for (const t of ['第一章 护理基础', '1.1 居家护理概述', '1.3 实操要点', '要点说明', '1.3.1 协助翻身(选修)', '2.2 拓展练习(选修)']) expect(text).toContain(t);
    await screenshot(page, 'course-details-catalogue');
  });

  test('applying with an obligatory section unfinished shows the notice', async () => {
    await details().locator('.course-details__exam').click();
    await expect.poll(() => details().locator('.van-dialog__message').innerText()).toBe('当前还有必修课程未完成，请先完成所有课程！');
    await details().locator('.van-dialog__confirm').click();
    await details().locator('.page-header__back').click();
    await expect.poll(() => details().count()).toBe(0);
  });
});
