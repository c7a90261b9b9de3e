/*
 * Runs the record helpers through the real SDK against a test platform that is started once for
 * the file. The SDK must be initialised against that platform before the first save. The single
 * test saves its rows, reads them back by query, then updates one through a reference and reads it
 * again.
 */
import * as AV from 'leancloud-storage';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningPlatform } from '../../server/serve.ts';
import { initSdk, startTestPlatform } from '../../test/platform.ts';
import type { Community, Ticket } from './classes.ts';
import { attrs, deleteFlagFalse, notDeleted, query, ref } from './store.ts';

let platform: RunningPlatform;

beforeAll(async () => {
  platform = await startTestPlatform();
  initSdk(AV, platform, { master: true });
});

afterAll(async () => {
  // The optional call lets teardown pass when the start failed and platform was never assigned.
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
  // attrs() copies the id from the record, so ref() below can address the same row by it.
  expect(ticket.objectId).toBe(found!.id);
  expect(ticket.createdAt).toBeInstanceOf(Date);

  // A bare reference writes only what is set on it.
  await ref(AV, 'Ticket', ticket.objectId)
    .set({ serviceStatus: 1 } satisfies Partial<Ticket>)
    .save();
  // Queried anew, so the values come from the store: progress and serviceTime survived a save that
  // set serviceStatus alone.
  const after = attrs<Ticket>((await query(AV, 'Ticket').equalTo('uid', 't-1').first())!);
  expect(after).toMatchObject({ uid: 't-1', progress: 3, serviceStatus: 1, serviceTime });
});
