// The work tab in Chromium with the demo data, logged in as the ticket taker 8001: the affair list
// with every status of the demo's plans, its pull-up and status filter, the report list with its
// review states, and a report opened from it.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { layer, logIn, openApp, pressBack, tapTab, toastText } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';
import { affairRows, demoAffairUid } from '../server/seed/affairs.ts';
import { DemoClock } from '../server/seed/wire.ts';
import { demoReportUid } from '../server/seed/reports.ts';

/**
 * Walks one logged-in page through the work tab: the affair list with its filter and sort menu,
 * feedback on an affair, and the report list. All tests share the page and the stored data and run
 * in file order. The feedback tests write records, so the first test, which compares each plan
 * with its expected status, has to come before them. Affairs are found by the uid of their seed
 * key, and the pages opened from the list are separate layers above it.
 */
const url = inject('platformUrl');

let browser: Browser;
let context: BrowserContext;
let page: Page;
const work = () => layer(page, 'html/work/work.html');
const affair = (key: string) => work().locator(`[data-affair="${demoAffairUid(key)}"]`);

async function pullToEnd() {
  // Scrolling to the bottom makes the list ask for its next page. The loop ends at the end text
  // or, without an error, after ten rounds.
  for (let i = 0; i < 10 && (await work().locator('.van-list__finished-text').count()) === 0; i++) {
    await work()
      .locator('.paged-list')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(600);
  }
}

/**
 * Leaves the filter switched on; the caller has to reset it, or the next test starts with a
 * narrowed list.
 */
async function filterByStatus(label: string) {
  await work().getByRole('button', { name: '筛选' }).click();
  const panel = page.locator('.work-filter');
  await panel.locator('.chip-select__chip', { hasText: label }).click();
  await panel.getByRole('button', { name: '确定' }).click();
  await page.waitForTimeout(600);
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
  await openApp(page, url);
  await logIn(page, demoAccounts.taker.staffNumber, demoPassword());
  // Makes sure the login and the first load are over before the tab is changed.
  await layer(page, 'index').locator('.ticket-card').first().waitFor({ timeout: 15_000 });
  await tapTab(page, 1);
  await work().locator('.work-item').first().waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const details = () => layer(page, 'affairDetails');
const feedbackPage = () => layer(page, 'addFeedback');

describe('the work tab', () => {
  test('affairs: every demo plan in the status it has today, with its lines; a pull-up brings the eleventh', async () => {
    await expect.poll(() => work().locator('.work-tab__tab--on').innerText()).toBe('事务');
    await expect.poll(() => work().locator('.work-item').count()).toBe(10);
    // Polled on its own, because ten rows being there does not mean that the names inside them
    // have arrived.
    await expect.poll(() => work().locator('.work-item').first().innerText()).toContain('指派者1: ');
    await expect.poll(() => affair('every3Open').innerText()).toMatch(/所属社区: \S+/);
    await screenshot(page, 'work-tab-affairs');
    await pullToEnd();
    // What status a plan has depends on the day, so the expected rows are worked out for the
    // current time. Of `expected` only the part before the first blank is compared. A plan with
    // priority 3 must show its name followed by (3星). The second argument of expect names the plan
    // when a check fails.
    for (const row of affairRows(new DemoClock(new Date()))) {
      const text = await affair(row.key).innerText();
      expect(text, row.key).toContain(row.expected.split(' ')[0]);
      expect(text, row.key).toContain(`${row.name}(${row.priority}星)`);
    }
    expect(await affair('every3Open').innerText()).toContain('工作频率: 每3天');
  });

  test('the status filter "未完成" lists only the missed plans; "重置" lists all again', async () => {
    await filterByStatus('未完成');
    // the second page of the query holds the other one: it fills the list
    await expect.poll(() => work().locator('.work-item').count()).toBe(2);
    await expect.poll(() => work().locator('.work-tab__control--on').count()).toBe(1);
    await screenshot(page, 'work-tab-filtered');
    await work().getByRole('button', { name: '筛选' }).click();
    await page.locator('.work-filter').getByRole('button', { name: '重置' }).click();
    // Closes the panel by a tap on the shade. The position is given because a click goes to the
    // middle of an element by default, which the panel may cover.
    await page.locator('.van-overlay').click({ position: { x: 180, y: 700 } });
    await expect.poll(() => work().locator('.work-item').count()).toBe(10);
  });

  test('the back key closes the filter panel, then the sort menu, without asking to quit; a tap outside the menu only closes it', async () => {
    const panel = page.locator('.work-filter');
    await work().getByRole('button', { name: '筛选' }).click();
    await panel.getByRole('button', { name: '确定' }).waitFor();
    await pressBack(page);
    await panel.waitFor({ state: 'hidden' });

    const menu = work().getByRole('menu');
    await work().getByRole('button', { name: '时间排序' }).click();
    await menu.waitFor();
    await pressBack(page);
    await menu.waitFor({ state: 'hidden' });
    expect(await toastText(page).filter({ hasText: '再按一次退出应用' }).count()).toBe(0);

    // the tap lands on an affair under the open menu: the menu closes, the affair stays closed
    await work().getByRole('button', { name: '时间排序' }).click();
    await menu.waitFor();
    await work().locator('.work-item').nth(2).click();
    await menu.waitFor({ state: 'hidden' });
    // The check below is for something that must not appear and would pass at once, so a details
    // page opened by mistake first gets time to show up.
    await page.waitForTimeout(600);
    expect(await details().count()).toBe(0);
  });

  test('an affair opened: "完成" with a text, two pictures and a voice note, saved again after the connection dropped between the pictures; the timeline shows it, the list the new status', async () => {
    await affair('every3Open').click();
    await details().locator('.affair__bar').waitFor();
    // The starting point for the checks after the save: one record now, so the new one must be the
    // second and read 我第2次反馈.
    await expect.poll(() => details().locator('[data-feedback]').count()).toBe(1);
    await expect.poll(() => details().locator('.affair__picture img').count()).toBe(2);
    expect(await details().locator('.affair__rows').innerText()).toContain('10:00');
    await screenshot(page, 'affair-details');

    await details().getByRole('button', { name: '完成' }).click();
    await feedbackPage().getByPlaceholder('请输入').fill('老人精神很好，已量血压');
    // The wait starts before the click and is awaited only after it, so that the chooser cannot
    // open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await feedbackPage().getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles('test/fixtures/portrait-600x800.jpg');
    await feedbackPage().locator('[data-picture]').waitFor();
    await feedbackPage().getByPlaceholder('添加说明').fill('血压计读数');
    const record = feedbackPage().locator('.feedback__record');
    const box = (await record.boundingBox())!;
    // Recording lasts as long as the button is held, so the press is made from single mouse steps
    // at its centre; a click would let go at once. The hold of 1.2 s gives the note some length.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => record.innerText()).toContain('录音中...');
    await page.waitForTimeout(1200);
    await page.mouse.up();
    await feedbackPage().getByRole('button', { name: '点击播放' }).waitFor();
    const second = page.waitForEvent('filechooser');
    await feedbackPage().getByRole('button', { name: '添加图片' }).click();
    await (await second).setFiles('test/fixtures/portrait-600x800.jpg');
    await expect.poll(() => feedbackPage().locator('[data-picture]').count()).toBe(2);
    await feedbackPage().getByPlaceholder('添加说明').nth(1).fill('药盒');
    await screenshot(page, 'affair-feedback');

    // the connection drops as the second picture's record goes out: the save stops between the
    // pictures, and both stay on the screen for the next "保存"
    let pictureWrites = 0;
    await page.route('**/1.1/classes/AffairHistoryPicture**', async (route) => {
      // The counter goes up only for a POST, since && stops before it otherwise. Number 2 is
      // aborted before it reaches the platform, while number 1 is stored; the writes of a later
      // save would pass as well.
      if (route.request().method() === 'POST' && ++pictureWrites === 2) await route.abort('connectionreset');
      else await route.fallback();
    });
    const save = feedbackPage().getByRole('button', { name: '保存完成反馈' });
    await save.click();
    await expect.poll(() => pictureWrites).toBe(2);
    // The button being usable again marks the end of the failed save. Only then is the route
    // removed, so the failure cannot be cut short.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await page.unroute('**/1.1/classes/AffairHistoryPicture**');
    // told in a carer's words, not the browser's
    await expect.poll(() => page.locator('.van-toast__text').allInnerTexts()).toContain('网络连接失败，请检查网络后重试');
    expect(
      await feedbackPage()
        .locator('[data-picture] input')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['血压计读数', '药盒']);
    // The first picture's record is already stored. This save has to add what is missing without
    // writing that one again, which the count of two images in the timeline checks later.
    await save.click();
    await expect.poll(() => page.locator('.van-toast__text').allInnerTexts()).toContain('保存完成反馈成功');

    // back on the details: the new record on top of the timeline
    await expect.poll(() => feedbackPage().count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => details().locator('[data-feedback]').count(), { timeout: 5000 }).toBe(2);
    const newest = details().locator('[data-feedback]').first();
    expect(await newest.innerText()).toContain('我第2次反馈: 完成');
    expect(await newest.innerText()).toContain('老人精神很好，已量血压');
    // each picture once
    await expect.poll(() => newest.locator('img').count()).toBe(2);
    await expect.poll(() => newest.locator('.affair__voice').count()).toBe(1);
    await screenshot(page, 'affair-timeline');

    await details().getByRole('button', { name: '返回' }).click();
    await work()
      .locator('.paged-list')
      .evaluate((el) => el.scrollTo(0, 0));
    await work().getByRole('tab', { name: '汇报' }).click();
    await work().getByRole('tab', { name: '事务' }).click();
    // No pull-up is needed to find this affair: the first test read it before loading any further
    // page, so it is among the first ten.
    await expect.poll(() => affair('every3Open').innerText()).toContain('已完成');
  });

  test('"忽略" writes its record at once and the timeline shows it', async () => {
    await affair('weeklyToday').click();
    await details().locator('.affair__bar').waitFor();
    await details().getByRole('button', { name: '忽略' }).click();
    await expect.poll(() => page.locator('.van-toast__text').allInnerTexts()).toContain('忽略成功');
    // the newest record on top, numbered as the timeline's length (the timeline may still have been
    // loading when the button was tapped, so a count taken before it proves nothing)
    const newest = details().locator('[data-feedback]').first();
    await expect.poll(() => newest.innerText(), { timeout: 5000 }).toContain('次反馈: 忽略');
    // Counted only after the new record is seen on top. With two records in the timeline, for
    // example, the newest has to read 我第2次反馈: 忽略.
    const count = await details().locator('[data-feedback]').count();
    expect(await newest.innerText()).toContain(`我第${count}次反馈: 忽略`);
    await details().getByRole('button', { name: '返回' }).click();
  });

  test('reports: review states and names; the report opens its details', async () => {
    await work().getByRole('tab', { name: '汇报' }).click();
    const approved = work().locator(`[data-report="${demoReportUid('smokeApproved')}"]`);
    // Polls until the reports are loaded; the two read after it come from the same list and are
    // read once.
    await expect.poll(() => approved.innerText()).toContain('已批复');
    await expect.poll(() => approved.innerText()).toMatch(/接收者: \S+/);
    expect(
      await work()
        .locator(`[data-report="${demoReportUid('appetiteRejected')}"]`)
        .innerText(),
    ).toContain('已驳回');
    const pending = await work()
      .locator(`[data-report="${demoReportUid('lightPending')}"]`)
      .innerText();
    expect(pending).toContain('待批复');
    expect(pending).toMatch(/汇报时间: \d{4}\.\d{2}\.\d{2} \d{2}:\d{2}/);
    await screenshot(page, 'work-tab-reports');
    await approved.click();
    await layer(page, 'reportDetails').waitFor();
  });
});
