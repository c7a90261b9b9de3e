import { describe, expect, test, vi } from 'vitest';
import { createLocalStore, memoryBackend, storeOfPage } from './local-store.ts';

describe('typed readers fall back on missing or damaged values', () => {
  const store = createLocalStore(
    memoryBackend({
      count: '12',
      bad: '12abc',
      empty: '',
      json: '[1,2]',
      broken: '{"a":',
      on: '1',
      off: '0',
      other: 'yes',
    }),
  );
  test('numbers', () => {
    expect(store.number('count', 0)).toBe(12);
    expect(store.number('bad', 0)).toBe(0);
    expect(store.number('empty', 5)).toBe(5);
    expect(store.number('missing', -1)).toBe(-1);
  });
  test('JSON', () => {
    const isArray = (v: unknown): v is number[] => Array.isArray(v);
    expect(store.json('json', [], isArray)).toEqual([1, 2]);
    expect(store.json('broken', [], isArray)).toEqual([]);
    expect(store.json('count', [], isArray)).toEqual([]); // valid JSON, wrong shape
    expect(store.json('missing', { a: 1 })).toEqual({ a: 1 });
  });
  test('flags and texts', () => {
    expect(store.flag('on', false)).toBe(true);
    expect(store.flag('off', true)).toBe(false);
    expect(store.flag('other', true)).toBe(true);
    expect(store.text('missing', 'x')).toBe('x');
    expect(store.get('missing')).toBeNull();
  });
});

describe('watch', () => {
  test("tells of changes, leaves out a page's own when asked, and of a clear", () => {
    const store = createLocalStore(memoryBackend());
    const all = vi.fn();
    const others = vi.fn();
    store.watch(all);
    const handle = store.watch(others, { ignoreOrigin: 'tip' });
    store.set('nowMsgDetails', 'a', 'tip');
    store.set('nowMsgDetails', 'b', 'html/message/message.html');
    store.set('nowMsgDetails', 'b'); // unchanged: no news
    expect(all).toHaveBeenCalledTimes(2);
    expect(others).toHaveBeenCalledTimes(1);
    expect(others).toHaveBeenCalledWith({ key: 'nowMsgDetails', value: 'b', oldValue: 'a', origin: 'html/message/message.html' });
    handle.remove();
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(all).toHaveBeenLastCalledWith({ key: null, value: null, oldValue: null });
    expect(others).toHaveBeenCalledTimes(1);
  });
});

test("a page's view of the store marks its writes, so only the other pages hear them", () => {
  const store = createLocalStore(memoryBackend());
  const tip = storeOfPage(store, 'tip');
  const heardByTip = vi.fn();
  const heardByList = vi.fn();
  store.watch(heardByTip, { ignoreOrigin: 'tip' });
  store.watch(heardByList, { ignoreOrigin: 'html/message/message.html' });
  tip.setJson('nowMsgDetails', { title: 'a' });
  expect(heardByTip).not.toHaveBeenCalled();
  expect(heardByList).toHaveBeenCalledOnce();
  expect(store.json('nowMsgDetails', null)).toEqual({ title: 'a' });
});

describe('the typed keys of the session, the settings and the message store', () => {
  const record = { time: 1, title: 't', content: 'c', type: 14, infoId: 'w1', isRead: false };
  test.each([
    ['staffId', undefined, ''],
    ['staffId', 's1', 's1'],
    ['staffCommunityIds', 'c1;c2', 'c1;c2'],
    ['pwd', 'change', 'change'],
    ['pwd', 'other', null],
    ['warningReminderOpen', '1', true],
    ['warningReminderOpen', '0', false],
    ['vibrate', 'yes', false],
    ['promptSound', undefined, false],
    ['pushCount', '7', 7],
    ['pushCount', 'abc', 0],
    ['pushCount', '', 0],
    ['pushCount', undefined, 0],
    ['nowMsgDetails', JSON.stringify(record), record],
    ['nowMsgDetails', '{"title":"no time"}', null],
    ['msgDetails', '{broken', null],
    ['messages', undefined, []],
    ['messages', '{"not":"a list"}', []],
    [
      'messages',
      JSON.stringify([record, 'junk', { ...record, time: 'x' }, { ...record, infoId: undefined, time: 2 }]),
      [record, { ...record, time: 2, infoId: undefined }],
    ],
  ] as const)('%s stored as %j reads %j', (key, raw, value) => {
    const store = createLocalStore(memoryBackend(raw === undefined ? {} : { [key]: raw }));
    expect(store.read(key)).toEqual(value);
  });

  test("writers keep the system's texts; a page's writes carry its id", () => {
    const store = createLocalStore(memoryBackend());
    const heard = vi.fn();
    store.watch(heard, { ignoreOrigin: 'tip' });
    const tip = storeOfPage(store, 'tip');
    tip.write('pushCount', 3);
    store.write('vibrate', true);
    store.write('warningReminderOpen', false);
    store.write('messages', [{ time: 5, title: 'a', content: 'b', type: 0, isRead: true }]);
    expect([store.get('pushCount'), store.get('vibrate'), store.get('warningReminderOpen'), store.get('messages')]).toEqual([
      '3',
      '1',
      '0',
      '[{"time":5,"title":"a","content":"b","type":0,"isRead":true}]',
    ]);
    expect(heard.mock.calls.map(([c]) => c.key)).toEqual(['vibrate', 'warningReminderOpen', 'messages']);
  });
});
