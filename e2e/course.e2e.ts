// Training in Chromium with the demo data, logged in as the ticket taker 8001: the course list,
// a course's details and catalogue, sections studied, quizzes and tests, the assessment, the
// learning history.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { layer, logIn, masterHeaders, openApp, pressBack } from './shell-steps.ts';
import { demoAccounts, demoPassword } from '../server/seed/accounts.ts';
import { demoCourseUid } from '../server/seed/courses.ts';
import { staffIds } from '../server/seed/people.ts';
import { consoleSignature } from '../server/console/auth.ts';

const url = inject('platformUrl');
const headers = () => ({ ...masterHeaders(inject('appId'), inject('masterKey')), 'Content-Type': 'application/json' });

/** the ticket taker's current learning record of a course, as stored */
async function learning(
  courseKey: string,
): Promise<{ progress: number; score: number; finishLessonCount: number; records: Record<string, unknown>[] }> {
  const where = encodeURIComponent(JSON.stringify({ staffId: staffIds.taker, courseId: demoCourseUid(courseKey), status: 1 }));
  const res = await fetch(`${url}/1.1/classes/LearningHistory?where=${where}&order=-startDate&limit=1`, { headers: headers() });
  const [record] = ((await res.json()) as { results: Record<string, unknown>[] }).results;
  const history = record.history ? (JSON.parse(String(record.history)) as { records: Record<string, unknown>[] }) : { records: [] };
  return {
    progress: Number(record.progress),
    score: Number(record.score),
    finishLessonCount: Number(record.finishLessonCount ?? 0),
    records: history.records,
  };
}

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
  test("the introduction with its figures, then the catalogue with each section's mark", async () => {
    await card('KC1001').click();
    await details().locator('.course-details__figures').waitFor();
    expect(await details().locator('.course-details__figures').innerText()).toMatch(/6\s*课节\(节\)\s*12\s*平均\(分钟\)\s*3\s*难度\(分\)/);
    // the introduction frame takes its content's height
    await expect
      .poll(() =>
        details()
          .locator('.introduction-frame')
          .evaluate((el) => el.getBoundingClientRect().height),
      )
      .toBeGreaterThan(400);
    expect(await details().locator('.course-details__study').innerText()).toBe('继续学习');
    await page.waitForTimeout(300);
    await screenshot(page, 'course-details-intro');
    await details().locator('.van-tab', { hasText: '目录' }).click();
    const catalogue = details().locator('.course-details__catalogue');
    await catalogue.locator('.catalogue__section').first().waitFor();
    const text = await catalogue.innerText();
    for (const t of ['第一章 护理基础', '1.1 居家护理概述', '1.3 实操要点', '要点说明', '1.3.1 协助翻身(选修)', '2.2 拓展练习(选修)'])
      expect(text).toContain(t);
    await screenshot(page, 'course-details-catalogue');
  });

  test('applying with an obligatory section unfinished shows the notice', async () => {
    await details().locator('.course-details__exam').click();
    const notice = details().locator('.van-dialog__message');
    await expect.poll(() => notice.innerText()).toBe('当前还有必修课程未完成，请先完成所有课程！');
    // the back key closes the notice only, as "确定" does
    await pressBack(page);
    await notice.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    expect(await details().count()).toBe(1);
    await details().locator('.course-details__exam').click();
    await details().locator('.van-dialog__confirm').click();
    await details().locator('.page-header__back').click();
    await expect.poll(() => details().count()).toBe(0);
  });
});

const player = () => layer(page, 'selection');

/** the player's back arrow and "确定" of its question */
async function leavePlayer(): Promise<void> {
  await player().locator('.page-header__back').click();
  await page.locator('.van-dialog__message', { hasText: '确定要退出课程学习吗？' }).waitFor();
  await page.locator('.van-dialog__confirm').click();
  await expect.poll(() => player().count()).toBe(0);
}

describe('the section player', () => {
  test('a course never studied opens its first section; the video played and paused is recorded', async () => {
    await card('KC1002').click();
    await details().locator('.course-details__study').click();
    await player().locator('video').waitFor();
    expect(await player().locator('.page-header__title').innerText()).toBe('1.1 急救视频讲解');
    expect(await player().locator('.section-player__timer').innerText()).toContain('0‘00“');
    await player()
      .locator('video')
      .evaluate((v: HTMLVideoElement) => {
        v.muted = true;
        return v.play();
      });
    await page.waitForTimeout(2600);
    await player()
      .locator('video')
      .evaluate((v: HTMLVideoElement) => v.pause());
    await expect.poll(async () => (await learning('firstAid')).records.length).toBe(1);
    const { records } = await learning('firstAid');
    expect(records[0]).toMatchObject({ status: 1, exam_records: '' });
    expect(Number(records[0].video_progress)).toBeGreaterThan(20);
    expect(Number(records[0].learning_time)).toBeGreaterThanOrEqual(2000);
    expect(await player().locator('.section-player__timer').innerText()).toMatch(/00‘0[2-3]“/);
    await screenshot(page, 'section-player-video');
    await leavePlayer();
    // the details load again and show the video's bar
    await details().locator('.van-tab', { hasText: '目录' }).click();
    await details().locator('.catalogue__section', { hasText: '1.1 急救视频讲解' }).locator('.catalogue__bar').waitFor();
  });
});

describe('quizzes and tests', () => {
  const frameOf = (id: string) => layer(page, id).frameLocator('.result-frame');

  /** answers every question of the embedded page with its first choice and submits */
  async function answerAll(id: string, submit: string): Promise<number> {
    const frame = frameOf(id);
    await frame.locator('input[type=radio]').first().waitFor();
    // taps inside a frame that is still sliding in can land beside their target
    await expect.poll(async () => (await layer(page, id).boundingBox())?.x).toBe(0);
    const count = await frame.locator('.q').count();
    for (let i = 0; i < count; i++) await frame.locator(`input[name="q${i}"]`).first().check();
    await frame.locator('button', { hasText: submit }).click();
    const result = await frame.locator('#result').innerText();
    return Number(/(\d+)/.exec(result)![1]);
  }

  test('a quiz answered in its sandboxed page counts on the back arrow; a message from another window does not', async () => {
    await details().locator('.catalogue__section', { hasText: '2.1 案例阅读' }).click();
    await player().locator('.section-player__quiz').click();
    await layer(page, 'test').locator('.result-frame').waitFor();
    expect(await layer(page, 'test').locator('.result-frame').getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    const score = await answerAll('test', '提交');
    // the app's own window pretends to be the quiz: ignored
    await page.evaluate(() => window.postMessage(JSON.stringify({ score: 100 }), '*'));
    await screenshot(page, 'quiz-screen');
    await layer(page, 'test').locator('.page-header__back').click();
    await expect.poll(async () => (await learning('firstAid')).records.find((r) => r.quiz_status === 2)?.quiz_score).toBe(score);
    expect((await learning('firstAid')).records.find((r) => r.quiz_status === 2)).toMatchObject({ progress: 50, status: 1 });
  });

  test('a test: each attempt recorded at once; the score label opens the answered page', async () => {
    await player().locator('.catalogue__section', { hasText: '2.2 章节小测' }).click();
    await player().locator('.section-player__start').click();
    expect(await layer(page, 'exam').locator('.exam-screen__score').count()).toBe(0);
    const score = await answerAll('exam', '交卷');
    await expect.poll(() => layer(page, 'exam').locator('.exam-screen__score').innerText()).toBe(`${score}分`);
    await expect
      .poll(async () => (await learning('firstAid')).records.find((r) => Array.isArray(r.exam_records) && r.exam_records.length > 0)?.exam_records)
      .toEqual([{ exam_score: score, answer: expect.stringContaining('review=1') }]);
    await screenshot(page, 'exam-screen');
    await layer(page, 'exam').locator('.exam-screen__score').click();
    await layer(page, 'exam-result').locator('.result-frame').waitFor();
    expect(await layer(page, 'exam-result').locator('.exam-result__score').innerText()).toBe(`${score}分`);
    expect(await layer(page, 'exam-result').locator('.result-frame').getAttribute('src')).toContain('review=1');
    await page.waitForTimeout(300);
    await screenshot(page, 'exam-result');
    await layer(page, 'exam-result').locator('.page-header__back').click();
    await layer(page, 'exam').locator('.page-header__back').click();
    await expect.poll(() => layer(page, 'exam').count()).toBe(0);
  });
});

describe('the document viewer', () => {
  const viewer = () => layer(page, 'pdf');
  const pdfjsLoaded = () =>
    page.evaluate(() => performance.getEntriesByType('resource').some((e) => /pdf\.worker|\/pdf-[\w-]+\.js|pdf-render/.test(e.name)));

  test('a document read over several pages: the highest page is recorded on the back arrow', async () => {
    await player().locator('.page-header__back').click();
    await page.locator('.van-dialog__confirm').click();
    await details().locator('.page-header__back').click();
    // back in the list, the course just studied shows its new figures without a reload
    const studied = await learning('firstAid');
    await expect.poll(() => card('KC1002').innerText()).toContain(`综合:${studied.score}分`);
    expect(await card('KC1002').innerText()).toContain(`已完成 ${studied.finishLessonCount} 课节/`);
    expect(studied.score).toBeGreaterThan(0);
    await card('KC1001').click();
    await details().locator('.van-tab', { hasText: '目录' }).click();
    await details().locator('.catalogue__section', { hasText: '1.2 护理操作手册' }).click();
    expect(await pdfjsLoaded()).toBe(false);
    await player().locator('.section-player__open').click();
    await expect.poll(() => viewer().locator('.pdf-viewer__count').innerText()).toBe('1 / 10');
    expect(await pdfjsLoaded()).toBe(true);
    for (let i = 0; i < 6; i++) await viewer().locator('.pdf-viewer__next').click();
    await viewer().locator('.pdf-viewer__previous').click();
    await expect.poll(() => viewer().locator('.pdf-viewer__count').innerText()).toBe('6 / 10');
    const width = await viewer()
      .locator('canvas')
      .evaluate((c) => c.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(375);
    expect(width).toBeGreaterThan(300);
    await page.waitForTimeout(300);
    await screenshot(page, 'pdf-viewer');
    await viewer().locator('.page-header__back').click();
    await expect.poll(async () => (await learning('basics')).records.find((r) => Number(r.pdf_page_index) > 0)?.pdf_page_index).toBe(7);
    expect(
      await player().locator('.catalogue__section', { hasText: '1.2 护理操作手册' }).locator('.catalogue__bar span').getAttribute('style'),
    ).toContain('70%');
  });
});

describe('the assessment and the learning history', () => {
  test('applied for with the examiner chosen, assessed from the console, the score shown on the next loading', async () => {
    await player().locator('.page-header__back').click();
    await page.locator('.van-dialog__confirm').click();
    await details().locator('.page-header__back').click();
    await card('KC1003').click();
    await details().locator('.course-details__exam', { hasText: '申请' }).click();
    const dialog = details().locator('.van-dialog', { hasText: '考官选择' });
    await dialog.waitFor();
    // the back key cancels the choice, as "取消" does, and keeps the details
    await pressBack(page);
    await dialog.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    expect(await details().count()).toBe(1);
    await details().locator('.course-details__exam', { hasText: '申请' }).click();
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('option').allInnerTexts()).toHaveLength(2);
    expect((await dialog.locator('option').allInnerTexts()).sort()).toEqual(['张主任', '陈站长'].sort());
    await dialog.locator('select').selectOption({ label: '陈站长' });
    await page.waitForTimeout(400);
    await screenshot(page, 'course-examiner-choice');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator('.van-toast__text').innerText()).toBe('申请考核成功');
    await expect.poll(() => details().locator('.course-details__exam').innerText()).toBe('已申请');

    const where = encodeURIComponent(JSON.stringify({ courseId: demoCourseUid('dementia'), studentId: staffIds.taker }));
    const found = await fetch(`${url}/1.1/classes/CourseExam?where=${where}&order=-createdAt&limit=1`, { headers: headers() });
    const [exam] = ((await found.json()) as { results: Array<Record<string, unknown>> }).results;
    expect(exam).toMatchObject({ examinerId: staffIds.supervisor, scoreStatus: 1 });
    const sign = consoleSignature(inject('masterKey'), 'POST', '/console/api/exams/assess', Date.now());
    const assessed = await fetch(`${url}/console/api/exams/assess`, {
      method: 'POST',
      headers: { 'X-LC-Sign': sign, 'Content-Type': 'application/json' },
      body: JSON.stringify({ examId: exam.uid, score: 92 }),
    });
    expect(assessed.status).toBe(200);

    await details().locator('.page-header__back').click();
    await card('KC1003').click();
    await expect.poll(() => details().locator('.course-details__exam').innerText()).toContain('92');
  });

  test('the learning history of a course assigned twice', async () => {
    await details().locator('.page-header__back').click();
    await card('KC1005').click();
    await details().locator('.course-details__history').click();
    const history = layer(page, 'history-grade');
    await history.locator('.history-entry').nth(1).waitFor();
    expect(await history.locator('.history-grade__top').innerText()).toMatch(/王秀英\s*8001[\s\S]*100%[\s\S]*最高: 88分/);
    const blocks = await history.locator('.history-entry__head').allInnerTexts();
    expect(blocks[0]).toMatch(
      /安全用电用气[\s\S]*课程学习时间\d{4}\.\d{2}\.\d{2}-\d{4}\.\d{2}\.\d{2}[\s\S]*学习累计时长:\d\d‘\d\d“[\s\S]*综合: 88分[\s\S]*学习中/,
    );
    expect(blocks[1]).toMatch(/综合: 84分[\s\S]*已结束/);
    // the first block unfolded, the second folded; a tap unfolds it
    expect(await history.locator('.history-entry').nth(0).locator('.catalogue__section').count()).toBeGreaterThan(0);
    expect(await history.locator('.history-entry').nth(1).locator('.catalogue__section').count()).toBe(0);
    expect(await history.locator('.history-entry').nth(0).innerText()).not.toContain('(选修)');
    await history.locator('.history-entry__head').nth(1).click();
    await history.locator('.history-entry').nth(1).locator('.catalogue__section').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'history-grade');
  });
});

describe('a course whose period has ended', () => {
  test('stays readable: "已结束", and neither the study button nor a section opens the player', async () => {
    await layer(page, 'history-grade').locator('.page-header__back').click();
    await details().locator('.page-header__back').click();
    await card('KC1006').click();
    await expect.poll(() => details().locator('.course-details__study').innerText()).toBe('已结束');
    await details().locator('.course-details__study').click();
    await details().locator('.van-tab', { hasText: '目录' }).click();
    await details().locator('.catalogue__section').first().click();
    await page.waitForTimeout(300);
    expect(await player().count()).toBe(0);
    expect(await details().locator('.catalogue__section').first().locator('.catalogue__bar').count()).toBe(1);
  });
});
