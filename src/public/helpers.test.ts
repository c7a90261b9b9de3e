import { beforeEach, describe, expect, test } from 'vitest';
import { createFakePlatform, fixtureBytes, type FakePlatform } from '../../test/fake-platform.ts';
import { Audio2dataURL } from './audio.ts';
import { compressImage, convertPortraitImgToBase64, convertZoomImgToBase64 } from './image.ts';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
});

const decodedText = (dataUrl: string) => Buffer.from(dataUrl.split(',')[1], 'base64').toString();

async function photo(file: string, width: number, height: number) {
  fake.script.photo({ bytes: fixtureBytes(file), width, height });
  const taken = await fake.camera.takePhoto();
  if (taken.cancelled) throw new Error('no photo');
  return taken.picture.path;
}

describe('scaling a photo', () => {
  test('a camera photo with orientation 6 (decoded upright) is drawn 270 × 360 as decoded, as PNG', async () => {
    const path = await photo('landscape-800x600-o6.jpg', 600, 800);
    const dataUrl = await convertZoomImgToBase64(fake, path);
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(decodedText(dataUrl)).toBe('drawn 270x360 transform 1');
  });

  test('the caller may name the output type', async () => {
    const path = await photo('portrait-600x800.jpg', 600, 800);
    const dataUrl = await convertZoomImgToBase64(fake, path, 'image/jpeg');
    expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(decodedText(dataUrl)).toBe('drawn 480x640 transform 1');
  });

  test('a picture that cannot be loaded rejects without a message of its own', async () => {
    await expect(convertZoomImgToBase64(fake, 'fake://missing.jpg')).rejects.toMatchObject({ code: 'not-found' });
    expect(fake.toasts()).toEqual([]);
  });

  test('the portrait is bounded to 100 pixels', async () => {
    const path = await photo('landscape-800x600-o6.jpg', 600, 800);
    expect(decodedText(await convertPortraitImgToBase64(fake, path))).toBe('drawn 75x100 transform 1');
  });
});

describe('recompressing a photo', () => {
  test('gives the JPEG bytes as a data URL typed image/png', async () => {
    const path = await photo('small-300x200.jpg', 300, 200);
    const dataUrl = await compressImage(fake, path);
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(Buffer.from(dataUrl.split(',')[1], 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(fake.toasts()).toEqual([]);
  });

  test('a failed recompression shows "照片压缩失败" and rejects', async () => {
    const path = await photo('small-300x200.jpg', 300, 200);
    fake.script.failRecompress(true);
    await expect(compressImage(fake, path)).rejects.toThrow();
    expect(fake.toasts()).toEqual(['照片压缩失败']);
  });
});

describe('reading a recording', () => {
  test('the whole file with the media type the file system reports', async () => {
    fake.script.file('fake://voice.m4a', new Uint8Array([1, 2, 3, 250]), 'audio/mp4');
    expect(await Audio2dataURL(fake, 'fake://voice.m4a')).toBe('data:audio/mp4;base64,AQID+g==');
  });

  test('a missing file shows "读写出现异常: " with the reason and rejects', async () => {
    await expect(Audio2dataURL(fake, 'fake://gone.aac')).rejects.toMatchObject({ code: 'not-found' });
    expect(fake.toasts()).toEqual(['读写出现异常: file not found: fake://gone.aac']);
  });
});
