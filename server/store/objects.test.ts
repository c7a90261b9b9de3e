import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from './db.ts';
import { openTestDb } from '../../test/databases.ts';
import { migrate } from './schema.ts';
import { countObjects, createObject, deleteObject, findObjects, getObject, updateObject, updateObjectReturning } from './objects.ts';

const D = (iso: string) => ({ __type: 'Date', iso });

let db: Db;
beforeAll(async () => {
  db = await openTestDb();
  await migrate(db);
});
afterAll(() => db.close());

const rowCount = async (cls: string) =>
  (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM objects WHERE class_name = $1', [cls])).rows[0].n;

describe('create and get', () => {
  test('a record comes back with its fields and the store-managed values', async () => {
    const { objectId, createdAt } = await createObject(db, 'Ticket', {
      uid: 'u-1',
      progress: 2,
      ticketTime: D('2026-03-01T08:00:00+08:00'),
      staffId: null,
      tags: ['a'],
      where: { nested: D('2026-03-01T00:00:00Z') },
    });
    expect(objectId).toMatch(/^[0-9a-f]{24}$/);
    expect(createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await getObject(db, 'Ticket', objectId)).toEqual({
      objectId,
      createdAt,
      updatedAt: createdAt,
      uid: 'u-1',
      progress: 2,
      ticketTime: D('2026-03-01T00:00:00.000Z'),
      staffId: null,
      tags: ['a'],
      where: { nested: D('2026-03-01T00:00:00.000Z') },
    });
    expect(await getObject(db, 'Ticket', 'nope')).toBeNull();
    expect(await getObject(db, 'Staff', objectId)).toBeNull();
  });

  test.each<[string, Record<string, unknown>, number]>([
    ['a managed key', { objectId: 'mine' }, 105],
    ['createdAt', { createdAt: D('2020-01-01T00:00:00Z') }, 105],
    ['a key with a quote', { "a'b": 1 }, 105],
    ['a key starting with an underscore', { _x: 1 }, 105],
    ['an unknown type', { a: { __type: 'Relation', className: 'X' } }, 111],
    ['an invalid date', { a: { __type: 'Date', iso: 'soon' } }, 111],
    ['an operation below the top level', { a: { b: { __op: 'Delete' } } }, 111],
    ['a pointer without its id', { a: { __type: 'Pointer', className: 'X' } }, 106],
    ['a NUL character in a text', { a: 'x\u0000y' }, 111],
    ['a lone surrogate in a text', { a: '\ud800' }, 111],
  ])('%s is refused and nothing is written', async (_name, fields, code) => {
    const before = await rowCount('Refused');
    await expect(createObject(db, 'Refused', fields)).rejects.toMatchObject({ code });
    expect(await rowCount('Refused')).toBe(before);
  });

  test('a class name with SQL in it is refused', async () => {
    await expect(createObject(db, "T'; DROP TABLE objects; --", {})).rejects.toMatchObject({ code: 103 });
  });
});

describe('update', () => {
  test('plain values and operations change only the given fields', async () => {
    const { objectId } = await createObject(db, 'Op', { keep: 'k', n: 1, list: ['a', 'b'], gone: 1, bits: 4 });
    const res = await updateObjectReturning(db, 'Op', objectId, {
      n: { __op: 'Increment', amount: 2 },
      fresh: { __op: 'Increment', amount: 5 },
      list: { __op: 'AddUnique', objects: ['b', 'c'] },
      added: { __op: 'Add', objects: [D('2026-01-01T00:00:00Z')] },
      gone: { __op: 'Delete' },
      bits: { __op: 'BitOr', value: 1 },
      text: 'new',
    });
    expect(res.changed).toEqual({
      n: 3,
      fresh: 5,
      list: ['a', 'b', 'c'],
      added: [D('2026-01-01T00:00:00.000Z')],
      gone: undefined,
      bits: 5,
      text: 'new',
    });
    await updateObject(db, 'Op', objectId, { list: { __op: 'Remove', objects: ['a', 'c'] } });
    const stored = await getObject(db, 'Op', objectId);
    expect(stored).toMatchObject({ keep: 'k', n: 3, fresh: 5, list: ['b'], bits: 5, text: 'new' });
    expect(stored).not.toHaveProperty('gone');
    expect(stored!.updatedAt >= stored!.createdAt).toBe(true);
  });

  test('an operation on a field of another type fails and writes nothing', async () => {
    const { objectId } = await createObject(db, 'Op', { s: 'text', n: 1 });
    await expect(updateObject(db, 'Op', objectId, { n: 2, s: { __op: 'Increment', amount: 1 } })).rejects.toMatchObject({ code: 111 });
    await expect(updateObject(db, 'Op', objectId, { n: { __op: 'Frobnicate' } })).rejects.toMatchObject({ code: 111 });
    expect(await getObject(db, 'Op', objectId)).toMatchObject({ s: 'text', n: 1 });
  });

  test('an Increment that goes beyond the largest number is refused and the number kept', async () => {
    const { objectId } = await createObject(db, 'Op', { n: 1e308 });
    for (const op of [
      { __op: 'Increment', amount: 1e308 },
      { __op: 'Decrement', amount: -1e308 },
    ]) {
      await expect(updateObject(db, 'Op', objectId, { n: op })).rejects.toMatchObject({ code: 111 });
    }
    await updateObject(db, 'Op', objectId, { n: { __op: 'Increment', amount: -1e308 } });
    expect(await getObject(db, 'Op', objectId)).toMatchObject({ n: 0 });
  });

  test('a missing record: code 1 without a condition, 305 with one', async () => {
    await expect(updateObject(db, 'Op', 'missing', { a: 1 })).rejects.toMatchObject({ code: 1 });
    await expect(updateObject(db, 'Op', 'missing', { a: 1 }, { where: { a: 0 } })).rejects.toMatchObject({ code: 305 });
  });

  test('of two staff taking one ticket at once, exactly one succeeds', async () => {
    const { objectId } = await createObject(db, 'Ticket', { progress: 2 });
    const take = (staffId: string) => updateObject(db, 'Ticket', objectId, { progress: 3, staffId }, { where: { progress: { $in: [1, 2] } } });
    const results = await Promise.allSettled([take('s1'), take('s2')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(failed.reason).toMatchObject({ code: 305, status: 400, message: 'No effect on updating/deleting a document.' });
    const winner = results[0].status === 'fulfilled' ? 's1' : 's2';
    expect(await getObject(db, 'Ticket', objectId)).toMatchObject({ progress: 3, staffId: winner });
  });

  test("writes on a transaction's handle are part of it: a throw undoes them all, and a conditional update from outside never overwrites it", async () => {
    const { objectId } = await createObject(db, 'Tx', { n: 1 });
    const stopped = db.transaction(async (tx) => {
      await updateObject(tx, 'Tx', objectId, { n: 2 }, { where: { n: 1 } });
      await createObject(tx, 'TxMade', { of: objectId });
      throw new Error('stopped');
    });
    await expect(stopped).rejects.toThrow('stopped');
    expect(await getObject(db, 'Tx', objectId)).toMatchObject({ n: 1 });
    expect(await findObjects(db, 'TxMade', { where: { of: objectId } })).toEqual([]);

    let changed!: () => void;
    const rowChanged = new Promise<void>((resolve) => (changed = resolve));
    let finish!: () => void;
    const finishing = new Promise<void>((resolve) => (finish = resolve));
    const open = db.transaction(async (tx) => {
      await updateObject(tx, 'Tx', objectId, { n: 3 }, { where: { n: 1 } });
      changed();
      await finishing;
    });
    await rowChanged;
    // sent while the transaction holds the row: it waits for the end and then finds n changed
    const outside = updateObject(db, 'Tx', objectId, { n: 4 }, { where: { n: 1 } });
    setTimeout(finish, 50);
    await open;
    await expect(outside).rejects.toMatchObject({ code: 305 });
    expect(await getObject(db, 'Tx', objectId)).toMatchObject({ n: 3 });
  });

  test('delete with a condition that does not hold deletes nothing', async () => {
    const { objectId } = await createObject(db, 'Del', { a: 1 });
    await expect(deleteObject(db, 'Del', objectId, { where: { a: 2 } })).rejects.toMatchObject({ code: 305 });
    expect(await getObject(db, 'Del', objectId)).not.toBeNull();
    await deleteObject(db, 'Del', objectId);
    await deleteObject(db, 'Del', objectId);
    expect(await getObject(db, 'Del', objectId)).toBeNull();
  });
});

describe('find and count', () => {
  beforeAll(async () => {
    const rows: [string, object][] = [
      ['p1', { g: 1, t: D('2026-01-03T00:00:00Z'), name: '甲' }],
      ['p2', { g: 1, t: D('2026-01-01T00:00:00Z'), name: '乙' }],
      ['p3', { g: 2, t: D('2026-01-02T00:00:00Z'), name: '丙' }],
      ['p4', { g: 2, name: '丁' }],
      ['p5', { name: '戊' }],
    ];
    for (const [uid, doc] of rows) await createObject(db, 'Sort', { uid, ...doc });
    await db.query(
      `INSERT INTO objects (class_name, object_id, doc)
       SELECT 'Many', lpad(i::text, 24, '0'), jsonb_build_object('i', i) FROM generate_series(1, 1005) AS i`,
    );
  });

  const uids = (objects: Record<string, unknown>[]) => objects.map((o) => o.uid).join(' ');

  test.each<[string, string]>([
    ['g,-t', 'p5 p1 p2 p3 p4'],
    ['-g,t', 'p4 p3 p2 p1 p5'],
    ['-t,uid', 'p1 p3 p2 p4 p5'],
  ])('order %s: several keys, a missing field sorts first ascending and last descending', async (order, expected) => {
    expect(uids(await findObjects(db, 'Sort', { order }))).toBe(expected);
  });

  test('skip and limit page through the ordered records', async () => {
    expect(uids(await findObjects(db, 'Sort', { order: 'uid', skip: 1, limit: 2 }))).toBe('p2 p3');
    expect(uids(await findObjects(db, 'Sort', { order: '-uid', limit: 1 }))).toBe('p5');
    expect(await findObjects(db, 'Sort', { limit: 0 })).toEqual([]);
  });

  test('the default limit is 100 and no query returns more than 1000', async () => {
    expect(await findObjects(db, 'Many')).toHaveLength(100);
    expect(await findObjects(db, 'Many', { limit: 5000 })).toHaveLength(1000);
    expect(await countObjects(db, 'Many', {})).toBe(1005);
    expect(await countObjects(db, 'Many', { i: { $gt: 1000 } })).toBe(5);
  });

  test('keys selects fields; include replaces a pointer with its record', async () => {
    const { objectId: oldId } = await createObject(db, 'TheOld', { name: '张三' });
    await createObject(db, 'Visit', { uid: 'v1', note: 'n', elder: { __type: 'Pointer', className: 'TheOld', objectId: oldId } });
    const [picked] = await findObjects(db, 'Visit', { keys: ['uid'] });
    expect(Object.keys(picked).sort()).toEqual(['createdAt', 'objectId', 'uid', 'updatedAt']);
    const [withElder] = await findObjects(db, 'Visit', { include: ['elder'] });
    expect(withElder.elder).toMatchObject({ __type: 'Pointer', className: 'TheOld', objectId: oldId, name: '张三' });
  });

  test('bad queries fail with code 102', async () => {
    await expect(findObjects(db, 'Sort', { where: { name: { $regex: '(' } } })).rejects.toMatchObject({ code: 102 });
    await expect(findObjects(db, 'Sort', { skip: -1 })).rejects.toMatchObject({ code: 102 });
    await expect(findObjects(db, 'Sort', { order: 'a b' })).rejects.toMatchObject({ code: 102 });
    await expect(findObjects(db, 'Sort', { where: { name: 'x\u0000' } })).rejects.toMatchObject({ code: 102 });
    await expect(findObjects(db, 'Sort', { where: { name: { $regex: '\u0000' } } })).rejects.toMatchObject({ code: 102 });
  });
});
