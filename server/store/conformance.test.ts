// The store as the unmodified official SDK sees it: every query condition the app relies on with
// its missing-field edge cases, writes through bare references, conditional updates, batches, and
// the bad inputs that the SDK never sends (raw HTTP), which must answer {code, error} as JSON,
// write nothing and leave the server serving.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import AV from 'leancloud-storage';
import { initSdk, startTestPlatform } from '../../test/platform.ts';
import { lcHeaders, lcRequest } from '../../test/lc-http.ts';
import type { RunningPlatform } from '../serve.ts';
import { createUser, logIn } from './users.ts';

let platform: RunningPlatform;
const day = (d: number) => new Date(Date.UTC(2026, 0, d, 8));

// Tickets as the app sees them; t6 lacks progress, serviceStatus and isDelete.
const tickets = [
  { uid: 't1', progress: 1, serviceStatus: 0, payStatus: 1, isDelete: false, ticketTime: day(1), name: '助浴服务', staffId: 's1' },
  { uid: 't2', progress: 2, payStatus: 2, isDelete: true, ticketTime: day(2), name: '上门理发 (加急)', staffId: 's1' },
  { uid: 't3', progress: 3, serviceStatus: 1, payStatus: 5, ticketTime: day(3), name: 'a.b*c', staffId: 's1' },
  { uid: 't4', progress: 4, serviceStatus: 2, payStatus: 3, ticketTime: day(3), name: 'Cleaning', staffId: 's2' },
  { uid: 't5', progress: 6, serviceStatus: 2, payStatus: 2, ticketTime: day(5), name: 'cleaning rooms', staffId: null },
  { uid: 't6', ticketTime: day(6), name: '100%' },
];

beforeAll(async () => {
  platform = await startTestPlatform();
  initSdk(AV, platform, { master: true });
  await createUser(platform.ctx.db, { username: 'deleter', password: 'secret1' });
  await AV.Object.saveAll(tickets.map((t) => new AV.Object('Ticket', t)));
});
afterAll(() => platform.stop());

const uids = (objects: { get(key: string): unknown }[]) =>
  objects
    .map((o) => o.get('uid'))
    .sort()
    .join(' ');
const query = () => new AV.Query<AV.Object>('Ticket');

describe('query conditions', () => {
  test.each<[string, (q: AV.Query<AV.Object>) => unknown, string]>([
    ['equalTo', (q) => q.equalTo('progress', 3), 't3'],
    ['equalTo null matches null or missing', (q) => q.equalTo('staffId', null), 't5 t6'],
    ['notEqualTo true keeps false and missing', (q) => q.notEqualTo('isDelete', true), 't1 t3 t4 t5 t6'],
    ['lessThanOrEqualTo never matches missing', (q) => q.lessThanOrEqualTo('serviceStatus', 1), 't1 t3'],
    ['equalTo null on serviceStatus', (q) => q.equalTo('serviceStatus', null), 't2 t6'],
    ['lessThan / greaterThan', (q) => q.greaterThan('progress', 1).lessThan('progress', 6), 't2 t3 t4'],
    ['greaterThanOrEqualTo a date', (q) => q.greaterThanOrEqualTo('ticketTime', day(3)), 't3 t4 t5 t6'],
    ['a date range', (q) => q.greaterThanOrEqualTo('ticketTime', day(2)).lessThan('ticketTime', day(3)), 't2'],
    ['equalTo a date', (q) => q.equalTo('ticketTime', day(3)), 't3 t4'],
    ['containedIn', (q) => q.containedIn('payStatus', [1, 2, 5]), 't1 t2 t3 t5'],
    ['containedIn [] matches nothing', (q) => q.containedIn('payStatus', []), ''],
    ['a second containedIn on one field replaces the first', (q) => q.containedIn('progress', [1]).containedIn('progress', [2, 3]), 't2 t3'],
    ['notContainedIn matches missing', (q) => q.notContainedIn('progress', [1, 2, 3, 4]), 't5 t6'],
    ['contains Chinese and brackets', (q) => q.contains('name', '理发 (加'), 't2'],
    ['contains regex characters literally', (q) => q.contains('name', '.b*'), 't3'],
    ['contains is case-sensitive', (q) => q.contains('name', 'Clean'), 't4'],
    ['contains %', (q) => q.contains('name', '%'), 't6'],
    ['startsWith', (q) => q.startsWith('name', 'clean'), 't5'],
    ['endsWith', (q) => q.endsWith('name', 'ing'), 't4'],
    ['exists', (q) => q.exists('serviceStatus'), 't1 t3 t4 t5'],
    ['doesNotExist', (q) => q.doesNotExist('progress'), 't6'],
  ])('%s', async (_name, build, expected) => {
    const q = query();
    build(q);
    expect(uids(await q.find())).toBe(expected);
  });

  test('or and and with sibling conditions', async () => {
    const or = AV.Query.or(query().equalTo('progress', 1), query().greaterThan('progress', 3));
    or.notEqualTo('isDelete', true);
    expect(uids(await or.find())).toBe('t1 t4 t5');
    const and = AV.Query.and(query().greaterThan('progress', 1), query().lessThan('progress', 6));
    and.containedIn('payStatus', [1, 2, 5]);
    expect(uids(await and.find())).toBe('t2 t3');
    // the ticket tab's shape: OR of own and open-pool tickets, AND-ed with the list conditions
    const own = query().equalTo('staffId', 's1').containedIn('payStatus', [1, 2, 5]);
    const pool = query().doesNotExist('staffId').equalTo('progress', 1);
    const list = AV.Query.or(own, pool).lessThanOrEqualTo('progress', 2).notEqualTo('isDelete', true);
    expect(uids(await list.find())).toBe('t1');
  });

  test('order on several keys, skip, limit, first, count', async () => {
    const q = query().addDescending('ticketTime').addAscending('uid');
    expect((await q.find()).map((o) => o.get('uid'))).toEqual(['t6', 't5', 't3', 't4', 't2', 't1']);
    q.skip(2).limit(2);
    expect((await q.find()).map((o) => o.get('uid'))).toEqual(['t3', 't4']);
    expect((await query().descending('progress').first())?.get('uid')).toBe('t5');
    expect(await query().first()).toBeInstanceOf(AV.Object);
    expect(await query().equalTo('uid', 'none').first()).toBeUndefined();
    expect(await query().notEqualTo('isDelete', true).count()).toBe(5);
    const [found, n] = await query().limit(1).findAndCount();
    expect([found.length, n]).toEqual([1, 6]);
  });

  test('results carry Dates, nulls and the managed values', async () => {
    const t5 = await query().equalTo('uid', 't5').first();
    expect(t5!.get('ticketTime')).toEqual(day(5));
    expect(t5!.get('staffId')).toBeNull();
    expect(t5!.createdAt).toBeInstanceOf(Date);
    expect(t5!.id).toMatch(/^[0-9a-f]{24}$/);
    const picked = await query().equalTo('uid', 't5').select('uid').first();
    expect(picked!.get('name')).toBeUndefined();
  });

  test('without a limit a query returns 100 records', async () => {
    // a batch holds at most 50 requests
    for (const start of [0, 40, 80]) await AV.Object.saveAll(Array.from({ length: 40 }, (_, i) => new AV.Object('Bulk', { i: start + i })));
    expect(await new AV.Query('Bulk').find()).toHaveLength(100);
    expect(await new AV.Query('Bulk').limit(1000).find()).toHaveLength(120);
    expect(await new AV.Query('Bulk').count()).toBe(120);
  });

  test('a long query goes through the batch and still finds and counts', async () => {
    const many = [...Array.from({ length: 400 }, (_, i) => `unknown-${i}-xxxxxxxx`), 't1', 't4'];
    const find = query().containedIn('uid', many);
    expect(uids(await find.find())).toBe('t1 t4');
    expect(await query().containedIn('uid', many).count()).toBe(2);
  });

  test('get of a missing record fails with 101; fetch of a missing record leaves it empty', async () => {
    await expect(query().get('000000000000000000000000')).rejects.toMatchObject({ code: 101 });
    const missing = AV.Object.createWithoutData('Ticket', '000000000000000000000000');
    await expect(AV.Object.fetchAll([missing])).rejects.toMatchObject({ code: 101 });
  });
});

describe('writes', () => {
  test('a bare reference writes only the changed fields', async () => {
    const first = await query().equalTo('uid', 't3').first();
    // another client changes a different field in between
    const other = AV.Object.createWithoutData('Ticket', first!.id!);
    other.set('remarks', 'changed elsewhere');
    await other.save();
    first!.set('serviceStatus', 2);
    first!.unset('payStatus');
    await first!.save();
    const fresh = await query().get(first!.id!);
    expect(fresh.get('remarks')).toBe('changed elsewhere');
    expect(fresh.get('serviceStatus')).toBe(2);
    expect(fresh.has('payStatus')).toBe(false);
    expect(fresh.get('name')).toBe('a.b*c');
    expect(fresh.updatedAt!.getTime()).toBeGreaterThanOrEqual(fresh.createdAt!.getTime());
  });

  test('a conditional update succeeds once; the second answers 305 and writes nothing', async () => {
    const ticket = new AV.Object('Ticket', { uid: 'take', progress: 2 });
    await ticket.save();
    const take = (staffId: string) => {
      const ref = AV.Object.createWithoutData('Ticket', ticket.id!);
      ref.set({ progress: 3, staffId });
      return ref.save(null, { query: query().lessThanOrEqualTo('progress', 2) });
    };
    await take('s1');
    await expect(take('s2')).rejects.toMatchObject({ code: 305, rawMessage: 'No effect on updating/deleting a document.' });
    const fresh = await query().get(ticket.id!);
    expect([fresh.get('progress'), fresh.get('staffId')]).toEqual([3, 's1']);
  });

  test('fetchWhenSave answers the whole new record and the changed fields', async () => {
    const o = new AV.Object('Ticket', { uid: 'fw', n: 1 });
    await o.save(null, { fetchWhenSave: true });
    expect(o.get('n')).toBe(1);
    o.increment('n', 5);
    await o.save(null, { fetchWhenSave: true });
    expect(o.get('n')).toBe(6);
  });

  test('operations: increment, add, addUnique, remove, unset', async () => {
    const o = new AV.Object('Ops', { list: ['a'], n: 1 });
    await o.save();
    const ref = AV.Object.createWithoutData('Ops', o.id!);
    ref.increment('n', 2);
    ref.addUnique('list', ['a', 'b']);
    await ref.save();
    const ref2 = AV.Object.createWithoutData('Ops', o.id!);
    ref2.remove('list', 'a');
    ref2.add('more', 1);
    await ref2.save();
    const fresh = await new AV.Query('Ops').get(o.id!);
    expect([fresh.get('n'), fresh.get('list'), fresh.get('more')]).toEqual([3, ['b'], [1]]);
  });

  test('saveAll with one failing item saves the others and reports the failure', async () => {
    const good = new AV.Object('Partial', { a: 1 });
    const bad = AV.Object.createWithoutData('Partial', '0000000000000000deadbeef');
    bad.set('a', 2);
    const err = await AV.Object.saveAll([good, bad]).then(
      () => null,
      (e) => e,
    );
    expect(err).toMatchObject({ code: 1 });
    expect(await new AV.Query('Partial').count()).toBe(1);
  });

  test('server date', async () => {
    const date = await AV.Cloud.getServerDate();
    expect(Math.abs(date.getTime() - Date.now())).toBeLessThan(5000);
  });
});

describe('lists and ACLs as the hosted store answers them', () => {
  test('equality matches a list holding the value; sizeEqualTo counts the list', async () => {
    await AV.Object.saveAll([
      new AV.Object('Tagged', { k: 'a', tags: ['bath', 'hair'] }),
      new AV.Object('Tagged', { k: 'b', tags: ['hair'] }),
      new AV.Object('Tagged', { k: 'c', tags: 'hair' }),
      new AV.Object('Tagged', { k: 'd' }),
    ]);
    const ks = async (q: AV.Query<AV.Object>) => (await q.ascending('k').find()).map((o) => o.get('k')).join(' ');
    const tagged = () => new AV.Query<AV.Object>('Tagged');
    expect(await ks(tagged().equalTo('tags', 'hair'))).toBe('a b c');
    expect(await ks(tagged().equalTo('tags', ['hair']))).toBe('b');
    expect(await ks(tagged().sizeEqualTo('tags', 2))).toBe('a');
    expect(await ks(tagged().sizeEqualTo('tags', 0))).toBe('');
  });

  test('on the looked-up fields too (uid ...); the fields that order the ticket lists keep whole-value equality', async () => {
    await AV.Object.saveAll([
      new AV.Object('Listed', { k: 'a', uid: ['u1', 'u2'], staffId: ['s1'] }),
      new AV.Object('Listed', { k: 'b', uid: 'u1', staffId: 's1' }),
    ]);
    const ks = async (q: AV.Query<AV.Object>) => (await q.ascending('k').find()).map((o) => o.get('k')).join(' ');
    const listed = () => new AV.Query<AV.Object>('Listed');
    expect(await ks(listed().equalTo('uid', 'u1'))).toBe('a b');
    expect(await ks(listed().equalTo('uid', 'u2'))).toBe('a');
    expect(await ks(listed().equalTo('staffId', 's1'))).toBe('b');
  });

  test('includeACL answers the default ACL of a record saved without one, and the own ACL of another', async () => {
    const open = await new AV.Object('Guarded', { k: 'open' }).save();
    const acl = new AV.ACL();
    acl.setReadAccess('someone', true);
    await new AV.Object('Guarded', { k: 'own', ACL: acl }).save();
    const fetched = await AV.Object.createWithoutData('Guarded', open.id!).fetch({ includeACL: true });
    expect(fetched.getACL()?.toJSON()).toEqual({ '*': { read: true, write: true } });
    const found = await new AV.Query<AV.Object>('Guarded').ascending('k').includeACL().find();
    expect(found.map((o) => o.getACL()?.toJSON())).toEqual([{ '*': { read: true, write: true } }, { someone: { read: true } }]);
  });
});

describe('geo points', () => {
  const places: [string, number, number][] = [
    ['beijing', 39.9042, 116.4074],
    ['tianjin', 39.3434, 117.3616],
    ['shanghai', 31.2304, 121.4737],
    ['suva', -18.1416, 178.4419],
    ['taveuni', -16.8, -179.97],
  ];
  const beijing = new AV.GeoPoint(39.9042, 116.4074);
  const names = async (q: AV.Query<AV.Object>) => (await q.find()).map((o) => o.get('name')).join(' ');
  const place = () => new AV.Query<AV.Object>('Place');
  beforeAll(async () => {
    await AV.Object.saveAll([
      ...places.map(([name, lat, lng]) => new AV.Object('Place', { name, at: new AV.GeoPoint(lat, lng) })),
      new AV.Object('Place', { name: 'nowhere' }),
    ]);
  });

  test.each<[string, (q: AV.Query<AV.Object>) => unknown, string]>([
    ['near orders by distance, closest first', (q) => q.near('at', beijing), 'beijing tianjin shanghai suva taveuni'],
    ['withinKilometers', (q) => q.withinKilometers('at', beijing, 150), 'beijing tianjin'],
    ['withinMiles', (q) => q.withinMiles('at', beijing, 60), 'beijing'],
    ['withinRadians', (q) => q.withinRadians('at', beijing, 1100 / 6371), 'beijing tianjin shanghai'],
    ['an order given takes precedence over distance', (q) => q.withinKilometers('at', beijing, 150).ascending('name'), 'beijing tianjin'],
    ['withinGeoBox', (q) => q.withinGeoBox('at', new AV.GeoPoint(30, 115), new AV.GeoPoint(40, 118)).ascending('name'), 'beijing tianjin'],
    [
      'a box across the 180th meridian',
      (q) => q.withinGeoBox('at', new AV.GeoPoint(-20, 178), new AV.GeoPoint(-15, -179)).ascending('name'),
      'suva taveuni',
    ],
  ])('%s', async (_name, build, expected) => {
    const q = place();
    build(q);
    expect(await names(q)).toBe(expected);
  });

  test('a point reads back as a GeoPoint; a point off the globe and a distance without a point are refused', async () => {
    const found = await place().equalTo('name', 'suva').first();
    expect(found!.get('at')).toBeInstanceOf(AV.GeoPoint);
    expect((found!.get('at') as AV.GeoPoint).kilometersTo(beijing)).toBeGreaterThan(8000);
    for (const where of [{ at: { $nearSphere: { __type: 'GeoPoint', latitude: 91, longitude: 0 } } }, { at: { $maxDistanceInKilometers: 5 } }]) {
      const res = await lcRequest(
        platform.url,
        platform.ctx.settings,
        'GET',
        `/1.1/classes/Place?where=${encodeURIComponent(JSON.stringify(where))}`,
        undefined,
        {
          master: true,
        },
      );
      expect([res.status, res.json.code]).toEqual([400, 102]);
    }
  });
});

describe('dotted keys reach into object fields', () => {
  beforeAll(async () => {
    await AV.Object.saveAll([
      new AV.Object('Home', { k: 'a', address: { city: 'Beijing', street: { no: 5 } }, phone: '1' }),
      new AV.Object('Home', { k: 'b', address: { city: 'Tianjin', street: { no: 2 } } }),
      new AV.Object('Home', { k: 'c', address: 'unknown' }),
    ]);
  });
  const home = () => new AV.Query<AV.Object>('Home');
  const ks = async (q: AV.Query<AV.Object>) => (await q.find()).map((o) => o.get('k')).join(' ');

  test.each<[string, (q: AV.Query<AV.Object>) => unknown, string]>([
    ['equalTo', (q) => q.equalTo('address.city', 'Beijing'), 'a'],
    ['greaterThan two levels down', (q) => q.greaterThan('address.street.no', 3), 'a'],
    ['exists', (q) => q.exists('address.city').ascending('k'), 'a b'],
    ['order', (q) => q.descending('address.city').exists('address.city'), 'b a'],
  ])('%s', async (_name, build, expected) => {
    const q = home();
    build(q);
    expect(await ks(q)).toBe(expected);
  });

  test('a dotted key in a save changes only that part of the object, an increment included', async () => {
    const saved = await new AV.Object('Home', { k: 'e', address: { city: 'Beijing', street: { no: 5 } } }).save();
    const ref = AV.Object.createWithoutData('Home', saved.id!);
    ref.set('address.street.name', 'Chang an');
    ref.increment('address.street.no', 2);
    ref.set('visits.first', 1);
    await ref.save();
    const fresh = await home().get(saved.id!);
    expect([fresh.get('address'), fresh.get('visits')]).toEqual([{ city: 'Beijing', street: { no: 7, name: 'Chang an' } }, { first: 1 }]);
    for (const body of [{ 'address.city.name': 'x' }, { 'ACL.x': {} }, { 'address..city': 1 }]) {
      const res = await lcRequest(platform.url, platform.ctx.settings, 'PUT', `/1.1/classes/Home/${saved.id}`, body, { master: true });
      expect(res.status).toBe(400);
    }
    expect((await home().get(saved.id!)).get('address')).toEqual({ city: 'Beijing', street: { no: 7, name: 'Chang an' } });
  });

  test('include follows a dotted path of pointers', async () => {
    const city = await new AV.Object('City', { name: 'Beijing' }).save();
    const street = await new AV.Object('Street', { name: 'Chang an', city }).save();
    await new AV.Object('Home', { k: 'd', street }).save();
    const found = await home().equalTo('k', 'd').include('street.city').first();
    expect(((found!.get('street') as AV.Object).get('city') as AV.Object).get('name')).toBe('Beijing');
  });

  test('select keeps only the named part of an object', async () => {
    const found = await home().equalTo('k', 'a').select('address.city').first();
    expect(found!.get('address')).toEqual({ city: 'Beijing' });
    expect(found!.get('phone')).toBeUndefined();
  });
});

describe('stored files and logins through the class routes', () => {
  test('one file by its id with the master key; refused with a session and without one', async () => {
    const file = await new AV.File('note.txt', { base64: Buffer.from('hello').toString('base64') }).save();
    const found = await new AV.Query<AV.Object>('_File').get(file.id!);
    expect([found.get('name'), found.get('url')]).toEqual(['note.txt', file.url()]);
    const login = await logIn(platform.ctx.db, 'deleter', 'secret1');
    for (const session of [login.sessionToken, undefined]) {
      const res = await lcRequest(platform.url, platform.ctx.settings, 'GET', `/1.1/classes/_File/${file.id}`, undefined, { session });
      expect([res.status, res.json.code]).toEqual([403, 119]);
    }
  });

  test('include expands a login pointer without hash or token: any with the master key, only its own with a session', async () => {
    const own = await createUser(platform.ctx.db, { username: 'includer', password: 'secret1', nickname: 'Inc' });
    const other = await createUser(platform.ctx.db, { username: 'someone', password: 'secret1' });
    const pointer = (objectId: string) => AV.Object.createWithoutData('_User', objectId);
    await new AV.Object('Staff', { staffNumber: 'includer', login: pointer(own.objectId), other: pointer(other.objectId) }).save();
    const master = await new AV.Query<AV.Object>('Staff').equalTo('staffNumber', 'includer').include('login', 'other').first();
    expect((master!.get('login') as AV.Object).get('nickname')).toBe('Inc');
    expect((master!.get('other') as AV.Object).get('username')).toBe('someone');
    const raw = JSON.stringify(master!.toJSON());
    expect(raw).not.toMatch(/password|sessionToken|scrypt/);
    const token = (await logIn(platform.ctx.db, 'includer', 'secret1')).sessionToken;
    const where = encodeURIComponent(JSON.stringify({ staffNumber: 'includer' }));
    const res = await lcRequest(platform.url, platform.ctx.settings, 'GET', `/1.1/classes/Staff?where=${where}&include=login,other`, undefined, {
      session: token,
    });
    const [record] = res.json.results as Record<string, Record<string, unknown>>[];
    expect(record.login).toMatchObject({ __type: 'Pointer', className: '_User', objectId: own.objectId, username: 'includer' });
    expect(record.other).toEqual({ __type: 'Pointer', className: '_User', objectId: other.objectId });
    expect(JSON.stringify(res.json)).not.toMatch(/password|sessionToken|scrypt/);
  });
});

describe('scan', () => {
  test('walks every record of a class matching the condition, page by page, with the master key only', async () => {
    await AV.Object.saveAll(Array.from({ length: 7 }, (_, i) => new AV.Object('Scanned', { i, even: i % 2 === 0 })));
    const seen: number[] = [];
    const scan = new AV.Query<AV.Object>('Scanned').equalTo('even', true).scan({ batchSize: 2 });
    for (let step = await scan.next(); !step.done; step = await scan.next()) seen.push(step.value.get('i') as number);
    expect(seen.sort()).toEqual([0, 2, 4, 6]);
    for (const [options, status] of [
      [{}, 403],
      [{ master: true }, 400],
    ] as const) {
      const path = options.master ? '/1.1/scan/classes/Scanned?cursor=%2F%2F' : '/1.1/scan/classes/Scanned';
      const res = await lcRequest(platform.url, platform.ctx.settings, 'GET', path, undefined, options);
      expect(res.status).toBe(status);
    }
  });
});

describe('deleting several records in one request', () => {
  const saveThree = async () => (await AV.Object.saveAll([1, 2, 3].map((n) => new AV.Object('Gone', { n })))) as AV.Object[];
  const left = async () => (await new AV.Query<AV.Object>('Gone').ascending('n').find()).map((o) => o.get('n') as number);

  test('destroyAll with the master key deletes every record it names, and only those', async () => {
    const [a, b, c] = await saveThree();
    await AV.Object.destroyAll([a, c]);
    expect(await left()).toEqual([2]);
    // records already gone are no failure
    await AV.Object.destroyAll([a, b]);
    expect(await left()).toEqual([]);
  });

  test.each<[string, { session?: boolean }]>([
    ['without a session', {}],
    ['with a session of a login the rules give no deletes', { session: true }],
  ])('%s the delete is refused as a failure and deletes nothing', async (_name, { session }) => {
    const saved = await saveThree();
    const login = session ? await logIn(platform.ctx.db, 'deleter', 'secret1') : undefined;
    const res = await lcRequest(
      platform.url,
      platform.ctx.settings,
      'POST',
      '/1.1/batch',
      { requests: [{ method: 'DELETE', path: `/1.1/classes/Gone/${saved.map((o) => o.id).join(',')}`, body: {} }] },
      { session: login?.sessionToken },
    );
    expect(res.json).toEqual([{ error: { code: 119, error: expect.any(String) } }]);
    const direct = await lcRequest(platform.url, platform.ctx.settings, 'DELETE', `/1.1/classes/Gone/${saved[0].id},${saved[1].id}`, undefined, {
      session: login?.sessionToken,
    });
    expect([direct.status, direct.json.code]).toEqual([403, 119]);
    expect(await left()).toEqual([1, 2, 3]);
    await AV.Object.destroyAll(saved);
  });

  test('an empty id in the list is refused', async () => {
    const [a] = await saveThree();
    const res = await lcRequest(platform.url, platform.ctx.settings, 'DELETE', `/1.1/classes/Gone/${a.id},`, undefined, { master: true });
    expect([res.status, res.json.code]).toEqual([400, 102]);
    expect(await left()).toEqual([1, 2, 3]);
  });
});

describe('bad input answers {code, error} as JSON, writes nothing and the server keeps serving', () => {
  // signed with the master key, which the access rules leave every operation: these are about the input
  const request = (method: string, path: string, body?: unknown, master = true) =>
    lcRequest(platform.url, platform.ctx.settings, method, path, body, { master });
  const ticketCount = () => query().count();

  test.each<[string, string, string, unknown, number, number]>([
    ['malformed JSON', 'POST', '/1.1/classes/Ticket', '{"uid": "x",', 400, 107],
    ['a list as body', 'POST', '/1.1/classes/Ticket', '[{"uid": "x"}]', 400, 107],
    ['an unknown key form', 'POST', '/1.1/classes/Ticket', { 'uid; DROP TABLE objects': 1 }, 400, 105],
    ['an objectId set by the client', 'POST', '/1.1/classes/Ticket', { objectId: 'mine', uid: 'x' }, 400, 105],
    ['an unknown operation', 'POST', '/1.1/classes/Ticket', { n: { __op: 'Explode' } }, 400, 111],
    ['an unknown type', 'POST', '/1.1/classes/Ticket', { n: { __type: 'Relation' } }, 400, 111],
    ['an invalid class name', 'POST', "/1.1/classes/Ticket'--", { uid: 'x' }, 400, 103],
    ['an internal class', 'POST', '/1.1/classes/_Session', { uid: 'x' }, 403, 119],
    ['an unknown query operator', 'GET', `/1.1/classes/Ticket?where=${encodeURIComponent('{"uid":{"$where":"1"}}')}`, undefined, 400, 102],
    ['a where that is no JSON', 'GET', '/1.1/classes/Ticket?where=%7Bnope', undefined, 400, 107],
    [
      'SQL in a where key',
      'GET',
      `/1.1/classes/Ticket?where=${encodeURIComponent(`{"uid') OR 1=1; DROP TABLE objects; --":1}`)}`,
      undefined,
      400,
      102,
    ],
    ['SQL in an order key', 'GET', `/1.1/classes/Ticket?order=${encodeURIComponent('uid;DELETE FROM objects')}`, undefined, 400, 102],
    ['a limit that is no number', 'GET', '/1.1/classes/Ticket?limit=ten', undefined, 400, 102],
    ['an invalid regular expression', 'GET', `/1.1/classes/Ticket?where=${encodeURIComponent('{"name":{"$regex":"(("}}')}`, undefined, 400, 102],
    ['a batch without requests', 'POST', '/1.1/batch', { requests: 'all' }, 400, 107],
    [
      'a batch of 51 requests',
      'POST',
      '/1.1/batch',
      { requests: Array.from({ length: 51 }, () => ({ method: 'POST', path: '/1.1/classes/Ticket', body: {} })) },
      400,
      107,
    ],
    ['an order of 2000 keys', 'GET', `/1.1/classes/Ticket?order=${Array.from({ length: 2000 }, (_, i) => `k${i}`).join(',')}`, undefined, 400, 102],
    ['an unknown path', 'GET', '/1.1/nothing', undefined, 404, 1],
    ['a NUL character in an id', 'GET', '/1.1/classes/Ticket/%00', undefined, 400, 107],
    ['a NUL character in a value', 'POST', '/1.1/classes/Ticket', { uid: 'x\u0000' }, 400, 107],
    ['a value nested 100 000 deep', 'POST', '/1.1/classes/Ticket', `{"a":${'['.repeat(100000)}${']'.repeat(100000)}}`, 400, 107],
  ])('%s', async (_name, method, path, body, status, code) => {
    const before = await ticketCount();
    const res = await request(method, path, body);
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ code, error: expect.any(String) });
    expect(await ticketCount()).toBe(before);
  });

  test('a where that tries SQL in its values matches only literally', async () => {
    const res = await request('GET', `/1.1/classes/Ticket?where=${encodeURIComponent(JSON.stringify({ uid: "t1' OR '1'='1" }))}`);
    expect(res.json).toEqual({ results: [] });
    const injected = query().contains('name', "'); DELETE FROM objects; --");
    expect(await injected.find()).toEqual([]);
    expect(await ticketCount()).toBeGreaterThan(0);
  });

  test('a batch answers each item on its own', async () => {
    const res = await request('POST', '/1.1/batch', {
      requests: [
        { method: 'POST', path: '/1.1/classes/BatchItem', body: { a: 1 } },
        { method: 'POST', path: '/1.1/classes/BatchItem', body: { 'a b': 1 } },
        { method: 'GET', path: '/1.1/classes/BatchItem', params: { where: {}, limit: 0, count: 1 } },
        { method: 'GET', path: '/1.1/classes/BatchItem/missing' },
        { method: 'POST', path: '/1.1/users', body: {} },
        { method: 'GET', path: '/1.1/classes/BatchItem/%E0%A4%A' },
        { method: 'GET', path: '/1.1/classes/BatchItem', params: { where: { $or: Array.from({ length: 5000 }, (_, i) => ({ a: i })) } } },
      ],
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual([
      { success: { objectId: expect.any(String), createdAt: expect.any(String) } },
      { error: { code: 105, error: expect.any(String) } },
      { success: { results: [], count: 1 } },
      { success: null },
      { error: { code: 107, error: expect.any(String) } },
      { error: { code: 107, error: expect.stringContaining('escape') } },
      { error: { code: 102, error: expect.stringContaining('at most 50') } },
    ]);
  });

  test('an oversize body is refused', async () => {
    const res = await request('POST', '/1.1/classes/Big', JSON.stringify({ a: 'x'.repeat(21 * 1024 * 1024) }));
    expect(res.status).toBe(413);
    expect(res.json).toMatchObject({ code: 116 });
    expect(await new AV.Query('Big').count()).toBe(0);
  });

  test.each<[string, Record<string, string>]>([
    ['no signature', { 'X-LC-Id': 'APP' }],
    ['a wrong application id', { 'X-LC-Id': 'other', 'X-LC-Sign': 'SIGN' }],
    ['a signature with another key', { 'X-LC-Id': 'APP', 'X-LC-Sign': 'ffffffffffffffffffffffffffffffff,1700000000000' }],
    ['an application key posing as master', { 'X-LC-Id': 'APP', 'X-LC-Key': 'APPKEY,master' }],
    ['a wrong X-LC-Key', { 'X-LC-Id': 'APP', 'X-LC-Key': 'wrong' }],
  ])('%s: 401 Unauthorized.', async (_name, headers) => {
    const { appId, appKey } = platform.ctx.settings;
    const sign = lcHeaders(platform.ctx.settings)['X-LC-Sign'];
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('APPKEY', appKey).replace('APP', appId).replace('SIGN', sign)]),
    );
    const res = await fetch(`${platform.url}/1.1/classes/Ticket`, {
      method: 'POST',
      headers: { ...h, 'Content-Type': 'application/json' },
      body: '{"uid":"intruder"}',
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ code: 401, error: 'Unauthorized.' });
    expect(await query().equalTo('uid', 'intruder').count()).toBe(0);
  });

  test('the application key unsigned and the master key signed are accepted', async () => {
    const { appId, appKey } = platform.ctx.settings;
    // without a session the password reset's functions are what is answered
    const res = await fetch(`${platform.url}/1.1/functions/requestPasswordResetCode`, {
      method: 'POST',
      headers: { 'X-LC-Id': appId, 'X-LC-Key': appKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ staffNumber: 'nobody' }),
    });
    expect(res.status).toBe(200);
    expect((await request('GET', '/1.1/classes/Ticket?limit=1', undefined, true)).status).toBe(200);
  });

  test('CORS: preflights on every path, an open origin on answers', async () => {
    for (const path of ['/1.1/classes/Ticket', '/files-upload/abc/token']) {
      const res = await fetch(`${platform.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://app.example',
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'content-type,x-lc-id,x-lc-sign,x-lc-ua,x-lc-session,cache-control',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-headers')).toContain('x-lc-session');
      expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    }
    // answers and refusals alike
    for (const headers of [lcHeaders(platform.ctx.settings), { 'X-LC-Id': 'another-app', 'X-LC-Key': 'wrong' }]) {
      const res = await fetch(`${platform.url}/1.1/date`, { headers: { ...headers, Origin: 'http://app.example' } });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});
