// Stored files through the real SDK: token, upload, callback, public address, thumbnail address,
// files inside records, and the uploads that must fail without leaving a record behind.
import AV from 'leancloud-storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initSdk, startTestPlatform } from '../../test/platform.ts';
import { lcRequest } from '../../test/lc-http.ts';
import type { RunningPlatform } from '../serve.ts';
import { storeFile } from './files.ts';
import { createUser } from './users.ts';
import { defaultWriteLimits } from './write-limits.ts';
import { expandFileValues, prepareFileValues } from './file-values.ts';

let platform: RunningPlatform;

// A 1×1 PNG.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const dataUrl = `data:image/png;base64,${png.toString('base64')}`;

let session: string;

beforeAll(async () => {
  platform = await startTestPlatform();
  initSdk(AV, platform, { master: true });
  // files are stored only by a logged-in user (or the platform itself)
  await createUser(platform.ctx.db, { username: 'uploader', password: 'upload-pass' });
  session = (await AV.User.logIn('uploader', 'upload-pass')).getSessionToken();
});
afterAll(async () => {
  await platform?.stop();
});

async function countFiles(): Promise<number> {
  const { rows } = await platform.ctx.db.query<{ n: number }>('SELECT count(*)::int AS n FROM files');
  return rows[0]!.n;
}

describe('file upload through the SDK', () => {
  it('stores the bytes with metadata and serves them at the address and the thumbnail address', async () => {
    const file = new AV.File('portrait.png', { base64: dataUrl });
    file.metaData('institutionId', 'ins-1');
    await file.save();

    expect(file.id).toMatch(/^[0-9a-f]{24}$/);
    expect(file.url()).toBe(`${platform.url}/files/${file.id}/portrait.png`);
    expect(file.get('mime_type')).toBe('image/png');

    const res = await fetch(file.url());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // open to the app's web view on any origin, as every answer of the platform is
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);

    const thumb = await fetch(file.thumbnailURL(100, 80));
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toMatch(/^image\//);
    expect((await thumb.arrayBuffer()).byteLength).toBeGreaterThan(0);

    const { rows } = await platform.ctx.db.query<{ meta: Record<string, unknown>; state: string }>(
      'SELECT meta, state FROM files WHERE object_id = $1',
      [file.id],
    );
    expect(rows[0]).toEqual({ state: 'stored', meta: { owner: AV.User.current()!.id, institutionId: 'ins-1', size: png.length } });
  });

  it('types a file by its name when the client gives no type, and keeps the client name out of the disk', async () => {
    const file = new AV.File('voice note.aac', Buffer.from('not really aac'));
    await file.save();
    expect(file.get('mime_type')).toBe('audio/aac');
    expect(file.url()).toBe(`${platform.url}/files/${file.id}/voice%20note.aac`);
    const res = await fetch(file.url());
    expect(res.headers.get('content-type')).toBe('audio/aac');
    expect(await res.text()).toBe('not really aac');
  });

  it('answers byte ranges, as audio and video players ask', async () => {
    const file = new AV.File('clip.mp4', Buffer.from('0123456789'));
    await file.save();
    const res = await fetch(file.url(), { headers: { Range: 'bytes=2-5' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await res.text()).toBe('2345');
  });

  it('reads a file back inside a record with its size and owner', async () => {
    const file = new AV.File('start.png', { base64: dataUrl });
    file.metaData('owner', 'staff-7');
    const ticket = new AV.Object('Ticket');
    ticket.set({ uid: 'ticket-file-1', serviceStartPic: file });
    await ticket.save();

    const read = await new AV.Query('Ticket').equalTo('uid', 'ticket-file-1').first();
    const pic = read!.get('serviceStartPic') as AV.File;
    expect(pic).toBeInstanceOf(AV.File);
    expect(pic.id).toBe(file.id);
    expect(pic.url()).toBe(file.url());
    expect(pic.size()).toBe(png.length);
    expect(pic.ownerId()).toBe('staff-7');
    expect(pic.name()).toBe('start.png');
  });

  it('refuses a record whose new file fails to upload, and writes no record', async () => {
    const big = new AV.File('huge.png', Buffer.alloc(20 * 1024 * 1024 + 1));
    const ticket = new AV.Object('Ticket');
    ticket.set({ uid: 'ticket-upload-fails', serviceStartPic: big });
    await expect(ticket.save()).rejects.toThrow();
    expect(await new AV.Query('Ticket').equalTo('uid', 'ticket-upload-fails').count()).toBe(0);
    // the SDK drops the half-made file after it has answered: wait for that, so no later count sees it go
    const left = async () => (await platform.ctx.db.query("SELECT 1 FROM files WHERE name = 'huge.png'")).rows.length;
    await expect.poll(left).toBe(0);
  });

  it('refuses file names with path parts before anything is stored', async () => {
    const before = await countFiles();
    for (const name of ['../../etc/passwd', 'a/b.png', 'c:\\windows\\x.png', '..']) {
      const file = new AV.File(name, { base64: dataUrl });
      const ticket = new AV.Object('Ticket').set({ uid: `ticket-name-${name}`, serviceStartPic: file });
      await expect(ticket.save()).rejects.toMatchObject({ code: 122 });
      expect(await new AV.Query('Ticket').equalTo('uid', `ticket-name-${name}`).count()).toBe(0);
    }
    expect(await countFiles()).toBe(before);
  });
});

describe('upload steps on the wire', () => {
  const token = (body: unknown) => lcRequest(platform.url, platform.ctx.settings, 'POST', '/1.1/fileTokens', body, { session });

  it('stores no file without a session', async () => {
    const before = await countFiles();
    for (const [path, body] of [
      ['/1.1/fileTokens', { name: 'a.png' }],
      ['/1.1/files', { name: 'a.png', url: 'https://example.com/a.png' }],
    ] as const) {
      const res = await lcRequest(platform.url, platform.ctx.settings, 'POST', path, body);
      expect([path, res.status, res.json.code]).toEqual([path, 403, 119]);
    }
    expect(await countFiles()).toBe(before);
  });

  it('lets an upload token serve once', async () => {
    const { json } = await token({ name: 'once.png', metaData: { owner: 'unknown' } });
    expect(json).toMatchObject({ provider: 's3', mime_type: 'image/png', bucket: expect.any(String) });
    const uploadUrl = json.upload_url as string;
    expect((await fetch(uploadUrl, { method: 'PUT', body: png })).status).toBe(200);
    const again = await fetch(uploadUrl, { method: 'PUT', body: Buffer.from('replaced') });
    expect(again.status).toBe(403);
    expect(await again.json()).toMatchObject({ code: 1 });
    expect(Buffer.from(await (await fetch(json.url as string)).arrayBuffer())).toEqual(png);
  });

  it('refuses an upload with a made-up token or file id', async () => {
    const { json } = await token({ name: 'guess.png' });
    const base = `${platform.url}/files-upload/${json.objectId}`;
    for (const url of [
      `${base}/wrong-token`,
      `${platform.url}/files-upload/../../x/${json.token}`,
      `${platform.url}/files-upload/ffffffffffffffffffffffff/${json.token}`,
    ]) {
      const res = await fetch(url, { method: 'PUT', body: png });
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
    expect((await fetch(json.url as string)).status).toBe(404);
  });

  it("refuses a login's uploads beyond the hour's quota with 429, and no other login's", async () => {
    const limited = await startTestPlatform({ writeLimits: { ...defaultWriteLimits, uploadsPerHour: 2 } });
    try {
      const login = async (username: string) => {
        await createUser(limited.ctx.db, { username, password: 'upload-pass' });
        return (await lcRequest(limited.url, limited.ctx.settings, 'POST', '/1.1/login', { username, password: 'upload-pass' })).json
          .sessionToken as string;
      };
      const [first, second] = [await login('busy'), await login('other')];
      const upload = (path: string, opts: { session?: string; master?: boolean }) =>
        lcRequest(limited.url, limited.ctx.settings, 'POST', path, { name: 'a.png', url: 'https://example.com/a.png' }, opts);
      const seen = [];
      for (const [path, opts] of [
        ['/1.1/fileTokens', { session: first }],
        ['/1.1/files', { session: first }],
        ['/1.1/fileTokens', { session: first }],
        ['/1.1/files', { session: first }],
        ['/1.1/fileTokens', { session: second }],
        ['/1.1/fileTokens', { master: true }],
        ['/1.1/fileTokens', { master: true }],
        ['/1.1/fileTokens', { master: true }],
      ] as const) {
        const res = await upload(path, opts);
        seen.push(res.status === 429 ? res.json : res.status);
      }
      const refused = { code: 429, error: '上传文件过于频繁，请稍后再试。' };
      expect(seen).toEqual([200, 201, refused, refused, 200, 200, 200, 200]);
    } finally {
      await limited.stop();
    }
  });

  it('answers an oversize upload with code 129 and keeps the file unusable', async () => {
    const { json } = await token({ name: 'big.bin' });
    const res = await fetch(json.upload_url as string, { method: 'PUT', body: Buffer.alloc(20 * 1024 * 1024 + 10) });
    expect(res.status).toBe(413);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(await res.json()).toMatchObject({ code: 129 });
    await expect(prepareFileValues(platform.ctx.db, { f: { __type: 'File', objectId: json.objectId } })).rejects.toMatchObject({ code: 1 });
  });

  it('drops the file when the callback reports a failed upload', async () => {
    const { json } = await token({ name: 'dropped.png' });
    await fetch(json.upload_url as string, { method: 'PUT', body: png });
    const cb = await lcRequest(platform.url, platform.ctx.settings, 'POST', '/1.1/fileCallback', { token: json.token, result: false });
    expect(cb.status).toBe(200);
    expect((await fetch(json.url as string)).status).toBe(404);
  });

  it('answers the upload preflight of a browser', async () => {
    const { json } = await token({ name: 'cors.png' });
    const res = await fetch(json.upload_url as string, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'cache-control,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('cache-control');
  });

  it.each([
    ['malformed JSON', '{"name":'],
    ['a list instead of an object', '["a.png"]'],
    ['no name', { metaData: {} }],
    ['metaData that is not an object', { name: 'a.png', metaData: 'x' }],
  ])('answers %s with {code, error} JSON and stores nothing', async (_label, body) => {
    const before = await countFiles();
    const res = await token(body);
    expect(res.status).toBe(400);
    expect(res.contentType).toMatch(/application\/json/);
    expect(res.json).toEqual({ code: expect.any(Number), error: expect.any(String) });
    expect(await countFiles()).toBe(before);
  });

  it('keeps an outside address for AV.File.withURL', async () => {
    const file = AV.File.withURL('logo.png', 'https://example.com/logo.png');
    await file.save();
    expect(file.id).toMatch(/^[0-9a-f]{24}$/);
    const [doc] = await expandFileValues(platform.ctx.db, [{ logo: { __type: 'File', objectId: file.id } }]);
    expect(doc!.logo).toMatchObject({ url: 'https://example.com/logo.png', name: 'logo.png', mime_type: 'image/png' });
  });
});

describe('file values in records', () => {
  it('keeps only a reference on write and expands it on read, nested ones too', async () => {
    const stored = await storeFile(platform.ctx, { name: 'seed.jpg', bytes: png, metaData: { owner: 'seed' } });
    const sent = { __type: 'File', objectId: stored.objectId, name: 'x', url: 'http://evil/', base64: '', metaData: { owner: 'x' } };
    const prepared = await prepareFileValues(platform.ctx.db, { photo: sent, list: [sent], op: { __op: 'Add', objects: [sent] }, n: 1 });
    const ref = { __type: 'File', objectId: stored.objectId };
    expect(prepared).toEqual({ photo: ref, list: [ref], op: { __op: 'Add', objects: [ref] }, n: 1 });

    const [read] = await expandFileValues(platform.ctx.db, [{ photo: ref, list: [ref], n: 1 }]);
    const whole = {
      __type: 'File',
      objectId: stored.objectId,
      name: 'seed.jpg',
      url: stored.url,
      mime_type: 'image/jpeg',
      bucket: 'local',
      metaData: { owner: 'seed', size: png.length },
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    };
    expect(read).toEqual({ photo: whole, list: [whole], n: 1 });
  });

  it.each([
    ['an unknown id', { __type: 'File', objectId: 'ffffffffffffffffffffffff' }],
    ['no id', { __type: 'File', url: 'http://x/y.png' }],
  ])('refuses a file value with %s', async (_label, value) => {
    await expect(prepareFileValues(platform.ctx.db, { photo: value })).rejects.toMatchObject({ code: 1 });
  });
});

describe('files as _File records', () => {
  it('answers queries of the files with the master key only', async () => {
    const file = new AV.File('query-me.png', { base64: dataUrl });
    file.metaData('institutionId', 'ins-q');
    await file.save();
    const [found] = await new AV.Query<AV.Object>('_File').equalTo('name', 'query-me.png').find();
    expect([found.id, found.get('url'), found.get('mime_type')]).toEqual([file.id, file.url(), 'image/png']);
    expect(await new AV.Query('_File').startsWith('name', 'query-').count()).toBe(1);
    const where = encodeURIComponent(JSON.stringify({ name: 'query-me.png' }));
    for (const options of [{ session }, {}]) {
      const res = await lcRequest(platform.url, platform.ctx.settings, 'GET', `/1.1/classes/_File?where=${where}`, undefined, options);
      expect([res.status, res.json.code]).toEqual([403, 119]);
    }
  });

  it('deletes a file, record and bytes, with the master key only', async () => {
    const file = new AV.File('gone.png', { base64: dataUrl });
    await file.save();
    for (const options of [{ session }, {}]) {
      const res = await lcRequest(platform.url, platform.ctx.settings, 'DELETE', `/1.1/files/${file.id}`, undefined, options);
      expect([res.status, res.json.code]).toEqual([403, 119]);
    }
    expect((await fetch(file.url())).status).toBe(200);
    await file.destroy();
    expect((await fetch(file.url())).status).toBe(404);
    expect(await new AV.Query('_File').equalTo('name', 'gone.png').count()).toBe(0);
    // a file already gone is no failure
    await expect(file.destroy()).resolves.toBeDefined();
  });
});
