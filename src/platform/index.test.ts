import { expect, test } from 'vitest';
import { createFakePlatform } from '../../test/fake-platform.ts';
import { getPlatform, setPlatform } from './index.ts';

test('a test installs the fake as the platform', async () => {
  const fake = createFakePlatform();
  setPlatform(fake);
  fake.script.actionSheet('拍照');
  const choice = await getPlatform().dialogs.actionSheet({ title: '上传开工凭证', cancel: '取消', buttons: ['拍照'] });
  expect(choice).toEqual({ cancelled: false, index: 0, title: '拍照' });
  setPlatform(undefined);
});
