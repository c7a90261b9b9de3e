// Relations and roles as the unmodified SDK uses them: relation fields changed by add and remove,
// read through relation.query() (with its count) and in reverse; roles made with the master key,
// their users and roles, and "role:<name>" in record ACLs granting reads and writes to members
// (and to members of the roles a role holds) and to nobody else. On PGlite, and on a PostgreSQL
// server as well when TEST_DATABASE_URL names one.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import AV from 'leancloud-storage';
import { initSdk, startTestPlatform } from '../../test/platform.ts';
import { lcRequest } from '../../test/lc-http.ts';
import type { RunningPlatform } from '../serve.ts';
import { createObject } from './objects.ts';
import { createUser, logIn } from './users.ts';

let platform: RunningPlatform;
// a PostgreSQL server keeps its data between runs: names of this run stay apart from earlier ones
const run = Date.now().toString(36);
const named = (name: string) => `${name}_${run}`;
const logins: Record<'nurse' | 'lead' | 'outsider', { id: string; token: string }> = {} as never;

beforeAll(async () => {
  const url = process.env.TEST_DATABASE_URL;
  platform = await startTestPlatform(url ? { databaseUrl: url } : {});
  initSdk(AV, platform, { master: true });
  for (const who of Object.keys({ nurse: 1, lead: 1, outsider: 1 }) as (keyof typeof logins)[]) {
    const username = named(who);
    const { objectId } = await createUser(platform.ctx.db, { username, password: 'secret1' });
    logins[who] = { id: objectId, token: (await logIn(platform.ctx.db, username, 'secret1')).sessionToken };
    // a login without a staff post reads its own Staff record (its ACL decides the rest)
    await createObject(platform.ctx.db, 'Staff', { staffNumber: username, ACL: { [`role:${named('Carers')}`]: { read: true } } });
  }
});
afterAll(() => platform.stop());

const asSession = (who: keyof typeof logins) => ({ useMasterKey: false, sessionToken: logins[who].token });
const user = (who: keyof typeof logins) => AV.Object.createWithoutData('_User', logins[who].id) as AV.User;
const request = (method: string, path: string, body?: unknown, who?: keyof typeof logins) =>
  lcRequest(platform.url, platform.ctx.settings, method, path, body, who ? { session: logins[who].token } : { master: true });

describe('relations', () => {
  test('add, remove, query with its count, the reverse query, and the field read back', async () => {
    const [a, b, c] = (await AV.Object.saveAll(['a', 'b', 'c'].map((k) => new AV.Object('Member', { k })))) as AV.Object[];
    const group = new AV.Object('Group', { name: 'g1' });
    group.relation<AV.Object>('members').add(a);
    group.relation<AV.Object>('members').add(b);
    await group.save();
    const other = new AV.Object('Group', { name: 'g2' });
    other.relation<AV.Object>('members').add(b);
    await other.save();
    const ks = async (q: AV.Query<AV.Object>) => (await q.ascending('k').find()).map((o) => o.get('k')).join(' ');

    expect(await ks(group.relation<AV.Object>('members').query())).toBe('a b');
    // adds and removes in one save (a Batch of both)
    group.relation<AV.Object>('members').remove(a);
    group.relation<AV.Object>('members').add(c);
    await group.save();
    expect(await ks(group.relation<AV.Object>('members').query())).toBe('b c');
    expect(await group.relation<AV.Object>('members').query().count()).toBe(2);
    expect(await ks(group.relation<AV.Object>('members').query().equalTo('k', 'c'))).toBe('c');

    const fetched = await new AV.Query<AV.Object>('Group').get(group.id!);
    const relation = fetched.get('members') as AV.Relation<AV.Object>;
    expect(relation).toBeInstanceOf(AV.Relation);
    expect(relation.targetClassName).toBe('Member');
    expect(await ks(fetched.relation<AV.Object>('members').query())).toBe('b c');

    const holding = async (m: AV.Object) =>
      (await AV.Relation.reverseQuery<AV.Object>('Group', 'members', m).ascending('name').find()).map((g) => g.get('name')).join(' ');
    expect([await holding(a), await holding(b), await holding(c)]).toEqual(['', 'g1 g2', 'g1']);
  });

  test.each<[string, unknown]>([
    ['pointers of two classes in one relation', { __op: 'AddRelation', objects: [ptr('Member', 'x'), ptr('Other', 'y')] }],
    ['a relation of another class than the field holds', { __op: 'AddRelation', objects: [ptr('Other', 'y')] }],
    ['no pointers', { __op: 'AddRelation', objects: ['x'] }],
    ['another operation in a Batch', { __op: 'Batch', ops: [{ __op: 'Increment', amount: 1 }] }],
  ])('refused: %s', async (_name, op) => {
    const group = await new AV.Object('Group', { name: 'refuses' }).save();
    group.relation<AV.Object>('members').add(AV.Object.createWithoutData('Member', 'm0'));
    await group.save();
    const res = await request('PUT', `/1.1/classes/Group/${group.id}`, { members: op, name: 'changed' });
    expect([res.status, res.json.code]).toEqual([400, expect.any(Number)]);
    expect((await new AV.Query('Group').get(group.id!)).get('name')).toBe('refuses');
  });

  test('a number field takes no relation, and a relation query of a missing record finds nothing', async () => {
    const o = await new AV.Object('Group', { members: 3 }).save();
    const res = await request('PUT', `/1.1/classes/Group/${o.id}`, { members: { __op: 'AddRelation', objects: [ptr('Member', 'm')] } });
    expect(res.json.code).toBe(111);
    const missing = AV.Object.createWithoutData('Group', '000000000000000000000000');
    expect(await missing.relation<AV.Object>('members').query().find()).toEqual([]);
  });
});

test("a login's relation field: changed with its own session only, its members queried", async () => {
  const mine = AV.Object.createWithoutData('_User', logins.nurse.id) as AV.User;
  mine.relation<AV.User>('colleagues').add(user('lead'));
  await mine.save(null, asSession('nurse'));
  const others = AV.Object.createWithoutData('_User', logins.nurse.id) as AV.User;
  others.relation<AV.User>('colleagues').add(user('outsider'));
  await expect(others.save(null, asSession('lead'))).rejects.toMatchObject({ code: 206 });
  const fetched = await new AV.Query<AV.User>('_User').get(logins.nurse.id);
  expect((await fetched.relation<AV.User>('colleagues').query().find()).map((u) => u.id)).toEqual([logins.lead.id]);
});

function ptr(className: string, objectId: string) {
  return { __type: 'Pointer', className, objectId };
}

describe('roles', () => {
  let nurses: AV.Role;
  let carers: AV.Role;
  beforeAll(async () => {
    // Leads may change the nurses' role (its members); everyone may read it
    const acl = new AV.ACL();
    acl.setPublicReadAccess(true);
    acl.setRoleWriteAccess(named('Leads'), true);
    const leads = new AV.Role(named('Leads'), acl);
    leads.getUsers().add(user('lead'));
    await leads.save();
    nurses = new AV.Role(named('Nurses'), acl);
    nurses.getUsers().add(user('nurse'));
    await nurses.save();
    // the carers' role holds the nurses' role: nurses have the carers' rights
    const hidden = new AV.ACL();
    hidden.setRoleReadAccess(named('Carers'), true);
    carers = new AV.Role(named('Carers'), hidden);
    carers.getRoles().add(nurses);
    await carers.save();
  });

  test("a role's users and roles, and a login's roles", async () => {
    const found = await new AV.Query(AV.Role).equalTo('name', named('Nurses')).first();
    expect(found).toBeInstanceOf(AV.Role);
    expect((await found!.getUsers().query().find()).map((u) => u.id)).toEqual([logins.nurse.id]);
    expect((await carers.getRoles().query().find()).map((r) => r.get('name'))).toEqual([named('Nurses')]);
    const mine = await AV.Relation.reverseQuery('_Role', 'users', user('nurse')).find();
    expect(mine.map((r) => r.get('name'))).toEqual([named('Nurses')]);
  });

  test.each<[string, Record<string, unknown>, number]>([
    ['without an ACL', { name: 'NoAcl' }, 1],
    ['with a name of other characters', { name: 'a*b', ACL: { '*': { read: true } } }, 1],
    ['under a name in use', { name: 'DUP', ACL: { '*': { read: true } } }, 137],
    ['with users that are no logins', { name: 'Odd', ACL: {}, users: { __op: 'AddRelation', objects: [ptr('Member', 'x')] } }, 111],
  ])('a role made %s is refused', async (_name, body, code) => {
    const res = await request('POST', '/1.1/classes/_Role', { ...body, name: body.name === 'DUP' ? named('Nurses') : body.name });
    expect([res.status, res.json.code]).toEqual([400, code]);
  });

  test("a role's name never changes; only the master key makes or deletes roles", async () => {
    expect((await request('PUT', `/1.1/classes/_Role/${nurses.id}`, { name: named('Other') })).json.code).toBe(1);
    for (const who of ['lead', 'nurse'] as const) {
      const made = await request('POST', '/1.1/classes/_Role', { name: named(`by_${who}`), ACL: { '*': { read: true } } }, who);
      const deleted = await request('DELETE', `/1.1/classes/_Role/${nurses.id}`, undefined, who);
      expect([made.status, made.json.code, deleted.status]).toEqual([403, 119, 403]);
    }
    const gone = await new AV.Role(named('Gone'), new AV.ACL()).save();
    await gone.destroy();
    expect(await new AV.Query(AV.Role).equalTo('name', named('Gone')).count()).toBe(0);
  });

  test("the role's ACL decides who changes its members: a member of Leads may, a nurse may not", async () => {
    const add = (who: keyof typeof logins) => {
      const role = AV.Object.createWithoutData('_Role', nurses.id!) as AV.Role;
      role.getUsers().add(user('outsider'));
      return role.save(null, asSession(who));
    };
    await expect(add('nurse')).rejects.toMatchObject({ code: 119 });
    expect((await nurses.getUsers().query().find()).map((u) => u.id)).toEqual([logins.nurse.id]);
    await add('lead');
    expect(await nurses.getUsers().query().count()).toBe(2);
    const role = AV.Object.createWithoutData('_Role', nurses.id!) as AV.Role;
    role.getUsers().remove(user('outsider'));
    await role.save(null, asSession('lead'));
  });

  test('"role:<name>" in an ACL grants its members (through the roles holding their role) and nobody else', async () => {
    const readable = async (who: keyof typeof logins) => (await new AV.Query('Staff').find(asSession(who))).length;
    // the Staff records grant reading to Carers, whose roles hold Nurses
    expect([await readable('nurse'), await readable('lead'), await readable('outsider')]).toEqual([1, 0, 0]);
    // the carers' role itself is readable by its (inherited) members only
    const carersRole = (who: keyof typeof logins) => new AV.Query(AV.Role).equalTo('name', named('Carers')).count(asSession(who));
    expect([await carersRole('nurse'), await carersRole('outsider')]).toEqual([1, 0]);
    const anonymous = await lcRequest(platform.url, platform.ctx.settings, 'GET', `/1.1/classes/_Role/${carers.id}`);
    expect(anonymous.json).toEqual({});
  });
});
