// @vitest-environment happy-dom
// The list view over the engine: entries through the item slot, the empty text, and the error line
// that loads the list again on a tap.
import { afterEach, describe, expect, test } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import { Icon, List, PullRefresh } from 'vant';
import PagedList from './PagedList.vue';
import { createListEngine } from './list-engine';

let app: App | undefined;
// Each test mounts its own app into a detached element; unmounting here ends it, and `?.` covers a
// test that failed before mountList() assigned one.
afterEach(() => app?.unmount());

/** A list whose first page answers `pages.shift()` (an Error fails it). */
function mountList(pages: (string[] | Error)[]) {
  // The render function below reads `shown.items`, so this must be reactive: assigning a page to
  // it is what draws the list again.
  const shown = reactive({ items: [] as string[] });
  const engine = createListEngine({
    first: async () => {
      // Every first-page load takes the next entry, so a test lists one entry for each load it
      // causes, in that order.
      const page = pages.shift()!;
      if (page instanceof Error) throw page;
      shown.items = page;
    },
    more: async () => false,
  });
  const root = document.createElement('div');
  app = createApp({
    render: () =>
      h(
        PagedList<string>,
        { engine, items: shown.items, itemKey: (s: string) => s, emptyText: '暂无' },
        { item: ({ item }: { item: string }) => h('p', item) },
      ),
  });
  app.use(PullRefresh).use(List).use(Icon).mount(root);
  const settled = async () => {
    // Five ticks rather than one, because a load and the redraws it causes settle in several
    // promise steps; timers are not waited for.
    for (let i = 0; i < 5; i++) await nextTick();
  };
  return { engine, root, settled };
}

/**
 * Removes all whitespace, so entries drawn in separate paragraphs compare as one string: 甲 and 乙
 * give "甲乙".
 */
const text = (root: HTMLElement) => root.querySelector('.van-pull-refresh__track')!.textContent!.replace(/\s+/g, '');

describe('paged list view', () => {
  test.each([
    ['entries', ['甲', '乙'], '甲乙'],
    ['no entries', [], '暂无'],
  ])('%s: the item slot draws each, or the empty text shows', async (_what, page, shown) => {
    const { engine, root, settled } = mountList([page]);
    await engine.reload();
    await settled();
    expect(text(root)).toContain(shown);
  });

  test('a failed first page shows "加载出错"; a tap loads it again', async () => {
    const { engine, root, settled } = mountList([new Error('offline'), ['甲']]);
    await engine.reload();
    await settled();
    const line = root.querySelector<HTMLElement>('[role="button"].paged-list__line')!;
    expect(line.textContent!.trim()).toBe('加载出错');
    // The tap gives the test no promise to await, unlike engine.reload() above, so settled() runs
    // twice to let the second load (甲) arrive and draw.
    line.click();
    await settled();
    await settled();
    expect(text(root)).toContain('甲');
    expect(text(root)).not.toContain('加载出错');
  });
});
