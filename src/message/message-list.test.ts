// The message list and the pop-up tip over the message store, with warnings in the in-process
// platform: order, read marks and the unread count, what opens, the entry that look-ups and the
// warning details' answer go to, and the texts of an entry.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import type { MessageRecord } from '@/shell/local-store.ts';
import { abstractOf, createMessageList, entryTime } from './message-list.ts';
import { createTip } from './tip.ts';

let app: AppBackend;
const rec = (content: string, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  time: Date.UTC(2026, 2, 6, 20),
  title: `t-${content}`,
  content,
  type: 3,
  isRead: false,
  ...fields,
});
const badge: unknown[] = [];

beforeAll(async () => {
  app = await startAppBackend();
  await app.createRecord('WarningInfo', { uid: 'w-done', status: 1, institutionId: 'inst-list' });
  await app.createRecord('WarningInfo', { uid: 'w-open', status: 0, institutionId: 'inst-list' });
}, 60_000);
afterAll(async () => {
  await app.stop();
});
beforeEach(async () => {
  app.reset();
  await app.signIn({ uid: 's-list', institutionId: 'inst-list' });
  app.pages.open('index', 'index.html');
  badge.length = 0;
  app.pages.onEvent('index', 'msgNoticeShow', (d) => void badge.push(d.count));
});

describe('the message list', () => {
  test('newest first; opening B marks store index 1, hands it to the details and opens them; a read one changes no count', async () => {
    app.store.write('messages', [rec('A'), rec('B'), rec('C', { isRead: true })]);
    app.store.write('pushCount', 2);
    const list = createMessageList(app.deps);
    await list.build();
    expect(list.entries.map((e) => [e.title, e.isRead])).toEqual([
      ['t-C', true],
      ['t-B', false],
      ['t-A', false],
    ]);
    list.open(list.entries[1]);
    expect(app.store.read('messages').map((r) => r.isRead)).toEqual([false, true, true]);
    expect([app.store.read('pushCount'), badge, app.store.read('msgDetails')?.content]).toEqual([1, [1], 'B']);
    expect(app.pages.find('messagedetails')).toBeDefined();
    app.pages.close('messagedetails');
    list.open(list.entries[1]);
    expect([app.store.read('pushCount'), badge]).toEqual([1, [1]]);
  });

  test('status labels: a warning found gives its status, none found 0, no infoId 0, a new arrival none', async () => {
    app.store.write('messages', [
      rec('ticket', { type: 1 }),
      rec('gone', { type: 13, infoId: 'w-none' }),
      rec('done', { type: 14, infoId: 'w-done' }),
    ]);
    const list = createMessageList(app.deps);
    await list.build();
    list.insert(rec('new', { type: 14, infoId: 'w-open' }));
    expect(list.entries.map((e) => [e.abstract, e.status])).toEqual([
      ['new', null],
      ['done', 1],
      ['gone', 0],
      ['ticket', 0],
    ]);
  });

  test('a look-up and the warning details answer their own entry although new ones arrived on top', async () => {
    app.store.write('messages', [rec('w', { type: 14, infoId: 'w-open' })]);
    const list = createMessageList(app.deps);
    const building = list.build();
    // reception stores the message and then puts it at the top of the list
    app.store.write('messages', [...app.store.read('messages'), rec('arrived')]);
    list.insert(rec('arrived'));
    await building;
    expect(list.entries.map((e) => [e.abstract, e.status])).toEqual([
      ['arrived', null],
      ['w', 0],
    ]);
    list.open(list.entries[1]);
    expect(app.pages.find('warningdetails')?.extras).toEqual({ infoId: 'w-open', index: 1 });
    list.insert(rec('later'));
    list.statusOf(1, 2, 'w-open');
    list.statusOf(7, 1, 'w-open');
    expect(list.entries.map((e) => e.status)).toEqual([null, null, 2]);
    // the tip opens the newest at position 0
    list.insert(rec('tipped', { type: 14, infoId: 'w-done' }));
    list.statusOf(0, 1, 'w-done');
    expect(list.entries.map((e) => e.status)).toEqual([1, null, null, 2]);
  });

  test('the answer of a warning opened from the tip goes to its entry, not to one opened from the list before or arrived since', async () => {
    app.store.write('messages', [rec('older', { type: 13, infoId: 'w-open' })]);
    const list = createMessageList(app.deps);
    await list.build();
    // opened from the list at position 0 and left
    list.open(list.entries[0]);
    list.statusOf(0, 2, 'w-open');
    // a new warning pops up; the tip opens it at position 0; a notice arrives while it is open
    list.insert(rec('tipped', { type: 14, infoId: 'w-done' }));
    list.insert(rec('notice'));
    list.statusOf(0, 1, 'w-done');
    expect(list.entries.map((e) => [e.abstract, e.status])).toEqual([
      ['notice', null],
      ['tipped', 1],
      ['older', 2],
    ]);
    // a warning record without infoId: its page is opened with "" and answers for it
    app.store.write('messages', [rec('bare', { type: 13 })]);
    const bare = createMessageList(app.deps);
    await bare.build();
    bare.open(bare.entries[0]);
    expect(app.pages.find('warningdetails')?.extras).toEqual({ infoId: '', index: 0 });
    bare.statusOf(0, 2, '');
    expect(bare.entries[0].status).toBe(2);
  });

  test('an entry whose record left the store is marked read and opens nothing; a call record opens nothing', async () => {
    app.store.write('messages', [rec('call', { type: 17 })]);
    const list = createMessageList(app.deps);
    await list.build();
    list.open(list.entries[0]);
    expect(app.store.read('messages')[0].isRead).toBe(true);
    expect(app.pages.pages.map((p) => p.id)).toEqual(['index']);
    app.store.write('messages', []);
    list.open(list.entries[0]);
    expect([list.entries[0].isRead, app.pages.pages.length, badge]).toEqual([true, 1, [-1]]);
  });

  test.each([
    ['12345678901234', '12345678901234'],
    ['123456789012345', '123456789012345'],
    ['1234567890123456', '123456789012345...'],
  ])('abstract of %j is %j', (content, abstract) => {
    expect(abstractOf(content)).toBe(abstract);
  });

  test('the time of an entry', () => {
    expect(entryTime(new Date(2026, 2, 7, 8).getTime())).toBe('03月07日');
  });
});

describe('the pop-up tip', () => {
  test('two messages in quick succession: the tip shows and opens the second; the first stays unread', () => {
    const first = rec('one');
    const second = rec('two', { type: 14, infoId: 'w-open' });
    app.store.write('messages', [first, second]);
    app.store.write('nowMsgDetails', second);
    app.store.write('pushCount', 2);
    const listUpdates: unknown[] = [];
    app.pages.open('html/message/message.html', 'html/message/message.html');
    app.pages.onEvent('html/message/message.html', 'msgListUpData', (d) => void listUpdates.push(d));
    app.pages.open('tip', 'html/tip/tip.html');
    const tip = createTip(app.deps);
    expect([tip.title, tip.content]).toEqual(['t-two', 'two']);
    tip.openDetails();
    expect(app.store.read('messages').map((r) => r.isRead)).toEqual([false, true]);
    expect([app.store.read('pushCount'), listUpdates, app.store.read('msgDetails')?.content]).toEqual([1, [{ index: 1 }], 'two']);
    expect(app.pages.find('warningdetails')?.extras).toEqual({ infoId: 'w-open', index: 0 });
    expect(app.pages.find('tip')?.visible).toBe(true);
    tip.openDetails();
    expect(listUpdates).toHaveLength(1);
    tip.close();
    expect(app.pages.find('tip')?.visible).toBe(false);
  });

  test('a details page still open for another message gives way to the one the tip opens', () => {
    const notice = rec('notice');
    const warning = rec('fire', { type: 14, infoId: 'w-open' });
    app.pages.open('tip', 'html/tip/tip.html');
    app.pages.open('warningdetails', 'html/message/warning-details.html', { extras: { infoId: 'w-done', index: 2 } });
    app.pages.open('messagedetails', 'html/message/message-details.html');
    const before = app.pages.find('messagedetails')!.instance;
    app.store.write('messages', [notice]);
    app.store.write('nowMsgDetails', notice);
    createTip(app.deps).openDetails();
    // a fresh page, which shows the message handed over now
    expect(app.pages.find('messagedetails')!.instance).not.toBe(before);
    app.store.write('messages', [notice, warning]);
    app.store.write('nowMsgDetails', warning);
    createTip(app.deps).openDetails();
    expect(app.pages.find('warningdetails')?.extras).toEqual({ infoId: 'w-open', index: 0 });
    // the same warning again: the page stays as it is
    const open = app.pages.find('warningdetails')!.instance;
    createTip(app.deps).openDetails();
    expect(app.pages.find('warningdetails')!.instance).toBe(open);
  });

  test('opening a message from the list or the tip tells the platform, once per message; one without infoId tells nothing', async () => {
    const warning = rec('fire', { type: 14, infoId: 'w-reported' });
    app.store.write('messages', [rec('bare', { infoId: undefined }), rec('ticket', { type: 1, infoId: 't-reported' }), warning]);
    app.store.write('nowMsgDetails', warning);
    const list = createMessageList(app.deps);
    await list.build();
    for (const entry of [...list.entries]) list.open(entry);
    createTip(app.deps).openDetails();
    const opened = async () =>
      (
        await app.platform.ctx.db.query<{ staff_id: string; type: number; info_id: string }>(
          "SELECT staff_id, type, info_id FROM push_opened WHERE info_id LIKE '%-reported' ORDER BY info_id",
        )
      ).rows;
    await expect.poll(opened).toEqual([
      { staff_id: 's-list', type: 1, info_id: 't-reported' },
      { staff_id: 's-list', type: 14, info_id: 'w-reported' },
    ]);
  });

  test('without a stored message the tip shows nothing and its button does nothing', () => {
    const tip = createTip(app.deps);
    tip.openDetails();
    expect([tip.title, tip.content, app.pages.pages.length]).toEqual(['', '', 1]);
  });
});
