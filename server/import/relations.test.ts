import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../store/db.ts';
import { openTestDb } from '../../test/databases.ts';
import { migrate } from '../store/schema.ts';
import { syncRelation } from './relations.ts';

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
  await migrate(db);
});
afterAll(() => db.close());

const members = async (owner: string) =>
  (
    await db.query<{ target_id: string }>(
      `SELECT target_id FROM relations WHERE owner_class = 'Group' AND owner_id = $1 AND key = 'members' ORDER BY target_id`,
      [owner],
    )
  ).rows.map((r) => r.target_id);

it.each([
  ['new members are added', ['a', 'b'], { added: 2, removed: 0 }, ['a', 'b']],
  ['the same members change nothing', ['a', 'b'], { added: 0, removed: 0 }, ['a', 'b']],
  ['a member the source no longer has is removed, a new one added', ['b', 'c'], { added: 1, removed: 1 }, ['b', 'c']],
  ['no members left', [], { added: 0, removed: 2 }, []],
])('%s', async (_name, ids, change, after) => {
  const links = ids.map((relatedId) => ({ owningId: 'g1', relatedId }));
  // another record's members are never touched
  await db.query(`INSERT INTO relations VALUES ('Group', 'g2', 'members', 'Elder', 'z') ON CONFLICT DO NOTHING`);
  expect(await db.transaction((tx) => syncRelation(tx, 'Group', 'members', 'Elder', ['g1'], links))).toEqual(change);
  expect(await members('g1')).toEqual(after);
  expect(await members('g2')).toEqual(['z']);
});
