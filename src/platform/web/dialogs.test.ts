// @vitest-environment happy-dom
// The web action sheet and pickers as a double tap meets them: one question, one choice.
import { expect, test } from 'vitest';
import { createWebDialogs } from './dialogs.ts';

const sheetButtons = () => [...document.querySelectorAll('.van-action-sheet__name')].map((e) => e.textContent);

test('a second sheet asked while the first is up is answered as cancelled; after the answer a sheet opens again', async () => {
  const dialogs = createWebDialogs();
  const options = { title: '选择照片', cancel: '取消', buttons: ['拍照', '从手机相册选择'] };
  const first = dialogs.actionSheet(options);
  const second = dialogs.actionSheet(options);
  expect(await second).toEqual({ cancelled: true });
  for (let i = 0; i < 100 && sheetButtons().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  expect(sheetButtons()).toEqual(['拍照', '从手机相册选择']);
  (document.querySelector('.van-action-sheet__item') as HTMLElement).click();
  expect(await first).toEqual({ cancelled: false, index: 0, title: '拍照' });
  const third = dialogs.actionSheet(options);
  for (let i = 0; i < 100 && document.querySelectorAll('.van-action-sheet__cancel').length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  ([...document.querySelectorAll('.van-action-sheet__cancel')].at(-1) as HTMLElement).click();
  expect(await third).toEqual({ cancelled: true });
});

test('a second date picker asked while the first is up is answered as cancelled', async () => {
  const dialogs = createWebDialogs();
  const first = dialogs.pickDateTime({ title: '服务完成时间' });
  expect(await dialogs.pickDateTime({ title: '服务完成时间' })).toEqual({ cancelled: true });
  for (let i = 0; i < 100 && document.querySelectorAll('.van-picker-group').length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  expect(document.querySelectorAll('.van-picker-group')).toHaveLength(1);
  (document.querySelector('.van-picker__cancel') as HTMLElement).click();
  expect(await first).toEqual({ cancelled: true });
});
