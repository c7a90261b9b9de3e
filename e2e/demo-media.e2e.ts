// The demo's quiz and test pages post their result to the embedding screen, in sandboxed frames as
// the app embeds them; the lesson video plays in Chromium.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, phonePage } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional chaining covers a launch that failed in beforeAll: browser is then still
  // undefined, and the hook ends without a second error.
  await browser?.close();
});

/** Embeds src like the app does and collects the messages that come from that frame. */
async function embed(page: Page, src: string): Promise<Frame> {
  await page.goto(`${inject('platformUrl')}/media/intro-general.html`);
  await page.evaluate((address) => {
    const frame = document.createElement('iframe');
    // Without allow-same-origin the framed page runs in an opaque origin, so it cannot touch the
    // embedding window and has to hand over its result by postMessage.
    frame.setAttribute('sandbox', 'allow-scripts allow-forms');
    frame.src = address;
    frame.style.cssText = 'width:360px;height:700px';
    document.body.replaceChildren(frame);
    // Set after the frame is attached, yet no message is lost: messages arrive as later tasks,
    // once this callback has finished. Each embed starts with an empty list, because goto loads a
    // fresh window.
    (window as unknown as { got: unknown[] }).got = [];
    addEventListener('message', (e) => {
      if (e.source === frame.contentWindow) (window as unknown as { got: unknown[] }).got.push(e.data);
    });
  }, src);
  // A frame that is not there yet counts as 0 inputs, so the poll covers both the frame's
  // navigation and the drawing of its questions.
  await expect
    .poll(
      () =>
        page
          .frames()
          .find((f) => f.url().startsWith(src))
          ?.locator('input')
          .count() ?? 0,
    )
    .toBeGreaterThan(0);
  return page.frames().find((f) => f.url().startsWith(src))!;
}

const messages = (page: Page) => page.evaluate(() => (window as unknown as { got: string[] }).got);

async function answer(frame: Frame, picks: number[]) {
  // Each pick is the zero-based option of the question at the same index: [1, 0] checks the second
  // option of q0 and the first of q1.
  for (const [i, pick] of picks.entries()) await frame.locator(`input[name="q${i}"]`).nth(pick).check();
}

test('the quiz page posts {"score"} as JSON text', async () => {
  const { page, context } = await phonePage(browser);
  const frame = await embed(page, `${inject('platformUrl')}/media/quiz.html`);
  await answer(frame, [1, 0, 1, 0, 1]);
  await frame.getByText('提交').click();
  // Comparing the whole list proves there was exactly one message and that it was text; a posted
  // object would not equal this string.
  await expect.poll(() => messages(page)).toEqual(['{"score":100}']);
  await context.close();
});

test('the test page posts {"score","url"}; the url shows the answered test; a second attempt posts again', async () => {
  const { page, context } = await phonePage(browser);
  const src = `${inject('platformUrl')}/media/test.html?set=basics-c2s1`;
  const frame = await embed(page, src);
  await answer(frame, [0, 0, 0, 0, 0]);
  await frame.getByText('交卷').click();
  await answer(frame, [1, 1, 1, 1, 1]);
  await frame.getByText('交卷').click();
  // Both messages must be in before the destructuring below, which assumes two entries.
  await expect.poll(async () => (await messages(page)).length).toBe(2);
  const [first, second] = (await messages(page)).map((m) => JSON.parse(m) as { score: number; url: string });
  expect(typeof first!.score).toBe('number');
  // The right answers are not pinned here: scores of 0 and 20 would pass, 0 and 0 would not.
  expect(first!.score + second!.score).toBeGreaterThan(0);
  expect(second!.url).toMatch(/test\.html\?set=basics-c2s1&review=1&score=\d+&answers=1,1,1,1,1$/);

  // embed looks for a frame whose address starts with this url, so the posted url has to be
  // absolute.
  const review = await embed(page, second!.url);
  expect(await review.getByText(`得分：${second!.score}分`).count()).toBe(1);
  expect(await review.locator('input:checked').count()).toBe(5);
  expect(await review.getByText('交卷').isVisible()).toBe(false);
  await context.close();
});

test('the lesson video plays: H.264, 6 seconds', async () => {
  const { page, context } = await phonePage(browser);
  await page.goto(`${inject('platformUrl')}/media/intro-general.html`);
  const duration = await page.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        // The element is never attached to the document; loading its metadata is enough to learn
        // the duration. Both handlers are in place before src starts the load.
        const video = document.createElement('video');
        video.muted = true;
        video.onloadedmetadata = () => resolve(video.duration);
        video.onerror = () => reject(new Error('video error'));
        video.src = src;
      }),
    `${inject('platformUrl')}/media/lesson.mp4`,
  );
  // Rounding allows for container and frame timing: anything from 5.5 up to just under 6.5 seconds
  // passes.
  expect(Math.round(duration)).toBe(6);
  await context.close();
});
