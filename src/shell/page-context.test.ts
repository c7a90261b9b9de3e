// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { createApp, defineComponent, h, provide } from 'vue';
import { setDeps } from './deps.ts';
import { createLocalStore, memoryBackend } from './local-store.ts';
import { createPageHost } from './pages.ts';
import { onBackKey, pageKey, useAnswer, usePage, usePageEvents, usePageStore, useStoreWatch } from './page-context.ts';
import { createFakePlatform } from '../../test/fake-platform.ts';
import { systemClock } from './clock.ts';
import type { AVModule } from './backend.ts';
import type { AppConfig } from './config.ts';
import { memoryDrafts, staffDrafts } from './drafts.ts';

function setup() {
  const pages = createPageHost();
  const store = createLocalStore(memoryBackend());
  setDeps({
    AV: {} as AVModule,
    platform: createFakePlatform(),
    pages,
    store,
    runtimeStore: createLocalStore(memoryBackend()),
    clock: systemClock,
    drafts: staffDrafts(memoryDrafts(), () => store.read('staffId')),
    requestJson: () => Promise.reject(new Error('none')),
    config: {} as AppConfig,
  });
  return { pages, store };
}

let setupState: ReturnType<typeof setup>;

/** Mounts a screen inside the given page, as the page layer does. */
function mountIn(pageId: string, screen: () => void) {
  const { pages } = setupState;
  const page = pages.find(pageId)!;
  const Screen = defineComponent({
    setup() {
      screen();
      return () => h('div');
    },
  });
  const Layer = defineComponent({
    setup() {
      provide(pageKey, page);
      return () => h(Screen);
    },
  });
  const app = createApp(Layer);
  app.mount(document.createElement('div'));
  return app;
}
describe("a screen's page handlers live as long as the screen", () => {
  test('events, back key and store watch are registered at setup and removed at unmount', () => {
    setupState = setup();
    const { pages, store } = setupState;
    pages.open('warningdetails', 'html/message/warning-details.html', { extras: { infoId: 'w1', index: 0 } });
    const reload = vi.fn();
    const back = vi.fn(() => true);
    const watched = vi.fn();
    let own = store;
    const app = mountIn('warningdetails', () => {
      usePageEvents<'warningdetails'>({ reload });
      onBackKey(back);
      useStoreWatch(watched);
      own = usePageStore();
    });

    pages.sendEvent('warningdetails', 'reload', { status: 1 });
    pages.back();
    store.set('nowMsgDetails', 'from another page', 'tip');
    own.set('msgDetails', 'written by this page itself');
    expect(reload).toHaveBeenCalledWith({ status: 1 });
    expect(back).toHaveBeenCalledOnce();
    expect(watched).toHaveBeenCalledOnce();
    expect(pages.find('warningdetails')).toBeDefined(); // the handler kept the page

    app.unmount();
    pages.sendEvent('warningdetails', 'reload');
    store.set('nowMsgDetails', 'later');
    expect(reload).toHaveBeenCalledOnce();
    expect(watched).toHaveBeenCalledOnce();
    pages.back(); // no handler any more: the page closes
    expect(pages.find('warningdetails')).toBeUndefined();
  });

  test('a page answers the page that opened it; nothing once the opener has gone', () => {
    setupState = setup();
    const { pages } = setupState;
    pages.open('addreport', 'html/message/add-report.html', { extras: { fromPage: 'work' } });
    pages.open('receiver', 'html/message/receiver.html', { extras: { communityId: 'c1' }, opener: 'addreport' });
    const answers = vi.fn();
    pages.onEvent('addreport', 'selReceiver', answers);
    let answer!: ReturnType<typeof useAnswer<'receiver'>>;
    let communityId: string | undefined;
    mountIn('receiver', () => {
      answer = useAnswer<'receiver'>();
      communityId = usePage<'receiver'>().extras.communityId;
    });
    answer('selReceiver', { selReceiver: '[]', selReceiverId: '[]' });
    expect(communityId).toBe('c1');
    expect(answers).toHaveBeenCalledWith({ selReceiver: '[]', selReceiverId: '[]' });
    pages.close('addreport');
    answer('selReceiver', { selReceiver: '[]', selReceiverId: '[]' });
    expect(answers).toHaveBeenCalledOnce();
  });
});
