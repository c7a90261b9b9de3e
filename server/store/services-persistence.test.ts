// Files, logins and SMS codes kept in a data directory survive a restart of the platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createObject } from './objects.ts';
import { startTestPlatform } from '../../test/platform.ts';
import { storeFile } from './files.ts';
import { expandFileValues } from './file-values.ts';
import { createUser, logIn, userForSession } from './users.ts';
import { requestSmsCode, checkSmsCode } from './sms.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-services-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('keeps files, logins, sessions and SMS codes across a restart', async () => {
  const first = await startTestPlatform({ dataDir });
  const file = await storeFile(first.ctx, { name: 'portrait.png', bytes: Buffer.from('picture'), mimeType: 'image/png' });
  await createUser(first.ctx.db, { username: '8001', password: 'care2026' });
  const { sessionToken } = await logIn(first.ctx.db, '8001', 'care2026');
  await createObject(first.ctx.db, 'Staff', { uid: 'taker', staffNumber: '8001', phoneNumber: '13800138001' });
  await requestSmsCode(first.ctx, { mobilePhoneNumber: '13800138001' });
  const code = first.ctx.sms.list().at(-1)!.code;
  await first.stop();

  // bytes are kept under the server's id only
  expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual([file.objectId]);

  const second = await startTestPlatform({ dataDir });
  try {
    const res = await fetch(`${second.url}/files/${file.objectId}/portrait.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await res.text()).toBe('picture');
    // the address follows the platform's public address of today
    const [doc] = await expandFileValues(second.ctx.db, [{ portrait: { __type: 'File', objectId: file.objectId } }]);
    expect(doc!.portrait).toMatchObject({ url: `${second.url}/files/${file.objectId}/portrait.png` });
    expect(second.url).not.toBe(first.url);
    expect(await userForSession(second.ctx.db, sessionToken)).toMatchObject({ username: '8001' });
    expect(await checkSmsCode(second.ctx.db, '13800138001', code)).toBe(true);
    // the console still shows the code that was sent before the restart
    expect(second.ctx.sms.list().at(-1)).toMatchObject({ mobilePhoneNumber: '13800138001', code });
  } finally {
    await second.stop();
  }
});
