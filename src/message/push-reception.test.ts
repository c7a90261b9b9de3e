// @vitest-environment happy-dom
// The message tab page takes pushes from the facade's push service and tells the main frame of
// ticket notices, in either shape; other messages leave the main frame alone.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createApp, defineComponent, h, nextTick, provide, type App } from 'vue';
import type { PageHost } from '@/shell/pages.ts';
import { pageKey } from '@/shell/page-context.ts';
import MessageTab from './MessageTab.vue';
import type { FakePlatform } from '../../test/fake-platform.ts';
import { installPageDeps } from '../../test/shell-deps.ts';

const MESSAGE_PAGE = 'html/message/message.html';

let pages: PageHost;
let fake: FakePlatform;
let app: App | undefined;
let ticketEvents: unknown[];

beforeEach(() => {
  ({ pages, fake } = installPageDeps());
  pages.open('index', 'index.html');
  pages.create(MESSAGE_PAGE, MESSAGE_PAGE, { parent: 'index' });
  ticketEvents = [];
  pages.onEvent('index', 'closeTicket', (data) => void ticketEvents.push(data));
});

afterEach(() => app?.unmount());

/** Mounts the message tab in its page, as the page layer does, and lets it get ready. */
async function mountMessageTab(): Promise<void> {
  const page = pages.find(MESSAGE_PAGE)!;
  app = createApp(defineComponent({ setup() { provide(pageKey, page); return () => h(MessageTab); } }));
  app.mount(document.createElement('div'));
  await nextTick();
  await Promise.resolve();
}

describe('push reception in the message tab page', () => {
  test('ticket notices in every shape send closeTicket {} to "index"; other messages do not', async () => {
    await mountMessageTab();
    const cases: [unknown, number][] = [
      [{ title: '新工单提醒', content: '您有一个新的工单', payload: { type: 1, infoId: 't1' } }, 1],
      [{ title: '工单关闭提醒', content: '已关闭', payload: { type: '2', infoId: 't1' } }, 1],
      [{ aps: {}, payload: { title: '新工单提醒', content: 'c', payload: { type: 1, infoId: 't2' } } }, 1],
      [{ aps: {}, payload: { payload: { title: '工单关闭提醒', content: 'c', payload: { type: 2 } } } }, 1],
      [{ title: '机构通知', content: 'c', payload: { type: 0, infoId: 'i' } }, 0],
      [{ title: '应急预警', content: 'c', payload: { type: 13, infoId: 'w' } }, 0],
      [{ title: '通知', content: 'no type' }, 0],
      [{ aps: {} }, 0],
    ];
    for (const [message, events] of cases) {
      ticketEvents = [];
      fake.deliverPush(message as never);
      expect({ message, events: ticketEvents.length }).toEqual({ message, events });
    }
    fake.deliverPush({ payload: { type: 1 } });
    expect(ticketEvents).toEqual([{}]);
  });

  test('reception ends with the page: no event after it closes', async () => {
    await mountMessageTab();
    const push = { title: '新工单提醒', content: 'c', payload: { type: 1 } };
    fake.deliverPush(push);
    app!.unmount();
    app = undefined;
    fake.deliverPush(push);
    expect(ticketEvents).toEqual([{}]);
  });
});
