// Stored files in an S3-compatible bucket (S3_BUCKET and its settings): a small S3 server on a
// loopback port plays the service; the platform stores, serves and deletes the bytes there through
// the AWS SDK's S3 client, and nothing of them under the data directory.
import AV from 'leancloud-storage';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { initSdk, startTestPlatform } from '../../test/platform.ts';
import { lcRequest } from '../../test/lc-http.ts';
import type { RunningPlatform } from '../serve.ts';
import type { FileBucketSettings } from '../context.ts';
import { bucketBlobStore } from './file-blobs.ts';
import { createUser } from './users.ts';

const bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bucket-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bucket-platform-'));
let s3: S3rver;
let bucket: FileBucketSettings;
let platform: RunningPlatform;

beforeAll(async () => {
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: bucketDir, configureBuckets: [{ name: 'care-files', configs: [] }] });
  const { port } = (await s3.run()) as AddressInfo;
  bucket = {
    bucket: 'care-files',
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    prefix: 'care/',
  };
  platform = await startTestPlatform({ dataDir, fileBucket: bucket });
  initSdk(AV, platform);
  await createUser(platform.ctx.db, { username: 'uploader', password: 'upload-pass' });
  await AV.User.logIn('uploader', 'upload-pass');
});
afterAll(async () => {
  await platform?.stop();
  await s3?.close();
  for (const dir of [bucketDir, dataDir]) fs.rmSync(dir, { recursive: true, force: true });
});

test('a file uploaded through the SDK lives in the bucket, is served from it and deleted from it', async () => {
  const bytes = Buffer.from('a voice note, or so');
  const file = new AV.File('note.aac', bytes);
  await file.save();
  const objectId = file.id!;
  const inBucket = bucketBlobStore(bucket);
  expect(await inBucket.get(objectId)).toEqual(bytes);
  expect(fs.existsSync(path.join(dataDir, 'files', objectId))).toBe(false);

  const served = await fetch(file.url());
  expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);

  expect((await lcRequest(platform.url, platform.ctx.settings, 'DELETE', `/1.1/files/${objectId}`, undefined, { master: true })).status).toBe(200);
  expect(await inBucket.get(objectId)).toBeNull();
  expect((await fetch(file.url())).status).toBe(404);
});
