import * as AV from 'leancloud-storage';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningPlatform } from '../../server/serve.ts';
import { initSdk, startTestPlatform } from '../../test/platform.ts';
import type { Community, Ticket } from './classes.ts';
import { attrs, deleteFlagFalse, failureText, NO_ANSWER_TEXT, notDeleted, query, ref, REFUSED_TEXT } from './store.ts';

let platform: RunningPlatform;

beforeAll(async () => {
  platform = await startTestPlatform();
  initSdk(AV, platform, { master: true });
});

afterAll(async () => {
  await platform?.stop();
});

test('records made, found, read and updated through the typed helpers', async () => {
  const serviceTime = new Date('2026-12-23T02:00:00.000Z');
  await AV.Object.saveAll([
    ...(
      [
        { uid: 'c-1', name: '幸福里', isDelete: false },
        { uid: 'c-2', name: '已撤销', isDelete: true },
        { uid: 'c-3', name: '无标记' },
      ] satisfies Community[]
    ).map((fields) => new AV.Object('Community', fields)),
    new AV.Object('Ticket', { uid: 't-1', progress: 3, serviceTime } satisfies Ticket),
  ]);

  // "not removed" keeps the record without the flag; "isDelete = false" leaves it out
  const names = async (condition: typeof notDeleted) =>
    (await condition(query(AV, 'Community')).ascending('uid').find()).map((r) => attrs<Community>(r).name);
  expect(await names(notDeleted)).toEqual(['幸福里', '无标记']);
  expect(await names(deleteFlagFalse)).toEqual(['幸福里']);

  const found = await query(AV, 'Ticket').equalTo('uid', 't-1').first();
  const ticket = attrs<Ticket>(found!);
  expect(ticket).toMatchObject({ uid: 't-1', progress: 3, serviceTime });
  expect(ticket.objectId).toBe(found!.id);
  expect(ticket.createdAt).toBeInstanceOf(Date);

  // A bare reference writes only what is set on it.
  await ref(AV, 'Ticket', ticket.objectId)
    .set({ serviceStatus: 1 } satisfies Partial<Ticket>)
    .save();
  const after = attrs<Ticket>((await query(AV, 'Ticket').equalTo('uid', 't-1').first())!);
  expect(after).toMatchObject({ uid: 't-1', progress: 3, serviceStatus: 1, serviceTime });
});

test.each([
  [
    "a request that got no answer, in the browser's English",
    { rawMessage: 'Request has been terminated', message: 'Request has been terminated [N/A POST https://x/1.1/classes/A]' },
    NO_ANSWER_TEXT,
  ],
  [
    'one that got no answer but carries Chinese words',
    { rawMessage: '网络不给力', message: '网络不给力 [N/A POST https://x/1.1/classes/A]' },
    '网络不给力',
  ],
  ['the store refused it, with its own text', { rawMessage: 'Forbidden', message: 'Forbidden [403 POST https://x/1.1/classes/A]' }, 'Forbidden'],
  [
    "the store's class permissions refused it, in the store's English",
    {
      code: 119,
      rawMessage: 'Forbidden to update by class permissions.',
      message: 'Forbidden to update by class permissions. [403 PUT https://x/1.1/classes/A/1]',
    },
    REFUSED_TEXT,
  ],
  [
    'a refusal in words a carer reads',
    { code: 119, rawMessage: '工单不属于您', message: '工单不属于您 [403 POST https://x/1.1/functions/f]' },
    '工单不属于您',
  ],
  ['a plain failure', new Error('照片压缩失败'), '照片压缩失败'],
])('failure text: %s', (_what, error, text) => {
  expect(failureText(error)).toBe(text);
});
