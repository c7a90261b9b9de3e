// The picture and recording helpers and the dialogs over the web facade, in real Chromium: the
// app's own modules served by Vite's dev server on loopback, driven from a blank page.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser, phonePage, screenshot } from './browser.ts';
import { startTestPlatform } from '../test/platform.ts';

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    __load(path: string): Promise<any>;
  }
}

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let blankUrl: string;

/** a page of its own (another context), with the page-side loader */
async function openPage(options: { geolocation?: boolean } = {}): Promise<{ page: Page; close(): Promise<void> }> {
  const { page: other, context } = await phonePage(browser, options);
  await other.goto(blankUrl);
  await other.addScriptTag({ content: 'window.__load = (path) => import(path);' });
  return { page: other, close: () => context.close() };
}

beforeAll(async () => {
  server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy: {} },
    optimizeDeps: { include: ['vue', 'vant', 'exifr/dist/mini.esm.mjs'], noDiscovery: true },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  browser = await launchBrowser();
  ({ page } = await phonePage(browser));
  blankUrl = `http://127.0.0.1:${address.port}/test/fixtures/blank.html`;
  await page.goto(blankUrl);
  // The page's own import(): the test runner rewrites the ones written in this file.
  await page.addScriptTag({ content: 'window.__load = (path) => import(path);' });
  // Load the modules once (the first load transforms them).
  await page.evaluate(async () => {
    await window.__load('/src/public/image.ts');
    await window.__load('/src/public/audio.ts');
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Drawn {
  prefix: string;
  width: number;
  height: number;
  /** whether the pixel is red, at the named corners (5 px in) */
  red: { topLeft: boolean; topRight: boolean; bottomLeft: boolean; bottomRight: boolean };
  jpegBytes: boolean;
}

/** runs one helper in the page and describes the picture it delivered */
function drawIn(helper: 'zoom' | 'zoomJpeg' | 'portrait' | 'compress', file: string): Promise<Drawn> {
  return page.evaluate(
    async ({ helper, file }) => {
      const image = await window.__load('/src/public/image.ts');
      const platform = (await window.__load('/e2e/page-platform.ts')).getPlatform();
      const path = `/test/fixtures/${file}`;
      const dataUrl: string =
        helper === 'zoom'
          ? await image.convertZoomImgToBase64(platform, path)
          : helper === 'zoomJpeg'
            ? await image.convertZoomImgToBase64(platform, path, 'image/jpeg')
            : helper === 'portrait'
              ? await image.convertPortraitImgToBase64(platform, path)
              : await image.compressImage(platform, path);
      const blob = await (await fetch(dataUrl)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const isRed = (x: number, y: number) => {
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        return r > 200 && g < 80 && b < 80;
      };
      const w = bitmap.width - 6;
      const h = bitmap.height - 6;
      return {
        prefix: dataUrl.slice(0, dataUrl.indexOf(',') + 1),
        width: bitmap.width,
        height: bitmap.height,
        red: { topLeft: isRed(5, 5), topRight: isRed(w, 5), bottomLeft: isRed(5, h), bottomRight: isRed(w, h) },
        jpegBytes: atob(dataUrl.slice(dataUrl.indexOf(',') + 1, dataUrl.indexOf(',') + 5)).startsWith('\xff\xd8'),
      };
    },
    { helper, file },
  );
}

const corners = (topLeft: boolean, topRight: boolean) => ({ topLeft, topRight, bottomLeft: false, bottomRight: false });

describe('scaling photos on a canvas', () => {
  // The fixtures have a red block in the top-left corner of their stored pixels.
  test.each([
    ['landscape-800x600-o6.jpg', 270, 360, corners(false, true)],
    ['landscape-800x600-o8.jpg', 360, 270, corners(true, false)],
    ['portrait-600x800.jpg', 480, 640, corners(true, false)],
    ['small-300x200.jpg', 300, 200, corners(true, false)],
    ['square-1000x1000.jpg', 360, 360, corners(true, false)],
  ])('%s becomes %i × %i, as PNG', async (file, width, height, red) => {
    expect(await drawIn('zoom', file)).toEqual({ prefix: 'data:image/png;base64,', width, height, red, jpegBytes: false });
  });

  test('a caller may ask for JPEG', async () => {
    expect(await drawIn('zoomJpeg', 'landscape-800x600-o6.jpg')).toMatchObject({
      prefix: 'data:image/jpeg;base64,',
      width: 270,
      height: 360,
      jpegBytes: true,
    });
  });

  test('the portrait is at most 100 pixels, drawn as decoded', async () => {
    expect(await drawIn('portrait', 'landscape-800x600-o6.jpg')).toMatchObject({ width: 75, height: 100, red: corners(false, true) });
    expect(await drawIn('portrait', 'small-300x200.jpg')).toMatchObject({ width: 100, height: 67, red: corners(true, false) });
  });

  test('recompression keeps the size, gives JPEG bytes typed image/png', async () => {
    expect(await drawIn('compress', 'small-300x200.jpg')).toEqual({
      prefix: 'data:image/png;base64,',
      width: 300,
      height: 200,
      red: corners(true, false),
      jpegBytes: true,
    });
  });

  test('a picture that cannot be loaded rejects', async () => {
    const outcome = await page.evaluate(async () => {
      const image = await window.__load('/src/public/image.ts');
      const platform = (await window.__load('/e2e/page-platform.ts')).getPlatform();
      return image.convertZoomImgToBase64(platform, '/test/fixtures/blank.html').then(
        () => 'drawn',
        (e: Error) => `failed: ${e.message}`,
      );
    });
    expect(outcome).toMatch(/^failed: /);
  });
});

test('a voice note recorded from the microphone reads out with its real type', async () => {
  const result = await page.evaluate(async () => {
    const { getPlatform } = await window.__load('/e2e/page-platform.ts');
    const { Audio2dataURL } = await window.__load('/src/public/audio.ts');
    const recorder = getPlatform().recorder;
    const started = await recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 600));
    const recording = await recorder.stop();
    const dataUrl: string = await Audio2dataURL(getPlatform(), recording.path);
    const missing = await Audio2dataURL(getPlatform(), 'blob:http://127.0.0.1/gone').then(
      () => 'read',
      (e: Error) => e.message,
    );
    return {
      started,
      type: recording.type,
      extension: recording.extension,
      prefix: dataUrl.slice(0, dataUrl.indexOf(',')),
      length: dataUrl.length,
      missing,
    };
  });
  expect(result.started).toEqual({ ok: true });
  expect(result.prefix).toBe(`data:${result.type};base64`);
  expect(result.type).toMatch(/^audio\/(aac|mp4|webm|ogg)/);
  const extensions: Record<string, string> = { aac: '.aac', mp4: '.m4a', webm: '.webm', ogg: '.ogg' };
  expect(result.extension).toBe(extensions[String(result.type).slice(6).split(';')[0]]);
  expect(result.length).toBeGreaterThan(200);
  expect(result.missing).toMatch(/not found/);
  expect(await page.locator('.van-toast__text').last().textContent()).toMatch(/^读写出现异常: /);
});

test('dialogs: action sheet, waiting indicator with a changing text, toast that outlives the indicator', async () => {
  const choice = page.evaluate(async () => {
    const { getPlatform } = await window.__load('/e2e/page-platform.ts');
    return getPlatform().dialogs.actionSheet({ title: '上传开工凭证', cancel: '取消', buttons: ['拍照', '从手机相册选择'] });
  });
  await page.getByText('从手机相册选择').waitFor();
  await screenshot(page, 'platform-action-sheet');
  await page.getByText('从手机相册选择').click();
  expect(await choice).toEqual({ cancelled: false, index: 1, title: '从手机相册选择' });

  const cancelled = page.evaluate(async () => {
    const { getPlatform } = await window.__load('/e2e/page-platform.ts');
    return getPlatform().dialogs.actionSheet({ title: '选择照片', cancel: '取消', buttons: ['拍照'] });
  });
  await page.getByText('取消', { exact: true }).last().click();
  expect(await cancelled).toEqual({ cancelled: true });

  await page.evaluate(async () => {
    const { getPlatform } = await window.__load('/e2e/page-platform.ts');
    const { dialogs } = getPlatform();
    dialogs.showWaiting('凭证上传中');
    dialogs.setWaitingText('照片上传中');
  });
  await page.getByText('照片上传中').waitFor();
  await page.waitForTimeout(2100);
  await screenshot(page, 'platform-waiting');
  await page.evaluate(async () => {
    const { getPlatform } = await window.__load('/e2e/page-platform.ts');
    const { dialogs } = getPlatform();
    dialogs.toast('操作成功');
    dialogs.closeWaiting();
  });
  await page.getByText('照片上传中').waitFor({ state: 'hidden' });
  expect(await page.getByText('操作成功').isVisible()).toBe(true);
});

test('the date-and-time picker answers a minute-precise local time', async () => {
  const picked = page.evaluate(async () => {
    const { getPlatform } = await window.__load('/e2e/page-platform.ts');
    const result = await getPlatform().dialogs.pickDateTime({ value: new Date(2026, 11, 23, 9, 41, 30) });
    const v = result.cancelled ? undefined : result.value;
    return v ? [v.getFullYear(), v.getMonth() + 1, v.getDate(), v.getHours(), v.getMinutes(), v.getSeconds()] : 'cancelled';
  });
  await page.getByText('下一步').click();
  await page.getByText('确认').waitFor();
  await page.waitForTimeout(2100);
  await screenshot(page, 'platform-date-time-picker');
  await page.getByText('确认').click();
  expect(await picked).toEqual([2026, 12, 23, 9, 41, 0]);
});

describe('camera and gallery through the file chooser', () => {
  // The chooser listener goes first: it turns on Playwright's interception of file choosers, which
  // must reach the browser before the page opens one.
  test('the camera asks for the rear camera and names the photo by the time', async () => {
    const chooserOpened = page.waitForEvent('filechooser');
    const taken = page.evaluate(async () => {
      const { getPlatform } = await window.__load('/e2e/page-platform.ts');
      const result = await getPlatform().camera.takePhoto();
      return result.cancelled
        ? result
        : { name: result.picture.name, type: result.picture.type, blob: result.picture.path.startsWith('blob:'), size: result.picture.file.size };
    });
    const chooser = await chooserOpened;
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles('test/fixtures/small-300x200.jpg');
    const result = await taken;
    expect(result).toMatchObject({ type: 'image/jpeg', blob: true, size: 763 });
    expect(result.name).toMatch(/^\d{13}\.jpg$/);
  });

  test('the gallery opens without capture; closing it is a cancel', async () => {
    const chooserOpened = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const { getPlatform } = await window.__load('/e2e/page-platform.ts');
      return getPlatform().camera.pickPicture();
    });
    const chooser = await chooserOpened;
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    await chooser.element().dispatchEvent('cancel');
    expect(await picked).toEqual({ cancelled: true });
  });
});

test('the browser back reaches the back-key listeners, except while a dialog is up, which it closes', async () => {
  await page.evaluate(async () => {
    const { getPlatform } = await window.__load('/e2e/page-platform.ts');
    (window as unknown as { backs: number }).backs = 0;
    getPlatform().runtime.onBackButton(() => {
      (window as unknown as { backs: number }).backs += 1;
    });
  });
  const backs = () => page.evaluate(() => (window as unknown as { backs: number }).backs);
  // The back button of the browser: a same-document history step back.
  const goBack = () => page.evaluate(() => history.back());
  await goBack();
  await expect.poll(backs).toBe(1);
  await goBack();
  await expect.poll(backs).toBe(2);

  const alert = page.evaluate(async () => {
    const { getPlatform } = await window.__load('/e2e/page-platform.ts');
    await getPlatform().dialogs.alert('工号或密码错误');
    return 'closed';
  });
  await page.getByText('工号或密码错误').waitFor();
  await goBack();
  expect(await alert).toBe('closed');
  expect(await backs()).toBe(2);

  const confirm = page.evaluate(async () => {
    const { getPlatform } = await window.__load('/e2e/page-platform.ts');
    return getPlatform().dialogs.confirm('确认删除该汇报？', { buttons: ['取消', '删除'] });
  });
  await page.getByText('确认删除该汇报？').waitFor();
  await page.getByText('删除', { exact: true }).waitFor();
  await screenshot(page, 'platform-confirm');
  await goBack();
  expect(await confirm).toEqual({ index: -1 });

  for (const [button, index] of [
    ['取消', 0],
    ['删除', 1],
  ] as const) {
    const answered = page.evaluate(async () => {
      const { getPlatform } = await window.__load('/e2e/page-platform.ts');
      return getPlatform().dialogs.confirm('确认删除该汇报？', { buttons: ['取消', '删除'] });
    });
    await page.locator('.van-dialog').getByText(button, { exact: true }).click();
    expect(await answered).toEqual({ index });
  }
  expect(await backs()).toBe(2);
  await goBack();
  await expect.poll(backs).toBe(3);

  // The waiting indicator closes on the back key, as a native one does, and the key goes no further.
  await page.evaluate(async () => {
    const { getPlatform } = await window.__load('/e2e/page-platform.ts');
    getPlatform().dialogs.showWaiting('加载中');
  });
  await page.locator('.van-toast').getByText('加载中').waitFor();
  await goBack();
  await page.locator('.van-toast').getByText('加载中').waitFor({ state: 'hidden' });
  expect(await backs()).toBe(3);
  await goBack();
  await expect.poll(backs).toBe(4);
});

describe('position', () => {
  test('the Android variant settles for a second, then answers the fix', async () => {
    const phone = await openPage({ geolocation: true });
    const result = await phone.page.evaluate(async () => {
      const { getPlatform } = await window.__load('/e2e/page-platform.ts');
      const started = Date.now();
      const fix = await getPlatform().position.current();
      return { fix, ms: Date.now() - started };
    });
    expect(result.fix).toEqual({ ok: true, longitude: 121.4737, latitude: 31.2304 });
    expect(result.ms).toBeGreaterThanOrEqual(1000);

    const ios = await phone.page.evaluate(async () => {
      const { getPlatform, configurePlatform } = await window.__load('/e2e/page-platform.ts');
      configurePlatform({ browserOs: 'ios' });
      const started = Date.now();
      const fix = await getPlatform().position.current();
      return { os: getPlatform().runtime.os(), fix, ms: Date.now() - started };
    });
    expect(ios.os).toBe('ios');
    expect(ios.fix).toEqual({ ok: true, longitude: 121.4737, latitude: 31.2304 });
    expect(ios.ms).toBeLessThan(1000);
    await phone.close();
  });

  test('a refused permission is a result, not an error', async () => {
    const phone = await openPage();
    const fix = await phone.page.evaluate(async () => {
      const { getPlatform } = await window.__load('/e2e/page-platform.ts');
      return getPlatform().position.current();
    });
    expect(fix).toMatchObject({ ok: false, reason: 'denied' });
    await phone.close();
  });
});

test('the push client id comes from the platform and messages arrive while the app runs', async () => {
  const platform = await startTestPlatform();
  const phone = await openPage();
  try {
    const ids = await phone.page.evaluate(async (pushBaseUrl) => {
      const { getPlatform, configurePlatform } = await window.__load('/e2e/page-platform.ts');
      configurePlatform({ pushBaseUrl });
      const { push } = getPlatform();
      const first: string = await push.getClientId();
      const again: string = await push.getClientId();
      const w = window as unknown as { received: unknown[]; handle: { remove(): void } };
      w.received = [];
      // the app confirms what it has taken: only then does the platform count it delivered
      w.handle = await push.onMessage((message: { id?: string }) => {
        w.received.push(message);
        if (message.id) void push.confirm(message.id);
      });
      return { first, again, kept: JSON.parse(localStorage.getItem('pushRegistration') ?? 'null') };
    }, platform.url);
    expect(ids.first).toMatch(/^[0-9a-f]{32}$/);
    expect(ids.again).toBe(ids.first);
    expect(ids.kept).toEqual({ clientId: ids.first, secret: expect.stringMatching(/^[0-9a-f]{48}$/) });

    const message = { title: '新工单', content: '您有一个新的工单', payload: { type: 1, infoId: 't-1' } };
    await expect.poll(async () => (await platform.ctx.push.toClient(ids.first, message)).delivered, { timeout: 5000 }).toBe(true);
    await expect
      .poll(() => phone.page.evaluate(() => (window as unknown as { received: unknown[] }).received), { timeout: 5000 })
      .toContainEqual({ ...message, id: expect.stringMatching(/^\d+$/) });

    // Once the last listener is removed the stream closes and the platform sees the phone offline.
    await phone.page.evaluate(() => (window as unknown as { handle: { remove(): void } }).handle.remove());
    await expect.poll(async () => (await platform.ctx.push.toClient(ids.first, message)).delivered, { timeout: 5000 }).toBe(false);
  } finally {
    await phone.close();
    await platform.stop();
  }
});

test('the runtime in a browser: Android variant, version, portrait lock without fuss, quit leaves one line that says so', async () => {
  const phone = await openPage();
  const outcome = await phone.page.evaluate(async () => {
    const { getPlatform } = await window.__load('/e2e/page-platform.ts');
    const { runtime } = getPlatform();
    await runtime.lockPortrait();
    await runtime.setFullscreen(false);
    await runtime.closeSplash();
    const info = await runtime.info();
    document.body.append(Object.assign(document.createElement('p'), { textContent: '工单' }));
    await runtime.quit();
    return { os: runtime.os(), info, quit: window.__appQuit, log: window.__runtimeLog, text: document.body.innerText.trim() };
  });
  expect(outcome).toMatchObject({ os: 'android', quit: true, log: ['quit'], text: '应用已退出\n点击此处或刷新页面即可重新打开' });
  expect(outcome.info).toMatchObject({ os: 'android', runtime: 'web', appVersion: '1.0.0' });
  await screenshot(phone.page, 'platform-after-quit');
  await phone.close();
});
