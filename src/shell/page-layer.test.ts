// @vitest-environment happy-dom
// A page created hidden with a moment to wait for fetches its screen only then, or when it is
// shown earlier; other pages load theirs at once.
import { afterEach, describe, expect, test } from 'vitest';
import { createApp, type App } from 'vue';
import type { PageHost } from './pages.ts';
import PageStack from './PageStack.vue';
import { installPageDeps } from '../../test/shell-deps.ts';
import { registerScreens } from '../screens.ts';

const MY_TAB = 'html/my/my.html';
let app: App | undefined;
afterEach(() => app?.unmount());

function mountStack(): { pages: PageHost; root: HTMLElement } {
  const { pages } = installPageDeps();
  registerScreens();
  const root = document.createElement('div');
  app = createApp(PageStack);
  app.mount(root);
  return { pages, root };
}

/** Whether the tab page's screen (its header "我的") is there, after the chunk had time to load. */
async function screenShown(root: HTMLElement): Promise<boolean> {
  for (let i = 0; i < 50 && !root.querySelector(`[data-page-id="${MY_TAB}"] .page-header`); i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  return root.querySelector(`[data-page-id="${MY_TAB}"] .page-header__title`)?.textContent === '我的';
}

describe('hidden pages that wait with their screen', () => {
  test('the screen loads when the moment comes, not before', async () => {
    const { pages, root } = mountStack();
    let come!: () => void;
    pages.create(MY_TAB, MY_TAB, { loadAfter: new Promise<void>((r) => (come = r)) });
    expect(await screenShown(root)).toBe(false);
    expect(pages.find(MY_TAB)?.loaded).toBe(false); // events sent now wait for the screen
    come();
    expect(await screenShown(root)).toBe(true);
    expect(pages.find(MY_TAB)?.loaded).toBe(true);
  });

  test('a failed moment still loads it; showing the page loads it at once', async () => {
    const failed = mountStack();
    failed.pages.create(MY_TAB, MY_TAB, { loadAfter: Promise.reject(new Error('never drawn')) });
    expect(await screenShown(failed.root)).toBe(true);
    app!.unmount();

    const { pages, root } = mountStack();
    pages.create(MY_TAB, MY_TAB, { loadAfter: new Promise(() => {}) });
    pages.show(MY_TAB);
    expect(await screenShown(root)).toBe(true);
  });

  test('without a moment the screen loads at once', async () => {
    const { pages, root } = mountStack();
    pages.create(MY_TAB, MY_TAB);
    expect(await screenShown(root)).toBe(true);
  });
});
