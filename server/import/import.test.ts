// The import from a stand-in for the hosted store (a second local platform, reached through its REST
// API with the master key) and from export files made from it, checked through the real SDK on the
// platform imported into.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as AVNS from 'leancloud-storage';
import { freshSdk, startTestPlatform } from '../../test/platform.ts';
import { lcRequest } from '../../test/lc-http.ts';
import type { RunningPlatform } from '../serve.ts';
import { createUser, findUserByUsername, logIn } from '../store/users.ts';
import { deleteFile, storeFile } from '../store/files.ts';
import { createObject } from '../store/objects.ts';
import { blobStoreOf } from '../store/file-blobs.ts';
import { apiSource } from './api-source.ts';
import { exportSource } from './export-source.ts';
import { fileFetcher } from './file-fetch.ts';
import { closingLines, runImport, summaryLine, type ImportReport } from './run.ts';
import { NO_PASSWORD } from './target.ts';
import { BadInput, type ImportSource } from './source.ts';

// the hosted store's documented example of its password hash
const HOSTED_SALT = 'h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2';
const HOSTED_HASH = 'tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==';
const PHOTO = Buffer.from('not really a png, but bytes that must survive');

let hosted: RunningPlatform;
let hostedSdk: typeof AVNS;
const ids: Record<string, string> = {};
const running: RunningPlatform[] = [];
let exportDir: string;

/** the hosted stand-in serves its files on loopback, which the import reaches only where it is named */
const fromLoopback = { fetchFile: fileFetcher({ allowHosts: ['127.0.0.1'] }) };
const live = (pageSize?: number): ImportSource =>
  apiSource({ serverUrl: hosted.url, appId: hosted.ctx.settings.appId, masterKey: hosted.ctx.settings.masterKey, pageSize });

async function target(): Promise<{ platform: RunningPlatform; AV: typeof AVNS }> {
  const platform = await startTestPlatform();
  running.push(platform);
  return { platform, AV: freshSdk(platform, { master: true }) };
}

const lines = (report: ImportReport) => report.classes.map(summaryLine);

/** Export files as the console writes them: one JSONL file per class, relation members beside them. */
async function writeExport(dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const source = live();
  for (const className of await source.classNames()) {
    const out: string[] = [];
    for await (const page of source.pages(className)) {
      for (const { raw } of page) {
        const record = raw as Record<string, unknown>;
        // the export carries the password's hash and salt, which the REST API never answers
        out.push(JSON.stringify(className === '_User' ? { ...record, salt: HOSTED_SALT, password: HOSTED_HASH } : record));
      }
    }
    fs.writeFileSync(path.join(dir, `${className}.jsonl`), out.join('\n') + '\n');
  }
  fs.writeFileSync(path.join(dir, '_Join:visitors:Elder.jsonl'), JSON.stringify({ owningId: ids.elder, relatedId: ids.community }) + '\n');
  fs.writeFileSync(path.join(dir, '_Join:users:_Role.jsonl'), JSON.stringify({ owningId: ids.role, relatedId: ids.user }) + '\n');
}

beforeAll(async () => {
  hosted = await startTestPlatform();
  hostedSdk = freshSdk(hosted, { master: true });
  const AV = hostedSdk;
  ids.user = (await createUser(hosted.ctx.db, { username: 'S2001', password: 'first-password', mobilePhoneNumber: '13800000001' })).objectId;
  const photo = await storeFile(hosted.ctx, { name: 'photo.png', bytes: PHOTO });
  ids.photo = photo.objectId;
  const community = await new AV.Object('Community').set({ name: '东湖社区' }).save(null, { useMasterKey: true });
  ids.community = community.id!;
  await new AV.Object('Staff').set({ staffNumber: 'S2001', post: 4, phoneNumber: '13800000001', isDelete: false }).save(null, { useMasterKey: true });
  // a role holding the login, named by the record's ACL
  const roleAcl = new AV.ACL();
  roleAcl.setPublicReadAccess(true);
  const role = new AV.Role('carers', roleAcl);
  role.getUsers().add(AV.Object.createWithoutData('_User', ids.user) as AVNS.User);
  await role.save(null, { useMasterKey: true });
  ids.role = role.id!;
  const acl = new AV.ACL();
  acl.setReadAccess(ids.user, true);
  acl.setWriteAccess(ids.user, true);
  acl.setRoleReadAccess('carers', true);
  const elder = new AV.Object('Elder').set({
    name: '王奶奶',
    age: 81,
    active: true,
    tags: ['独居', 2],
    address: { city: '武汉', floor: 3 },
    birthday: new Date('1944-05-06T07:08:09.010Z'),
    place: new AV.GeoPoint(30.5, 114.3),
    community: AV.Object.createWithoutData('Community', ids.community),
    photo: AV.File.createWithoutData(ids.photo),
    photoText: photo.url,
    nothing: null,
  });
  elder.relation('visitors').add(community);
  await elder.setACL(acl).save(null, { useMasterKey: true });
  ids.elder = elder.id!;
  exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-export-'));
  await writeExport(exportDir);
});

afterAll(async () => {
  await Promise.all(running.map((p) => p.stop()));
  await hosted.stop();
  fs.rmSync(exportDir, { recursive: true, force: true });
});

/** A copy of the export files, to be changed by a test. */
function copyOfExport(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-export-changed-'));
  for (const f of fs.readdirSync(exportDir)) fs.copyFileSync(path.join(exportDir, f), path.join(dir, f));
  return dir;
}

/** What the imported platform answers through the SDK equals what the hosted one held. */
async function expectSameData(platform: RunningPlatform, AV: typeof AVNS): Promise<void> {
  const q = new AV.Query<AVNS.Object>('Elder');
  q.includeACL(true);
  const [original, copy] = await Promise.all([
    new hostedSdk.Query('Elder').get(ids.elder, { useMasterKey: true }),
    q.get(ids.elder, { useMasterKey: true }),
  ]);
  expect(copy.createdAt).toEqual(original.createdAt);
  expect(copy.updatedAt).toEqual(original.updatedAt);
  for (const key of ['name', 'age', 'active', 'tags', 'address', 'birthday', 'nothing']) expect(copy.get(key)).toEqual(original.get(key));
  expect(copy.get('place').toJSON()).toEqual(original.get('place').toJSON());
  expect(copy.get('community').id).toBe(ids.community);
  expect(copy.getACL()!.toJSON()).toEqual({ [ids.user]: { read: true, write: true }, 'role:carers': { read: true } });

  const file = copy.get('photo') as AVNS.File;
  expect(file.id).toBe(ids.photo);
  expect(file.url().startsWith(platform.url)).toBe(true);
  expect(Buffer.from(await (await fetch(file.url())).arrayBuffer())).toEqual(PHOTO);
  // a picture's address kept as text now names the local file as well
  expect(copy.get('photoText')).toBe(file.url());

  const visitors = await copy.relation('visitors').query().find({ useMasterKey: true });
  expect(visitors.map((v) => v.id)).toEqual([ids.community]);
  const role = await new AV.Query(AV.Role).get(ids.role, { useMasterKey: true });
  expect(role.getName()).toBe('carers');
  expect((await role.getUsers().query().find({ useMasterKey: true })).map((u) => u.id)).toEqual([ids.user]);
}

describe('live import through the REST API', () => {
  it('keeps ids, dates, values, pointers, files, ACLs and relations; a second run changes nothing and fetches no file', async () => {
    const { platform, AV } = await target();
    const first = await runImport(platform.ctx, live(), fromLoopback);
    expect(lines(first)).toEqual([
      '_File: 1 read, 1 created, 0 updated, 0 unchanged, 0 failed',
      '_User: 1 read, 1 created, 0 updated, 0 unchanged, 0 failed',
      '_Role: 1 read, 1 created, 0 updated, 0 unchanged, 0 failed',
      'Community: 1 read, 1 created, 0 updated, 0 unchanged, 0 failed',
      'Elder: 1 read, 1 created, 0 updated, 0 unchanged, 0 failed',
      'Staff: 1 read, 1 created, 0 updated, 0 unchanged, 0 failed',
    ]);
    expect(first.failures).toEqual([]);
    await expectSameData(platform, AV);
    // the class list is for the master key only
    expect((await lcRequest(hosted.url, hosted.ctx.settings, 'GET', '/1.1/schemas')).status).toBe(403);
    // the REST API never answers password hashes: the staff member sets one through the SMS reset
    expect(first.loginsWithoutPassword).toEqual(['S2001']);
    await expect(AV.User.logIn('S2001', 'first-password')).rejects.toMatchObject({ code: 210 });

    // with the file's bytes gone from the hosted store, a second fetch would fail
    await blobStoreOf(hosted.ctx).delete(ids.photo);
    try {
      const second = await runImport(platform.ctx, live(), fromLoopback);
      expect(second.failures).toEqual([]);
      expect(lines(second).every((l) => / 0 created, 0 updated, \d+ unchanged, 0 failed$/.test(l))).toBe(true);
      await expectSameData(platform, AV);
    } finally {
      await blobStoreOf(hosted.ctx).put(ids.photo, PHOTO);
    }

    // a record changed on the hosted store since is replaced, the rest left alone
    await hostedSdk.Object.createWithoutData('Community', ids.community).set('name', '西湖社区').save(null, { useMasterKey: true });
    const third = await runImport(platform.ctx, live(), fromLoopback);
    expect(lines(third)).toContain('Community: 1 read, 0 created, 1 updated, 0 unchanged, 0 failed');
    expect(lines(third)).toContain('Elder: 1 read, 0 created, 0 updated, 1 unchanged, 0 failed');
    expect((await new AV.Query('Community').get(ids.community, { useMasterKey: true })).get('name')).toBe('西湖社区');

    await AV.Cloud.requestSmsCode({ mobilePhoneNumber: '13800000001' });
    const code = platform.ctx.sms.list().at(-1)!.code;
    await AV.Cloud.run('resetPassword', { staffNumber: 'S2001', password: 'new-password', code });
    await expect(AV.User.logIn('S2001', 'new-password')).resolves.toMatchObject({ id: ids.user });
    // a password set here is kept by a later run
    await runImport(platform.ctx, live(), fromLoopback);
    await expect(AV.User.logIn('S2001', 'new-password')).resolves.toMatchObject({ id: ids.user });
  });

  it('reports a file that cannot be fetched by its record and address, and imports the rest', async () => {
    const gone = await storeFile(hosted.ctx, { name: 'gone.jpg', bytes: Buffer.from('x') });
    const { platform } = await target();
    try {
      // its record stays on the hosted store, its bytes do not
      await blobStoreOf(hosted.ctx).delete(gone.objectId);
      const report = await runImport(platform.ctx, live(), fromLoopback);
      // the scan's order of the two files is the store's
      expect(report.failures).toEqual([
        expect.stringMatching(
          new RegExp(`^_File ${gone.objectId} \\(_File scan record [12]\\): the file at ${gone.url} could not be fetched \\(HTTP 404\\)$`),
        ),
      ]);
      expect(lines(report)[0]).toBe('_File: 2 read, 1 created, 0 updated, 0 unchanged, 1 failed');
      expect(lines(report)).toContain('Elder: 1 read, 1 created, 0 updated, 0 unchanged, 0 failed');
    } finally {
      await deleteFile(hosted.ctx, gone.objectId);
    }
  });

  it('refuses a file whose address leads to this machine when its host is not named, naming its line, and imports the rest', async () => {
    const { platform, AV } = await target();
    const report = await runImport(platform.ctx, live());
    const photoUrl = (await new hostedSdk.Query('_File').get(ids.photo, { useMasterKey: true })).get('url') as string;
    const refused = `the file at ${photoUrl} was refused (127.0.0.1 leads to 127.0.0.1, this machine or a private network (--allow-file-host 127.0.0.1 admits it))`;
    // the record naming it tries it once more, with the same answer
    expect(report.failures).toEqual([
      `_File ${ids.photo} (_File scan record 1): ${refused}`,
      `Elder (Elder scan record 1, file value ${ids.photo}): ${refused}`,
    ]);
    expect(lines(report)[0]).toBe('_File: 1 read, 0 created, 0 updated, 0 unchanged, 1 failed');
    // nothing of it is served here
    expect(await blobStoreOf(platform.ctx).get(ids.photo)).toBeNull();
    expect(await new AV.Query('Elder').count({ useMasterKey: true })).toBe(1);
  });

  it('numbers the scanned records through every page, so that each refusal names its own', async () => {
    const other = await storeFile(hosted.ctx, { name: 'other.jpg', bytes: Buffer.from('y') });
    try {
      const { platform } = await target();
      const report = await runImport(platform.ctx, live(1));
      const places = report.failures.filter((f) => f.startsWith('_File ')).map((f) => /\((_File scan record \d+)\)/.exec(f)?.[1]);
      expect(places.sort()).toEqual(['_File scan record 1', '_File scan record 2']);
    } finally {
      await deleteFile(hosted.ctx, other.objectId);
    }
  });
});

describe('import from the export files', () => {
  it('keeps the same data, and logins whose hash the export carries keep their password', async () => {
    const { platform, AV } = await target();
    const report = await runImport(platform.ctx, exportSource(exportDir), fromLoopback);
    expect(report.failures).toEqual([]);
    expect(report.loginsWithoutPassword).toEqual([]);
    await expectSameData(platform, AV);
    const user = await AV.User.logIn('S2001', 'password');
    expect(user.id).toBe(ids.user);
    expect(user.get('mobilePhoneNumber')).toBe('13800000001');

    const again = await runImport(platform.ctx, exportSource(exportDir), fromLoopback);
    expect(lines(again).every((l) => / 0 created, 0 updated, \d+ unchanged, 0 failed$/.test(l))).toBe(true);
    // the session of the login made before the second run still works
    await expect(AV.User.become(user.getSessionToken())).resolves.toMatchObject({ id: ids.user });
  });

  it.each([
    [
      'a broken line, naming its file and line',
      '{"objectId":"abc", "name": ',
      (file: string, line: number) => `${file} line ${line}: not a JSON record`,
    ],
    [
      'a record without its id, naming its file and line',
      '{"name":"x","createdAt":"2024-01-01T00:00:00.000Z"}',
      (file: string, line: number) => `${file} line ${line}: objectId is missing`,
    ],
    [
      'a text the database cannot hold, naming the class',
      JSON.stringify({ objectId: 'nul1', createdAt: '2024-01-01T00:00:00.000Z', name: 'a\u0000b' }),
      () => 'Elder: the database refused a record',
    ],
  ])('stops at %s, and leaves nothing of that class behind', async (_name, badLine, message) => {
    const dir = copyOfExport();
    try {
      const file = path.join(dir, 'Elder.jsonl');
      fs.appendFileSync(file, `${badLine}\n`);
      const line = fs.readFileSync(file, 'utf8').trimEnd().split('\n').length;
      const { platform, AV } = await target();
      const failed = runImport(platform.ctx, exportSource(dir), fromLoopback);
      await expect(failed).rejects.toBeInstanceOf(BadInput);
      await expect(failed).rejects.toThrow(message(file, line));
      // the classes before it are whole, nothing of Elder is kept
      expect(await new AV.Query('Community').count({ useMasterKey: true })).toBe(1);
      expect(await new AV.Query('Elder').count({ useMasterKey: true })).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('logins of an import', () => {
  const at = '2024-01-01T00:00:00.000Z';
  const loginLine = (objectId: string, username: string, withHash = true) => ({
    objectId,
    createdAt: at,
    updatedAt: at,
    username,
    ...(withHash ? { salt: HOSTED_SALT, password: HOSTED_HASH } : {}),
  });
  const folders: string[] = [];
  afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
  /** an export of logins only, in a folder of its own: a source of its own, unless the folder is given again */
  function loginExport(logins: object[], dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-export-logins-'))): string {
    folders.push(dir);
    fs.writeFileSync(path.join(dir, '_User.jsonl'), logins.map((l) => JSON.stringify(l)).join('\n') + '\n');
    return dir;
  }
  const withOwnPassword = (username: string) => async (platform: RunningPlatform) =>
    (await createUser(platform.ctx.db, { username, password: 'own-password' })).objectId;

  it.each([
    {
      attack: 'renames a login here to another username',
      existing: withOwnPassword('S5001'),
      line: (id: string) => loginLine(id, 'S5999'),
      failure: (id: string, where: string) => `_User ${id} (${where}): the login here is S5001; a line may not rename it to S5999`,
      notTaken: [],
      username: 'S5001',
      password: 'own-password' as string | null,
    },
    {
      attack: 'sets the password of a login here that has one',
      existing: withOwnPassword('S5002'),
      line: (id: string) => loginLine(id, 'S5002'),
      notTaken: ['S5002'],
      username: 'S5002',
      password: 'own-password' as string | null,
    },
    {
      attack: 'sets the password of a login here that has none yet',
      existing: async (platform: RunningPlatform) => {
        const id = await withOwnPassword('S5003')(platform);
        await platform.ctx.db.query('UPDATE users SET password_hash = $2 WHERE object_id = $1', [id, NO_PASSWORD]);
        return id;
      },
      line: (id: string) => loginLine(id, 'S5003'),
      notTaken: ['S5003'],
      username: 'S5003',
      password: null as string | null,
    },
    {
      attack: 'sets the password of a login that another import brought without one',
      existing: async (platform: RunningPlatform) => {
        const id = 'imported5004';
        await runImport(platform.ctx, exportSource(loginExport([loginLine(id, 'S5004', false)])));
        return id;
      },
      line: (id: string) => loginLine(id, 'S5004'),
      notTaken: ['S5004'],
      username: 'S5004',
      password: null as string | null,
    },
    {
      attack: 'gives a staff member here, who had no login, her first one with a chosen password',
      existing: async (platform: RunningPlatform) => {
        await createObject(platform.ctx.db, 'Staff', { staffNumber: 'S5006', post: 4, phoneNumber: '13800005006' });
        return 'imported5006';
      },
      line: (id: string) => loginLine(id, 'S5006'),
      notTaken: ['S5006'],
      username: 'S5006',
      password: null as string | null,
    },
  ])('refuses a line that $attack, and says so', async ({ existing, line, failure, notTaken, username, password }) => {
    const { platform } = await target();
    const id = await existing(platform);
    const dir = loginExport([line(id)]);
    // the same again: the first run must have given the source no hold on the login
    for (const report of [await runImport(platform.ctx, exportSource(dir)), await runImport(platform.ctx, exportSource(dir))]) {
      expect(report.failures).toEqual(failure ? [failure(id, `${path.join(dir, '_User.jsonl')} line 1`)] : []);
      expect(report.passwordsNotTaken).toEqual(notTaken);
      expect(closingLines(report).join('\n')).toContain(notTaken.length ? 'the password hash their lines carried was not taken' : '');
    }
    // the line's password opens nothing; the login's own still does
    await expect(logIn(platform.ctx.db, username, 'password')).rejects.toMatchObject({ code: 210 });
    if (password) await expect(logIn(platform.ctx.db, username, password)).resolves.toMatchObject({ objectId: id });
    expect((await findUserByUsername(platform.ctx.db, username))?.objectId).toBe(id);
    expect(await findUserByUsername(platform.ctx.db, 'S5999')).toBeNull();
  });

  it('takes the password from the source that brought the login without one', async () => {
    const { platform } = await target();
    const dir = loginExport([loginLine('imported5005', 'S5005', false)]);
    expect((await runImport(platform.ctx, exportSource(dir))).loginsWithoutPassword).toEqual(['S5005']);
    const again = await runImport(platform.ctx, exportSource(loginExport([loginLine('imported5005', 'S5005')], dir)));
    expect(again.passwordsNotTaken).toEqual([]);
    await expect(logIn(platform.ctx.db, 'S5005', 'password')).resolves.toMatchObject({ objectId: 'imported5005' });
  });
});

describe('lines of the export that are refused', () => {
  const LINE_LIMIT = 1024;
  const at = '2024-01-01T00:00:00.000Z';
  it.each([
    {
      refusal: 'a line over the limit',
      className: 'Elder',
      line: () => JSON.stringify({ objectId: 'huge1', createdAt: at, name: 'x'.repeat(LINE_LIMIT * 4) }),
      reason: 'the line is longer than 1024 bytes and was not read',
    },
    {
      refusal: "a file's address with a broken %-escape",
      className: '_File',
      line: () => JSON.stringify({ objectId: 'abcdefabcdefabcdefabcdef', createdAt: at, url: 'http://files%zz.example.com/photo.png' }),
      reason: 'file abcdefabcdefabcdefabcdef: the address http://files%zz.example.com/photo.png is refused (not a valid address)',
    },
    {
      refusal: "a file's address that is no http(s) address",
      className: '_File',
      line: () => JSON.stringify({ objectId: 'abcdefabcdefabcdefabcdef', createdAt: at, url: 'file:///etc/passwd' }),
      reason: 'file abcdefabcdefabcdefabcdef: the address file:///etc/passwd is refused (not an http(s) address)',
    },
  ])('leaves out $refusal, naming its file and line, and takes the lines after it', async ({ className, line, reason }) => {
    const dir = copyOfExport();
    try {
      const file = path.join(dir, `${className}.jsonl`);
      fs.writeFileSync(file, `${line()}\n${fs.readFileSync(file, 'utf8')}`);
      const { platform, AV } = await target();
      const report = await runImport(platform.ctx, exportSource(dir, { maxLineBytes: LINE_LIMIT }), fromLoopback);
      expect(report.failures).toEqual([`${file} line 1: ${reason}`]);
      expect(lines(report)).toContain(`${className}: 2 read, 1 created, 0 updated, 0 unchanged, 1 failed`);
      await expectSameData(platform, AV);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops at a relation line over the limit, since a member left out would be taken for one removed', async () => {
    const dir = copyOfExport();
    try {
      const file = path.join(dir, '_Join:visitors:Elder.jsonl');
      fs.appendFileSync(file, JSON.stringify({ owningId: ids.elder, relatedId: 'r'.repeat(LINE_LIMIT * 2) }) + '\n');
      const { platform } = await target();
      const failed = runImport(platform.ctx, exportSource(dir, { maxLineBytes: LINE_LIMIT }), fromLoopback);
      await expect(failed).rejects.toThrow(
        new BadInput(`${file} line 2: the line is longer than 1024 bytes and was not read; a relation line is a pair of ids.`),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
