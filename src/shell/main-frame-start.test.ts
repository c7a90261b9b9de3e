import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setDeps } from './deps.ts';
import { createLocalStore, memoryBackend, type LocalStore } from './local-store.ts';
import { createPageHost, type PageHost } from './pages.ts';
import { createMainFrame, openMainFrame, TABS, type MainFrame } from './main-frame.ts';
import { createFakePlatform, type FakePlatform } from '../../test/fake-platform.ts';
import { createTestClock, type TestClock } from '../../test/test-clock.ts';
import { firstScreenDrawn } from './first-screen.ts';
import { registerSessionService, stopSessionServices } from './session-services.ts';
import type { AVModule } from './backend.ts';
import type { AppConfig } from './config.ts';
import { memoryDrafts, staffDrafts } from './drafts.ts';

let pages: PageHost;
let store: LocalStore;
let fake: FakePlatform;
let clock: TestClock;

function startFrame(): MainFrame {
  openMainFrame();
  const frame = createMainFrame();
  pages.onEvent('index', 'msgNoticeShow', (d) => frame.showBadge(d.count));
  pages.onBack('index', () => frame.back());
  frame.start();
  return frame;
}

beforeEach(() => {
  pages = createPageHost();
  store = createLocalStore(memoryBackend());
  fake = createFakePlatform();
  clock = createTestClock();
  setDeps({
    AV: {} as AVModule,
    platform: fake,
    pages,
    store,
    runtimeStore: createLocalStore(memoryBackend()),
    clock,
    drafts: staffDrafts(memoryDrafts(), () => store.read('staffId')),
    requestJson: () => Promise.reject(new Error('none')),
    config: {} as AppConfig,
  });
});

describe('main frame start-up', () => {
  test('closes the login page, creates the tip and tab pages hidden, shows the stored badge', () => {
    pages.open('login', 'login.html');
    store.set('pushCount', '7');
    const frame = startFrame();
    expect(pages.find('login')).toBeUndefined();
    expect(pages.pages.map((p) => [p.id, p.visible])).toEqual([
      ['index', true],
      ['tip', false],
      ['html/work/work.html', false],
      ['html/message/message.html', false],
      ['html/viewpoint/list.html', false],
      ['html/my/my.html', false],
    ]);
    expect(pages.find('tip')?.transparent).toBe(true);
    expect(frame.state).toEqual({ active: 0, badge: '7' });
  });

  test('a reload reuses the pages that exist: one tip, one page per tab', () => {
    startFrame();
    const tip = pages.find('tip');
    pages.reload('index');
    startFrame();
    expect(pages.find('tip')).toBe(tip);
    expect(pages.pages).toHaveLength(6);
  });

  test.each([
    [undefined, null],
    ['0', null],
    ['abc', null],
    ['100', '99+'],
  ])('pushCount %j gives badge %j', (count, badge) => {
    if (count !== undefined) store.set('pushCount', count);
    expect(startFrame().state.badge).toBe(badge);
  });
});

describe('session services of the main frame', () => {
  const handles: { remove(): void }[] = [];
  afterEach(() => {
    stopSessionServices('all');
    handles.splice(0).forEach((h) => h.remove());
  });

  test('they start once the lists are drawn; a reload runs the start-up ones again; closing ends them all', async () => {
    const log: string[] = [];
    for (const [name, lifetime] of [
      ['position', 'frame'],
      ['reception', 'session'],
    ] as const) {
      handles.push(
        registerSessionService({
          name,
          lifetime,
          start: () => {
            log.push(`start ${name}`);
            return () => void log.push(`stop ${name}`);
          },
        }),
      );
    }
    firstScreenDrawn();
    const settle = () => new Promise((r) => setTimeout(r, 0));
    let frame = startFrame();
    await settle();
    expect(log).toEqual(['start position', 'start reception']);
    frame.stop(); // the frame's document reloads: the page stays
    frame = startFrame();
    await settle();
    expect(log.splice(0)).toEqual(['start position', 'start reception', 'stop position', 'start position']);
    pages.close('index');
    frame.stop();
    expect(log.sort()).toEqual(['stop position', 'stop reception']);
  });

  test('the session ends with the local store (logout): its services stop before the frame closes', async () => {
    let receiving = false;
    handles.push(
      registerSessionService({
        name: 'reception',
        lifetime: 'session',
        start: () => {
          receiving = true;
          return () => {
            receiving = false;
          };
        },
      }),
    );
    firstScreenDrawn();
    startFrame();
    await new Promise((r) => setTimeout(r, 0));
    expect(receiving).toBe(true);
    store.clear();
    expect(receiving).toBe(false);
  });
});

describe('tab switching', () => {
  test('shows the tapped tab page, hides the last one; the active tab again does nothing', () => {
    const frame = startFrame();
    frame.tap(180, 360); // 消息
    expect(frame.state.active).toBe(2);
    expect(pages.top()?.id).toBe('html/message/message.html');
    const z = pages.find('html/message/message.html')!.z;
    frame.tap(200, 360);
    expect(pages.find('html/message/message.html')!.z).toBe(z);
    frame.tap(300, 360); // 我的
    expect(pages.find('html/message/message.html')?.visible).toBe(false);
    expect(pages.top()?.id).toBe('html/my/my.html');
    frame.tap(10, 360); // 工单: the frame's own content
    expect(frame.state.active).toBe(0);
    expect(pages.top()?.id).toBe('index');
    expect(TABS.slice(1).every((t) => !pages.find(t.pageId)!.visible)).toBe(true);
  });
});

describe('back key on the main frame', () => {
  test('two presses 1.5 s apart quit', () => {
    startFrame();
    pages.back();
    expect(fake.toasts()).toEqual(['再按一次退出应用']);
    clock.advance(1500);
    pages.back();
    expect(fake.shown.at(-1)).toEqual({ kind: 'quit' });
  });

  test('two presses 2.5 s apart only show the toast twice; a tab page passes it to the frame', () => {
    const frame = startFrame();
    frame.tap(100, 360);
    pages.back();
    clock.advance(2500);
    pages.back();
    expect(fake.toasts()).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(fake.shown.some((e) => e.kind === 'quit')).toBe(false);
  });
});
