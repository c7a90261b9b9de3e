import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { staff } from '../../test/records.ts';
import { createReceiverSelect, SEARCH_PAUSE_MS } from './receiver-select.ts';
import { readSelection } from './report-rules.ts';

let backend: AppBackend;

beforeAll(async () => {
  backend = await startAppBackend();
  const member = (n: string, name: string, fields: Record<string, unknown> = {}) =>
    backend.createRecord('Staff', staff(n, { name, post: 1, institutionId: 'inst', communityIds: 'c1;c2', ...fields }));
  await member('101', '张主任');
  await member('102', '陈站长', { post: 2 });
  await member('103', '王护工', { post: 4 });
  await member('104', '已离职', { isDelete: true });
  await member('105', '别处主任', { communityIds: 'c3' });
});
afterAll(() => backend.stop());

async function open(extras: Record<string, string> = {}) {
  backend.reset();
  const d = await backend.signIn({ uid: 'me', institutionId: 'inst', communityIds: 'c1' });
  const answers: { selReceiver: string; selReceiverId: string }[] = [];
  const page = createReceiverSelect(d, { communityId: 'c1', ...extras }, (a) => answers.push(a));
  await page.load();
  return { page, answers };
}

test("the community's supervisors (posts 1 and 2), with the default head where no portrait is stored", async () => {
  const { page } = await open();
  expect(page.state.candidates.map((c) => [c.name, c.staffNumber]).sort()).toEqual([
    ['张主任', '101'],
    ['陈站长', '102'],
  ]);
  expect(page.state.candidates[0].portrait).toMatch(/^data:image\/svg/);
});

test('choosing A then B and tapping A again leaves only B; the search keeps the selection', async () => {
  const { page, answers } = await open();
  const [a, b] = [...page.state.candidates].sort((x, y) => x.staffNumber.localeCompare(y.staffNumber));
  expect(page.confirm()).toBe(false); // nothing chosen: nothing answered
  page.flip(a);
  page.flip(b);
  page.flip(a);
  page.setSearch('张');
  backend.clock.advance(SEARCH_PAUSE_MS - 1);
  page.setSearch('陈');
  backend.clock.advance(SEARCH_PAUSE_MS);
  await vi.waitFor(() => expect(page.state.candidates.map((c) => c.name)).toEqual(['陈站长']));
  page.setSearch('没有这个人');
  backend.clock.advance(SEARCH_PAUSE_MS);
  await vi.waitFor(() => expect(page.state.candidates).toEqual([]));
  expect(page.confirm()).toBe(true);
  expect(readSelection(answers[0].selReceiverId, answers[0].selReceiver).entries.map((e) => e.name)).toEqual(['陈站长']);
});

test('opened again, the earlier choice is marked', async () => {
  const entry = { uid: 'staff-102', name: '陈站长', portrait: '', staffNumber: '102', selected: true };
  const { page } = await open({ selReceiverId: JSON.stringify(['staff-102']), selReceiver: JSON.stringify([entry]) });
  expect(page.state.candidates.filter((c) => page.isSelected(c.uid)).map((c) => c.name)).toEqual(['陈站长']);
});

test.each([
  ['not JSON', '{', '['],
  ['lists that disagree', '["x","y"]', '[{"uid":"y"}]'],
])('a selection that cannot be read (%s) counts as none', (_, ids, entries) => {
  expect(readSelection(ids, entries).ids).toEqual([]);
});
