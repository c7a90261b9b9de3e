// @vitest-environment happy-dom
// A screen not built yet still closes the waiting indicator of the tap that opened it, so that the
// user can go back; a page created hidden leaves the indicator alone.
import { afterEach, expect, test } from 'vitest';
import { createApp, defineComponent, h, nextTick, provide, type App } from 'vue';
import type { PageHost } from './pages.ts';
import { pageKey } from './page-context.ts';
import PlaceholderScreen from './PlaceholderScreen.vue';
import { installPageDeps } from '../../test/shell-deps.ts';

let app: App | undefined;
afterEach(() => app?.unmount());

async function placeholderIn(pages: PageHost, id: string): Promise<void> {
  const page = pages.find(id)!;
  app = createApp(
    defineComponent({
      setup() {
        provide(pageKey, page);
        return () => h(PlaceholderScreen, { title: 't' });
      },
    }),
  );
  app.mount(document.createElement('div'));
  await nextTick();
}

test.each([
  { how: 'opened', opened: true, stillWaiting: false },
  { how: 'created hidden', opened: false, stillWaiting: true },
])('a placeholder page $how: the waiting indicator still up: $stillWaiting', async ({ opened, stillWaiting }) => {
  const { fake, pages } = installPageDeps();
  fake.dialogs.showWaiting();
  if (opened) pages.open('details', 'html/ticket/ticket-details.html', { extras: { ticketId: 't1' } });
  else pages.create('details', 'html/ticket/ticket-details.html', { extras: { ticketId: 't1' } });
  await placeholderIn(pages, 'details');
  expect(fake.waiting.open).toBe(stillWaiting);
});
