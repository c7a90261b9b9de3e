import { describe, expect, test } from 'vitest';
import { draftWriter, memoryDrafts, ownedDraftKey, staffDrafts } from './drafts.ts';

/** one phone's drafts, and who is logged in on it */
function phone() {
  const all = memoryDrafts();
  let staffId = '';
  const drafts = staffDrafts(all, () => staffId);
  return { all, drafts, as: (id: string) => void (staffId = id) };
}

describe('drafts on a shared phone', () => {
  test('each staff member is offered only her own drafts under the same screen key', async () => {
    const { drafts, as } = phone();
    as('s-a');
    await drafts.put('report:work', { title: '王阿姨家门锁坏了' });
    as('s-b');
    expect(await drafts.get('report:work')).toBeUndefined();
    expect(await drafts.keys()).toEqual([]);
    await drafts.put('report:work', { title: 'B的汇报' });
    as('s-a');
    expect(await drafts.get('report:work')).toEqual({ title: '王阿姨家门锁坏了' });
    expect(await drafts.keys()).toEqual(['report:work']);
  });

  test('with nobody logged in nothing is read, written or removed', async () => {
    const { all, drafts, as } = phone();
    as('s-a');
    await drafts.put('report:work', { title: 'kept' });
    as('');
    await drafts.put('report:work', { title: 'late write after a logout' });
    await drafts.remove('report:work');
    expect(await drafts.get('report:work')).toBeUndefined();
    expect(await drafts.keys()).toEqual([]);
    expect(await all.get(ownedDraftKey('s-a', 'report:work'))).toEqual({ title: 'kept' });
  });

  test.each([
    ['a staff id that is the start of another', 's-1', 's-10'],
    ['a staff id with the separator in it', 's', 's/report:work'],
    ['a staff id with the owner mark in it', 'a', 'staff:a'],
  ])('a logout removes all her drafts and none of anyone else: %s', async (_label, leaving, staying) => {
    const { all, drafts, as } = phone();
    for (const id of [leaving, staying]) {
      as(id);
      await drafts.put('report:work', { by: id });
      await drafts.put('ticketEvidence:GD1', { by: id });
    }
    await drafts.removeAllOf(leaving);
    as(leaving);
    expect(await drafts.keys()).toEqual([]);
    as(staying);
    expect((await drafts.keys()).sort()).toEqual(['report:work', 'ticketEvidence:GD1']);
    expect(await drafts.get('report:work')).toEqual({ by: staying });
    expect((await all.keys()).length).toBe(2);
  });

  test('drafts kept before their keys named their staff member are dropped, owned ones stay', async () => {
    const { all, drafts, as } = phone();
    // as the app version before kept them: no staff member in the key
    for (const key of ['report:work', 'report:warning:w1', 'reportEdit:r1', 'ticketEvidence:GD1', 'affairFeedback:p1:1', 'learningProgress:a1'])
      await all.put(key, { elder: '朝阳路8号 13900000000' });
    as('s-a');
    expect(await drafts.get('reportEdit:r1')).toBeUndefined();
    await drafts.put('report:work', { title: 'mine' });
    expect(await drafts.get('report:work')).toEqual({ title: 'mine' });
    await drafts.dropUnowned();
    expect(await all.keys()).toEqual([ownedDraftKey('s-a', 'report:work')]);
  });
});

describe("a screen's draft", () => {
  test.each([
    ['entered while the page still loads is written once the earlier draft has been read', true, { title: '门锁坏了' }],
    ['of a page where nothing was entered is not written at the start', false, undefined],
  ])('what was %s', async (_label, typedEarly, kept) => {
    const drafts = memoryDrafts();
    const form = { title: '' };
    const writer = draftWriter(drafts, 'report:work', () => ({ ...form }));
    if (typedEarly) {
      form.title = '门锁坏了';
      await writer.keep();
    }
    // nothing is written over the earlier draft before it has been read
    expect(await drafts.get('report:work')).toBeUndefined();
    writer.start();
    await writer.settled();
    expect(await drafts.get('report:work')).toEqual(kept);
  });

  test('nothing is written after the drop, not even a keep asked before it', async () => {
    const drafts = memoryDrafts();
    const writer = draftWriter(drafts, 'k', () => ({ typed: 'x' }));
    writer.start();
    void writer.keep();
    await writer.drop();
    await writer.keep();
    await writer.settled();
    expect(await drafts.keys()).toEqual([]);
  });
});
