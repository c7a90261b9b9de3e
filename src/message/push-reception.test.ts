// Push reception takes messages from the facade's push service and hands them to the areas' push
// handlers: ticket notices in either shape tell the main frame; other messages leave it alone.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PageHost } from '@/shell/pages.ts';
import { registerHomeArea } from '@/home/home-area.ts';
import type { FakePlatform } from '../../test/fake-platform.ts';
import { installPageDeps } from '../../test/shell-deps.ts';
import { startPushReception } from './push-reception.ts';

let pages: PageHost;
let fake: FakePlatform;
let ticketEvents: unknown[];
let home: { remove(): void };
let stop: () => void;

beforeEach(async () => {
  ({ pages, fake } = installPageDeps());
  home = registerHomeArea();
  pages.open('index', 'index.html');
  ticketEvents = [];
  pages.onEvent('index', 'closeTicket', (data) => void ticketEvents.push(data));
  stop = startPushReception({ platform: fake });
  await Promise.resolve();
});

afterEach(() => {
  stop();
  home.remove();
});

describe('push reception', () => {
  test('ticket notices in every shape send closeTicket {} to "index"; other messages do not', () => {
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

  test('reception ends when stopped: no event after it', () => {
    const push = { title: '新工单提醒', content: 'c', payload: { type: 1 } };
    fake.deliverPush(push);
    stop();
    fake.deliverPush(push);
    expect(ticketEvents).toEqual([{}]);
  });
});
