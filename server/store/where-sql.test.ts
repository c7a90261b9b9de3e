// The where translation, checked by what it matches in a real PostgreSQL (PGlite) over a small
// fixture that holds the awkward cases: missing fields, nulls, numbers stored as text, dates.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDb, type Db } from './db.ts';
import { migrate } from './schema.ts';
import { SqlParams, orderSql, scopeSql, toPostgresRegex, whereSql } from './where-sql.ts';

const D = (iso: string) => ({ __type: 'Date', iso });
const P = (objectId: string) => ({ __type: 'Pointer', className: 'TheOld', objectId });

const fixture: Record<string, { doc: object; created: string }> = {
  a: {
    doc: { n: 1, s: 'apple', d: D('2026-01-01T00:00:00.000Z'), isDelete: false, tags: ['x', 'y'], p: P('o1'), x: null },
    created: '2026-01-01T00:00:00.000Z',
  },
  b: { doc: { n: 2, s: 'Banana', d: D('2026-01-02T00:00:00.000Z'), isDelete: true, tags: ['y'], x: 1 }, created: '2026-02-01T00:00:00.000Z' },
  c: { doc: { n: 10, s: 'a.b*c', d: D('2026-01-10T00:00:00.000Z') }, created: '2026-02-01T00:00:00.000Z' },
  d: { doc: { n: '3', s: 'line1\nline2' }, created: '2026-02-01T00:00:00.000Z' },
  e: { doc: { s: 'q\\Ew' }, created: '2026-02-01T00:00:00.000Z' },
};

let db: Db;
beforeAll(async () => {
  db = await openDb();
  await migrate(db);
  for (const [id, { doc, created }] of Object.entries(fixture)) {
    await db.query('INSERT INTO objects VALUES ($1, $2, $3::jsonb, $4, $4)', ['W', id, JSON.stringify(doc), created]);
  }
  await db.query(`INSERT INTO objects VALUES ('Other', 'z', '{"n": 1}', now(), now())`);
});
afterAll(() => db.close());

async function matching(where: unknown): Promise<string> {
  const p = new SqlParams();
  const cls = p.add('W');
  const { rows } = await db.query<{ object_id: string }>(
    `SELECT object_id FROM objects WHERE class_name = ${cls} AND ${whereSql(where, p)} ORDER BY object_id`,
    p.values,
  );
  return rows.map((r) => r.object_id).join('');
}

// the SDK's own quoting of contains(): only the first \E of the text is escaped
const sdkQuote = (s: string) => '\\Q' + s.replace('\\E', '\\E\\\\E\\Q') + '\\E';

describe('conditions match what the hosted store matches', () => {
  test.each<[string, unknown, string]>([
    ['empty where', {}, 'abcde'],
    ['number equality', { n: 1 }, 'a'],
    ['equality is typed: number 3 is not text "3"', { n: 3 }, ''],
    ['text equality', { n: '3' }, 'd'],
    ['$ne true keeps false and missing', { isDelete: { $ne: true } }, 'acde'],
    ['null matches null or missing', { x: null }, 'acde'],
    ['$ne null needs a value', { x: { $ne: null } }, 'b'],
    ['$lte never matches missing or text', { n: { $lte: 2 } }, 'ab'],
    ['range on one field', { n: { $gt: 1, $lt: 10 } }, 'b'],
    ['numbers compare numerically', { n: { $gte: 9 } }, 'c'],
    ['dates compare chronologically', { d: { $gte: D('2026-01-02T00:00:00.000Z') } }, 'bc'],
    ['date given without milliseconds', { d: { $lt: D('2026-01-02T00:00:00Z') } }, 'a'],
    ['date equality', { d: D('2026-01-01T00:00:00Z') }, 'a'],
    ['$in', { n: { $in: [1, 10] } }, 'ac'],
    ['$in [] matches nothing', { n: { $in: [] } }, ''],
    ['$nin matches missing', { n: { $nin: [1, 10] } }, 'bde'],
    ['$in null matches missing', { x: { $in: [null] } }, 'acde'],
    ['$nin null excludes missing', { x: { $nin: [null] } }, 'b'],
    ['$exists true', { n: { $exists: true } }, 'abcd'],
    ['$exists false', { n: { $exists: false } }, 'e'],
    ['$exists true holds for a null value', { x: { $exists: true } }, 'ab'],
    ['\\Q..\\E is literal', { s: { $regex: sdkQuote('a.b*') } }, 'c'],
    ['a plain regex dot matches any character', { s: { $regex: 'a.b' } }, 'c'],
    ['startsWith', { s: { $regex: '^' + sdkQuote('a') } }, 'ac'],
    ['endsWith', { s: { $regex: sdkQuote('c') + '$' } }, 'c'],
    ['case-insensitive', { s: { $regex: '^' + sdkQuote('b'), $options: 'i' } }, 'b'],
    ['$ and ^ at line breaks only with m', { s: { $regex: '^line2$' } }, ''],
    ['multi-line', { s: { $regex: '^line2$', $options: 'm' } }, 'd'],
    ['contains a text holding \\E', { s: { $regex: sdkQuote('q\\Ew') } }, 'e'],
    ['Chinese and symbols in contains', { s: { $regex: sdkQuote('工单(1)') } }, ''],
    ['$or', { $or: [{ n: 1 }, { n: 2 }] }, 'ab'],
    ['$or with a sibling condition', { $or: [{ n: 1 }, { n: 2 }], isDelete: { $ne: true } }, 'a'],
    ['$and with a sibling condition', { $and: [{ n: { $gte: 1 } }, { n: { $lte: 2 } }], s: 'apple' }, 'a'],
    ['nested $or inside $and', { $and: [{ $or: [{ n: 1 }, { n: 10 }] }, { s: { $regex: '\\.' } }] }, 'c'],
    ['pointer equality', { p: P('o1') }, 'a'],
    ['$all', { tags: { $all: ['x', 'y'] } }, 'a'],
    ['equality matches a list holding the value', { tags: 'y' }, 'ab'],
    ['equality with a list matches that list only', { tags: ['y'] }, 'b'],
    ['$size', { tags: { $size: 2 } }, 'a'],
    ['$size of a field that is no list', { n: { $size: 1 } }, ''],
    ['objectId', { objectId: 'b' }, 'b'],
    ['objectId $in', { objectId: { $in: ['a', 'c', 'z'] } }, 'ac'],
    ['objectId $ne', { objectId: { $ne: 'b' } }, 'acde'],
    ['objectId $nin', { objectId: { $nin: ['a', 'b'] } }, 'cde'],
    ['objectId $in with a number', { objectId: { $in: ['a', 1] } }, 'a'],
    ['createdAt as a date', { createdAt: { $lt: D('2026-01-15T00:00:00.000Z') } }, 'a'],
    ['updatedAt as ISO text', { updatedAt: { $gte: '2026-02-01T00:00:00.000Z' } }, 'bcde'],
  ])('%s', async (_name, where, expected) => {
    expect(await matching(where)).toBe(expected);
  });
});

describe('invalid queries are refused with code 102 before any SQL is built', () => {
  test.each<[string, unknown]>([
    ['unknown operator', { n: { $foo: 1 } }],
    ['$where', { $where: 'this.n > 1' }],
    ['a key with SQL in it', { "n'); DROP TABLE objects; --": 1 }],
    ['a dotted key with an empty part', { 'a..b': 1 }],
    ['a dotted key with SQL in a part', { "a.b'); DROP TABLE objects; --": 1 }],
    ['$in without a list', { n: { $in: 1 } }],
    ['$size with a negative number', { tags: { $size: -1 } }],
    ['$lt with a boolean', { n: { $lt: true } }],
    ['$exists with a text', { n: { $exists: 'yes' } }],
    ['empty $or', { $or: [] }],
    ['$or without a list', { $or: { n: 1 } }],
    ['$regex with a number', { s: { $regex: 1 } }],
    ['unknown $options', { s: { $regex: 'a', $options: 'g' } }],
    ['$options alone', { s: { $options: 'i' } }],
    ['a list as where', [{ n: 1 }]],
    ['an invalid date', { d: { $lt: { __type: 'Date', iso: 'not a date' } } }],
    ['an unknown type', { d: { __type: 'Relation', className: 'X' } }],
    ['operators mixed with keys', { n: { $gt: 1, a: 2 } }],
    ['$or of 51 queries', { $or: Array.from({ length: 51 }, (_, i) => ({ n: i })) }],
    ['$in of 1001 values', { n: { $in: Array.from({ length: 1001 }, (_, i) => i) } }],
    ['six regular expressions', { $or: Array.from({ length: 6 }, (_, i) => ({ s: { $regex: `${i}` } })) }],
    ['201 conditions in nested $and', { $and: Array.from({ length: 5 }, () => ({ $and: Array.from({ length: 41 }, (_, i) => ({ n: i })) })) }],
  ])('%s', (_name, where) => {
    expect(() => whereSql(where, new SqlParams())).toThrow(expect.objectContaining({ code: 102 }));
  });

  test('values travel as parameters, never as SQL text', () => {
    const p = new SqlParams();
    const sql = whereSql({ s: "x' OR '1'='1", n: { $in: ['1); DROP TABLE objects; --'] } }, p);
    expect(sql).not.toContain('DROP');
    expect(sql).not.toContain("'1'='1");
    expect(p.values.join(' ')).toContain("x' OR '1'='1");
    expect(p.values.join(' ')).toContain('DROP TABLE');
  });
});

describe('order', () => {
  test.each<[string, string]>([
    ['ticketTime', `ORDER BY (doc->'ticketTime') ASC NULLS FIRST, object_id`],
    ['-ticketTime,progress', `ORDER BY (doc->'ticketTime') DESC NULLS LAST, (doc->'progress') ASC NULLS FIRST, object_id`],
    ['createdAt,-objectId', 'ORDER BY created_at ASC NULLS FIRST, object_id DESC NULLS LAST'],
    ['', ''],
  ])('%s', (order, sql) => {
    expect(orderSql(order)).toBe(sql);
  });

  test.each([
    ['an order key with SQL in it', 'n; DROP TABLE objects'],
    ['17 order keys', Array.from({ length: 17 }, (_, i) => `k${i}`).join(',')],
    ['2000 order keys', Array.from({ length: 2000 }, (_, i) => `k${i}`).join(',')],
  ])('%s is refused', (_name, order) => {
    expect(() => orderSql(order)).toThrow(expect.objectContaining({ code: 102 }));
  });

  test('the largest queries allowed still run', async () => {
    const where = { $or: Array.from({ length: 50 }, (_, i) => ({ n: { $in: Array.from({ length: 3 }, (_, j) => i * 3 + j) } })) };
    expect(await matching(where)).toBe('abc');
    expect(orderSql(Array.from({ length: 16 }, (_, i) => `k${i}`).join(','))).toMatch(/^ORDER BY/);
  });

  test.each<[string, object, RegExp]>([
    [
      'equality on a looked-up field reaches its value and its lists through indexes',
      { uid: 'u1' },
      /objects_uid[\s\S]*objects_list_uid|objects_list_uid[\s\S]*objects_uid/,
    ],
    ['equality on a field of an ordered index stays whole-value on that index', { staffId: 's1' }, /Index Cond: .*staffId.* = (?![\s\S]*@>)/],
    ['the handling records of one warning are found through an index, not a scan of the class', { infoId: 'w1' }, /objects_info(?!\w)/],
  ])('%s', async (_name, where, plan) => {
    const p = new SqlParams();
    const cls = p.add('Many');
    const sql = `EXPLAIN SELECT object_id FROM objects WHERE class_name = ${cls} AND ${whereSql(where, p)}`;
    const inline = sql.replace(/\$(\d+)/g, (_, n) => `'${String(p.values[Number(n) - 1]).replace(/'/g, "''")}'`);
    // planned over a class of many records, in a database of its own (its statistics stay there)
    const many = await openDb();
    await migrate(many);
    await many.query(`INSERT INTO objects SELECT 'Many', 'm' || i, jsonb_build_object('uid', 'u' || i, 'staffId', 's' || (i % 50), 'infoId', 'w' || (i % 1000)), now(), now()
      FROM generate_series(1, 5000) AS i`);
    await many.query('ANALYZE objects');
    const { rows } = await many.query<{ 'QUERY PLAN': string }>(inline);
    await many.close();
    expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(plan);
  });

  test('an objectId condition is answered through the primary key', async () => {
    for (const where of [{ objectId: 'b' }, { objectId: { $in: ['a', 'c'] } }]) {
      const p = new SqlParams();
      const cls = p.add('W');
      const { rows } = await db.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT object_id FROM objects WHERE class_name = ${cls} AND ${whereSql(where, p)}`.replace(
          /\$(\d+)/g,
          (_, n) => `'${String(p.values[Number(n) - 1]).replace(/'/g, "''")}'`,
        ),
      );
      expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Index Cond: .*object_id = /);
    }
  });
});

test.each<[string, string, string]>([
  ['\\Qa.b\\E', '', '(?p)a\\.b'],
  ['^\\Q(x)\\E$', 'i', '(?pi)^\\(x\\)$'],
  ['\\Qunterminated.', 's', 'unterminated\\.'],
  ['\\d+', 'ms', '(?w)\\d+'],
])('regex %s with options "%s" becomes %s', (pattern, options, expected) => {
  expect(toPostgresRegex(pattern, options)).toBe(expected);
});

describe('scopes: conditions the store adds itself', () => {
  async function inScope(scope: object): Promise<string> {
    const p = new SqlParams();
    const cls = p.add('W');
    const { rows } = await db.query<{ object_id: string }>(
      `SELECT object_id FROM objects WHERE class_name = ${cls} AND ${scopeSql(scope, p)} ORDER BY object_id`,
      p.values,
    );
    return rows.map((r) => r.object_id).join('');
  }
  beforeAll(async () => {
    await db.query(
      `INSERT INTO objects VALUES ('Ref', 'r1', '{"uid": 1, "ok": true}', now(), now()), ('Ref', 'r2', '{"uid": 2, "ok": false}', now(), now())`,
    );
    await db.query(`INSERT INTO objects VALUES ('Acl', 'open', '{}', now(), now()), ('Acl', 'star', '{"ACL": {"*": {"read": true}}}', now(), now()),
      ('Acl', 'u1', '{"ACL": {"u1": {"read": true, "write": false}}}', now(), now()), ('Acl', 'odd', '{"ACL": "all"}', now(), now())`);
    // u2 is a nurse; the carers' role holds the nurses' role; records granted to roles
    await db.query(`INSERT INTO objects VALUES ('_Role', 'rN', '{"name": "Nurses"}', now(), now()), ('_Role', 'rC', '{"name": "Carers"}', now(), now()),
      ('Acl', 'nurses', '{"ACL": {"role:Nurses": {"read": true, "write": true}}}', now(), now()),
      ('Acl', 'carers', '{"ACL": {"role:Carers": {"read": true}}}', now(), now())`);
    await db.query(`INSERT INTO relations VALUES ('_Role', 'rN', 'users', '_User', 'u2'), ('_Role', 'rC', 'roles', '_Role', 'rN')`);
  });

  test.each<[string, object, string]>([
    ['a field among the keys of matching records of another class', { n: { $inClass: { className: 'Ref', key: 'uid', where: { ok: true } } } }, 'a'],
    ['nested in $or', { $or: [{ n: { $inClass: { className: 'Ref', key: 'uid', where: {} } } }, { s: 'a.b*c' }] }, 'abc'],
    [
      'a sub-select with its own sub-select',
      { n: { $inClass: { className: 'Ref', key: 'uid', where: { uid: { $inClass: { className: 'W', key: 'x', where: {} } } } } } },
      'a',
    ],
  ])('%s', async (_name, scope, expected) => {
    expect(await inScope(scope)).toBe(expected);
  });

  test.each<[string[], 'read' | 'write', string | undefined, string]>([
    [['*'], 'read', undefined, 'open star'],
    [['*', 'u1'], 'read', 'u1', 'open star u1'],
    [['*', 'u1'], 'write', 'u1', 'open'],
    [['*', 'u2'], 'read', 'u2', 'carers nurses open star'],
    [['*', 'u2'], 'write', 'u2', 'nurses open'],
  ])('an ACL naming %j for %s (with the roles of %s)', async (ids, op, userId, expected) => {
    const p = new SqlParams();
    const { rows } = await db.query<{ object_id: string }>(
      `SELECT object_id FROM objects WHERE class_name = 'Acl' AND ${scopeSql({ ACL: { $aclAllows: { ids, op, userId } } }, p)} ORDER BY object_id`,
      p.values,
    );
    expect(rows.map((r) => r.object_id).join(' ')).toBe(expected);
  });

  test("a request's where cannot hold them", () => {
    expect(() => whereSql({ n: { $inClass: { className: 'Ref', key: 'uid', where: {} } } }, new SqlParams())).toThrow(/Unsupported query operator/);
    expect(() => whereSql({ ACL: { $aclAllows: { ids: ['*'], op: 'read' } } }, new SqlParams())).toThrow(/Unsupported query operator/);
  });
});
