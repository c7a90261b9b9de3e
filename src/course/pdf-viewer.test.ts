import { describe, expect, test } from 'vitest';
import { createTestClock } from '../../test/test-clock.ts';
import { createFakePlatform } from '../../test/fake-platform.ts';
import { createPdfViewer, type PdfDocument } from './pdf-viewer.ts';

/** a document whose drawings finish when the test says so */
function fakeDocument(pageCount: number) {
  const drawn: number[] = [];
  const waiting: Array<() => void> = [];
  const doc: PdfDocument = {
    pageCount,
    draw: (page) =>
      new Promise<void>((resolve) => {
        drawn.push(page);
        waiting.push(resolve);
      }),
    destroy: () => {},
  };
  const finish = async () => {
    waiting.shift()?.();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { doc, drawn, finish };
}

function viewerOf(load: () => Promise<PdfDocument>) {
  const clock = createTestClock();
  const platform = createFakePlatform();
  platform.dialogs.showWaiting();
  return { viewer: createPdfViewer({ clock, platform }, load), clock, platform };
}

describe('the document viewer', () => {
  test('opened and left at once: 1 of 10 pages, the reading time counted; the waiting indicator closed', async () => {
    const { doc, finish } = fakeDocument(10);
    const { viewer, clock, platform } = viewerOf(async () => doc);
    void viewer.open();
    await finish();
    clock.advance(3000);
    expect(viewer.report()).toEqual({ viewedPage: 1, allPages: 10, readTime: 3000 });
    expect(platform.waiting.open).toBe(false);
  });

  test('paging to page 6 and back to page 2 reports 6', async () => {
    const { doc, drawn, finish } = fakeDocument(10);
    const { viewer } = viewerOf(async () => doc);
    void viewer.open();
    await finish();
    for (let i = 0; i < 5; i++) {
      viewer.next();
      await finish();
    }
    for (let i = 0; i < 4; i++) {
      viewer.previous();
      await finish();
    }
    expect([viewer.state.page, viewer.report().viewedPage, drawn]).toEqual([2, 6, [1, 2, 3, 4, 5, 6, 5, 4, 3, 2]]);
  });

  test('three quick taps on next while page 1 is drawn end on page 4, drawn once after page 1', async () => {
    const { doc, drawn, finish } = fakeDocument(10);
    const { viewer } = viewerOf(async () => doc);
    void viewer.open();
    await Promise.resolve();
    await Promise.resolve();
    viewer.next();
    viewer.next();
    viewer.next();
    await finish();
    await finish();
    expect([viewer.state.page, drawn, viewer.report().viewedPage]).toEqual([4, [1, 4], 4]);
  });

  test('no page before the first or after the last', async () => {
    const { doc, finish } = fakeDocument(2);
    const { viewer } = viewerOf(async () => doc);
    void viewer.open();
    await finish();
    viewer.previous();
    viewer.next();
    await finish();
    viewer.next();
    expect(viewer.state.page).toBe(2);
  });

  test('a document that cannot be loaded: no page, a count of 0, the waiting indicator closed', async () => {
    const { viewer, clock, platform } = viewerOf(() => Promise.reject(new Error('broken pdf')));
    await viewer.open();
    viewer.next();
    clock.advance(2000);
    expect([viewer.report(), viewer.state.loaded, platform.waiting.open]).toEqual([{ viewedPage: 1, allPages: 0, readTime: 0 }, false, false]);
  });
});
