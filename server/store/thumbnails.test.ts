// Thumbnail addresses: which queries ask for a thumbnail, and the scaled picture when ffmpeg is here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import AV from 'leancloud-storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initSdk, startTestPlatform } from '../../test/platform.ts';
import type { RunningPlatform } from '../serve.ts';
import { createThumbnailMaker, parseThumbnailQuery } from './thumbnails.ts';
import { createUser } from './users.ts';

// Each row reaches a different branch. `jpeg` is stored as `jpg`, and a missing quality or format
// falls back to 100 and `png`. Mode 3 fails the pattern itself, while widths 0 and 99999 match its
// one to five digits and are refused by the range check of 1 to 4096.
describe('parseThumbnailQuery', () => {
  it.each([
    ['imageView/2/w/100/h/80/q/100/format/png', { mode: 2, width: 100, height: 80, quality: 100, format: 'png' }],
    ['imageView/1/w/50/h/50/q/80/format/jpeg', { mode: 1, width: 50, height: 50, quality: 80, format: 'jpg' }],
    ['imageView/2/w/50/h/50', { mode: 2, width: 50, height: 50, quality: 100, format: 'png' }],
    ['', null],
    ['imageView/3/w/50/h/50', null],
    ['imageView/2/w/0/h/50', null],
    ['imageView/2/w/99999/h/50', null],
    ['x=1', null],
  ])('%s', (query, spec) => {
    expect(parseThumbnailQuery(query)).toEqual(spec);
  });
});

describe('createThumbnailMaker', () => {
  it('scales a picture once and answers repeats from its cache', async () => {
    let runs = 0;
    // The stub stands in for ffmpeg, so this test runs on a machine without it and can count the
    // scalings.
    const maker = createThumbnailMaker(async () => {
      runs += 1;
      return Buffer.from('thumb');
    });
    const spec = parseThumbnailQuery('imageView/2/w/10/h/10')!;
    // The second call starts before the first has settled, so it must join the pending job. The
    // call after the await finds that job finished and is answered from the cache instead.
    const [a, b] = await Promise.all([maker.make('f1', Buffer.from('pic'), spec), maker.make('f1', Buffer.from('pic'), spec)]);
    expect(await maker.make('f1', Buffer.from('pic'), spec)).toEqual(Buffer.from('thumb'));
    expect(a).toEqual(b);
    expect(runs).toBe(1);
  });
});

/**
 * Checked while the file loads, because `it.runIf` needs the answer when the tests are declared. A
 * missing binary gives a null status rather than an exception.
 */
const hasFfmpeg = spawnSync(process.env.FFMPEG_PATH || 'ffmpeg', ['-version']).status === 0;

describe('thumbnail address', () => {
  let platform: RunningPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
    initSdk(AV, platform);
    await createUser(platform.ctx.db, { username: 'uploader', password: 'upload-pass' });
    await AV.User.logIn('uploader', 'upload-pass');
  });
  afterAll(async () => {
    await platform?.stop();
  });

  it.runIf(hasFfmpeg)('answers a scaled picture that fits inside the asked size', async () => {
    const file = new AV.File('photo.jpg', fs.readFileSync(new URL('../../test/fixtures/small-300x200.jpg', import.meta.url)));
    await file.save();
    const res = await fetch(file.thumbnailURL(100, 80));
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    // PNG header: width and height are the IHDR's first two numbers
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([100, 67]);
  });

  // Runs with or without ffmpeg, since `image/svg+xml` is not a type that `scalable` accepts.
  it('answers the picture itself when it cannot be scaled', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    const file = new AV.File('logo.svg', svg);
    await file.save();
    const res = await fetch(file.thumbnailURL(100, 80));
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(svg);
  });
});
