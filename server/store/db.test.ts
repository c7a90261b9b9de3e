import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from './db.ts';
import { migrate } from './schema.ts';
import { createObject, findObjects } from './objects.ts';

let db: Db;
beforeAll(async () => {
  db = await openDb();
  await db.exec(`CREATE TABLE t (id int PRIMARY KEY, name text, doc jsonb);
    INSERT INTO t VALUES (1, 'a', '{"x": 1}'), (2, NULL, '{"x": [2, "二"]}')`);
});
afterAll(() => db.close());

test('a kept statement answers text columns for each set of values, nulls included', async () => {
  const sql = 'SELECT id, name, doc::text FROM t WHERE id = $1 OR $2::text IS NULL ORDER BY id';
  expect(await db.queryText(sql, [1, 'x'])).toEqual([['1', 'a', '{"x": 1}']]);
  expect(await db.queryText(sql, [2, 'x'])).toEqual([['2', null, '{"x": [2, "二"]}']]);
  expect(await db.queryText(sql, [0, null])).toHaveLength(2);
});

test('a failing statement leaves the connection and the kept statements usable', async () => {
  const sql = 'SELECT id FROM t WHERE name ~ $1';
  await expect(db.queryText(sql, ['('])).rejects.toMatchObject({ code: '2201B' });
  expect(await db.queryText(sql, ['^a$'])).toEqual([['1']]);
  await expect(db.queryText('SELECT nope FROM t', [])).rejects.toMatchObject({ code: '42703' });
  expect(await db.queryText('SELECT count(*) FROM t', [])).toEqual([['2']]);
});

test('a read waits for an open transaction instead of running inside it', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const tx = db.transaction(async (q) => {
    await q.query("UPDATE t SET name = 'uncommitted' WHERE id = 1");
    await gate;
    throw new Error('rolled back');
  });
  const read = db.queryText('SELECT name FROM t WHERE id = 1', []);
  release();
  await expect(tx).rejects.toThrow('rolled back');
  expect(await read).toEqual([['a']]);
});

test('records kept in a folder survive closing and reopening', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-db-'));
  try {
    const first = await openDb({ dir });
    await migrate(first);
    const { objectId } = await createObject(first, 'Ticket', { uid: 'kept', progress: 2 });
    await first.close();
    const second = await openDb({ dir });
    await migrate(second);
    expect(await findObjects(second, 'Ticket', { where: { uid: 'kept' } })).toMatchObject([{ objectId, progress: 2 }]);
    await second.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a database folder is opened by one engine at a time; the lock goes with close()', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-db-'));
  try {
    const first = await openDb({ dir });
    await expect(openDb({ dir })).rejects.toThrow(/in use by process/);
    await first.close();
    // a lock left behind by a process that is gone does not block the next start
    fs.writeFileSync(`${dir}.lock`, '999999999');
    const second = await openDb({ dir });
    await second.close();
    expect(fs.existsSync(`${dir}.lock`)).toBe(false);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(`${dir}.lock`, { force: true });
  }
});
