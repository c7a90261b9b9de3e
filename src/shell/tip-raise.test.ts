import { expect, test } from 'vitest';
import { installPageDeps } from '../../test/shell-deps.ts';
import { storeOfPage } from './local-store.ts';
import { watchForTip } from './tip-raise.ts';

const record = { time: 1, title: 't', content: 'c', type: 3, isRead: false };

test('a new message stored by another page reloads and shows the tip; its own change and other keys do not', () => {
  const { pages, store } = installPageDeps();
  pages.open('index', 'index.html');
  const tip = pages.create('tip', 'html/tip/tip.html', { parent: 'index' });
  const watches = ['index', 'html/message/message.html'].map((id) => watchForTip(store, pages, id));

  storeOfPage(store, 'index').write('pushCount', 3);
  storeOfPage(store, 'html/message/message.html').write('nowMsgDetails', record);
  // raised by "index" (the message tab wrote it): shown once, reloaded once
  expect([tip.visible, tip.generation]).toEqual([true, 1]);
  pages.hide('tip');
  store.write('nowMsgDetails', { ...record, content: 'd' });
  expect([tip.visible, tip.generation]).toEqual([true, 3]);
  store.remove('nowMsgDetails');
  expect(tip.generation).toBe(3);
  watches.forEach((w) => w.remove());
});
