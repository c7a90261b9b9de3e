// Reports in Chromium with the demo data, logged in as the ticket taker 8001: one written from the
// work tab with two pictures, a description, a voice note from the fake microphone and two
// receivers; a reload in the middle of writing that loses nothing; one filed from a demo warning,
// which gets its handling record; edits of an unanswered report, also ones that a reload interrupts.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { consoleHeaders, layer, logIn, masterHeaders, openApp, pressBack, toastText } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';
import { demoWarningUid } from '../server/seed/warnings.ts';
import { demoReportUid } from '../server/seed/reports.ts';

const url = inject('platformUrl');
const headers = () => masterHeaders(inject('appId'), inject('masterKey'));
const MEDIA = path.resolve('server/seed/media');

async function stored(className: string, where: Record<string, unknown>): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${url}/1.1/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}`, { headers: headers() });
  return ((await res.json()) as { results: Record<string, unknown>[] }).results;
}

async function answerFromConsole(reportId: unknown, status: number) {
  const res = await fetch(`${url}/console/api/report-feedback`, {
    method: 'POST',
    headers: consoleHeaders({ appId: inject('appId'), masterKey: inject('masterKey') }, 'POST', '/console/api/report-feedback'),
    body: JSON.stringify({ reportId, status }),
  });
  expect(res.status).toBe(200);
}

/** the report written by the first journey */
let written: Record<string, unknown>;
const details = () => layer(page, 'reportDetails');

async function openDetails(reportUid: unknown) {
  await page.evaluate(
    (uid) => window.__appShell!.pages.open('reportDetails', 'html/work/report-details.html', { extras: { reportUid: String(uid), listIndex: 0 } }),
    reportUid,
  );
  await details().locator('.report-details__title').waitFor();
}

/** Whether an audio element's controls cover its width: no pixel of the page's white shows between a quarter and nine tenths of it. */
async function playerDrawnAcross(audio: Locator): Promise<boolean> {
  const png = (await audio.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    Object.assign(canvas, { width: image.width, height: image.height });
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    const y = Math.floor(image.height / 2);
    const row = g.getImageData(Math.floor(image.width / 4), y, Math.floor((image.width * 9) / 10) - Math.floor(image.width / 4), 1).data;
    for (let i = 0; i < row.length; i += 4) if (row[i] === 255 && row[i + 1] === 255 && row[i + 2] === 255) return false;
    return true;
  }, png);
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
const form = () => layer(page, 'addreport');

async function openAddReport(extras: Record<string, unknown>) {
  await page.evaluate((x) => window.__appShell!.pages.open('addreport', 'html/message/add-report.html', { extras: x as never }), extras);
  await form().locator('.report-form').waitFor();
}

async function pick(text: string) {
  const picker = page.locator('.van-picker');
  await picker.getByText(text, { exact: true }).click();
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

async function addPicture(file: string) {
  const chooser = page.waitForEvent('filechooser');
  await form().getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(path.join(MEDIA, file));
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
  await page.setViewportSize({ width: 375, height: 812 });
  await context.grantPermissions(['microphone'], { origin: url });
  await openApp(page, url);
  await logIn(page, demoAccounts.taker.staffNumber, demoPassword());
  await page.locator('.tab-bar__tab').nth(4).waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('a report from the work tab', () => {
  test('title, community, urgency, two receivers, two pictures with a description and a voice note; a reload keeps it all', async () => {
    await openAddReport({ fromPage: 'work' });
    await form().locator('input').first().fill('三号楼楼道灯损坏');
    await form().getByText('所属社区').click();
    await pick('幸福里社区');
    await form().getByText('紧急度').click();
    await pick('4星');
    await form().getByText('接收者').click();
    const receivers = layer(page, 'receiver');
    await receivers.getByText('张主任').click();
    await receivers.getByText('陈站长').click();
    await screenshot(page, 'report-receivers');
    await receivers.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => form().locator('.van-cell', { hasText: '接收者' }).innerText()).toContain('张主任,陈站长');
    await form().locator('textarea').fill('灯具老化，已报物业');
    await addPicture('photo-report-1.jpg');
    await addPicture('photo-report-2.jpg');
    await expect.poll(() => form().locator('.report-pictures__item').count()).toBe(2);
    await form().locator('.report-pictures__description').first().fill('走廊照片');

    const control = form().locator('.voice-note__control');
    const box = (await control.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // a tap asks for a hold and records nothing
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => toastText(page).innerText()).toBe('请长按录音');
    await expect.poll(() => control.innerText()).toContain('长按录音');
    await page.mouse.down();
    await expect.poll(() => control.innerText()).toContain('录音中...');
    await page.waitForTimeout(1500);
    await page.mouse.up();
    await expect.poll(() => control.innerText()).toContain('点击播放');
    await screenshot(page, 'report-create-filled');

    // a reload in the middle of writing: the page opened again from the same place has it all back
    await page.waitForTimeout(300);
    await page.reload();
    await page.locator('.tab-bar__tab').nth(4).waitFor();
    await openAddReport({ fromPage: 'work' });
    await expect.poll(() => form().locator('input').first().inputValue()).toBe('三号楼楼道灯损坏');
    expect(await form().locator('textarea').inputValue()).toBe('灯具老化，已报物业');
    expect(await form().locator('.report-pictures__item').count()).toBe(2);
    expect(await form().locator('.report-pictures__description').first().inputValue()).toBe('走廊照片');
    expect(await form().locator('.voice-note__control').innerText()).toContain('点击播放');
    expect(await form().innerText()).toContain('张主任,陈站长');

    await form().getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page).innerText()).toBe('新建汇报成功');
    await form().waitFor({ state: 'detached' });
    const [report] = await stored('Report', { title: '三号楼楼道灯损坏' });
    expect(report).toMatchObject({ priority: 4, content: '灯具老化，已报物业' });
    expect(report.record).toBeTruthy();
    const pictures = await stored('ReportPicture', { reportId: report.uid });
    expect(pictures.map((p) => p.description)).toEqual(['走廊照片', '']);
    expect(await stored('WarningHandleRecord', { uid: report.warningHandleRecordId })).toHaveLength(1);
    written = report;
  });

  test('its details: pending with the edit control, then approved from the console', async () => {
    await openDetails(written.uid);
    const text = () => details().innerText();
    await expect.poll(text).toContain('张主任、陈站长');
    for (const t of ['三号楼楼道灯损坏', '待批复', '幸福里社区', '4星', '灯具老化，已报物业', '我 发起汇报']) expect(await text()).toContain(t);
    expect(await details().locator('.report-details__picture img').count()).toBe(2);
    expect(await details().locator('.report-details__picture input').first().inputValue()).toBe('走廊照片');
    await expect.poll(() => details().locator('audio').count()).toBe(1);
    // the voice note's player is drawn across its whole width (play, time, timeline, volume), not cut short
    await expect.poll(() => playerDrawnAcross(details().locator('audio')), { timeout: 5000 }).toBe(true);
    expect(await details().getByRole('button', { name: '编辑' }).count()).toBe(1);
    // a picture opened full-screen: the back key closes the picture and leaves the details open
    await details().locator('.report-details__picture img').first().click();
    await page.locator('.van-image-preview').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'report-details-picture');
    await pressBack(page);
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await page.waitForTimeout(400);
    expect(await details().locator('.report-details__title').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'report-details-pending');
    await answerFromConsole(written.uid, 1);
    await details().getByRole('button', { name: '返回' }).click();
    await details().waitFor({ state: 'detached' });
    await openDetails(written.uid);
    await expect.poll(text).toContain('已批复');
    expect(await details().getByRole('button', { name: '编辑' }).count()).toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'report-details-approved');
    await details().getByRole('button', { name: '返回' }).click();
  });
});

describe('a report from a warning', () => {
  test('"汇报" on the warning details: the fixed title; the report shows in its handling list', async () => {
    const warningUid = demoWarningUid('door');
    await page.evaluate(
      (infoId) => window.__appShell!.pages.open('warningdetails', 'html/message/warning-details.html', { extras: { infoId, index: 0 } }),
      warningUid,
    );
    const warning = layer(page, 'warningdetails');
    await warning.locator('.warning__none').waitFor();
    await warning.getByRole('button', { name: '汇报', exact: true }).click();
    await form().locator('.report-form').waitFor();
    await expect.poll(() => form().innerText()).toContain('出入异常汇报:(');
    await form().getByText('紧急度').click();
    await pick('3星');
    await form().locator('textarea').fill('已电话联系家属');
    await form().getByText('接收者').click();
    await layer(page, 'receiver').getByText('张主任').click();
    await layer(page, 'receiver').getByRole('button', { name: '确认' }).click();
    await page.waitForTimeout(300);
    await screenshot(page, 'report-from-warning');
    await form().getByRole('button', { name: '确定' }).click();
    await form().waitFor({ state: 'detached' });
    // the handling list loads again (`reload`) and shows the report
    await expect.poll(() => warning.locator('.handling').count()).toBe(1);
    expect(await warning.locator('.handling').innerText()).toContain('已电话联系家属');
    await screenshot(page, 'report-in-warning-handling');
    const records = await stored('WarningHandleRecord', { infoId: warningUid });
    const reports = await stored('Report', { warningHandleRecordId: { $in: records.map((r) => r.uid) } });
    expect(reports.map((r) => String(r.title))).toEqual([expect.stringMatching(/^出入异常汇报:\(.+\).+$/)]);
    await warning.getByRole('button', { name: '返回' }).click();
  });
});

describe('editing an unanswered report', () => {
  test('from its details: a new title and a picture description; the details load again with them', async () => {
    const uid = demoReportUid('lightPending');
    await openDetails(uid);
    await details().getByRole('button', { name: '编辑' }).click();
    const edit = layer(page, 'reportEdit');
    await edit.locator('.report-form').waitFor();
    await expect.poll(() => edit.locator('.report-pictures__item').count()).toBe(1);
    await edit.locator('input').first().fill('楼道灯已更换');
    await edit.locator('.report-pictures__description').first().fill('更换后');
    await page.waitForTimeout(400);
    await screenshot(page, 'report-edit');
    await edit.getByRole('button', { name: '确定' }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => details().locator('.report-details__title').innerText()).toBe('楼道灯已更换');
    expect(await details().locator('.report-details__picture input').first().inputValue()).toBe('更换后');
    const [stored_] = await stored('Report', { uid });
    expect(stored_.title).toBe('楼道灯已更换');
  });

  test('edits not yet saved survive a reload: the edit page opened again has them, and 确定 stores them', async () => {
    const uid = demoReportUid('lowPriority');
    // a fresh start, without the details of the journey before
    await page.reload();
    await page.locator('.tab-bar__tab').nth(4).waitFor();
    await openDetails(uid);
    await details().getByRole('button', { name: '编辑' }).click();
    const edit = () => layer(page, 'reportEdit');
    await edit().locator('.report-form').waitFor();
    await edit().locator('input').first().fill('活动室座椅已加固');
    await edit().locator('textarea').fill('两把椅子已加固，可以使用');
    await page.waitForTimeout(400);
    await page.reload();
    await page.locator('.tab-bar__tab').nth(4).waitFor();
    await openDetails(uid);
    expect(await details().locator('.report-details__title').innerText()).toBe('社区活动室座椅松动');
    await details().getByRole('button', { name: '编辑' }).click();
    await edit().locator('.report-form').waitFor();
    await expect.poll(() => edit().locator('input').first().inputValue()).toBe('活动室座椅已加固');
    expect(await edit().locator('textarea').inputValue()).toBe('两把椅子已加固，可以使用');
    await page.waitForTimeout(400);
    await screenshot(page, 'report-edit-draft');
    await edit().getByRole('button', { name: '确定' }).click();
    await edit().waitFor({ state: 'detached' });
    await expect.poll(() => details().locator('.report-details__title').innerText()).toBe('活动室座椅已加固');
    const [report] = await stored('Report', { uid });
    expect([report.title, report.content]).toEqual(['活动室座椅已加固', '两把椅子已加固，可以使用']);
  });
});
