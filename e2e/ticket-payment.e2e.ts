// The door payment's scan screen and the address map in Chromium with the demo data, as the ticket
// taker 8001: Chromium's fake camera plays the demo points QR videos into the scan screen (a points
// code goes to the details screen, a code that is no points code offers the retry), and the map
// of a demo address comes from the local platform's stand-in.
import { afterAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot } from './browser.ts';
import { cameraPhone } from './camera-phone.ts';
import { layer } from './shell-steps.ts';
import { demoTicketUid } from '../server/seed/tickets.ts';

const url = inject('platformUrl');
const browsers: Browser[] = [];
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

/** Opens the scan screen for the details screen, and keeps what it answers there. */
async function openScanScreen(page: Page): Promise<void> {
  await page.evaluate((ticketId) => {
    const shell = window.__appShell!;
    const w = window as unknown as { __scanned?: unknown[] };
    w.__scanned = [];
    shell.pages.onEvent('details', 'details', (data) => {
      w.__scanned!.push(data);
    });
    shell.pages.open('codePayment', 'html/ticket/code-payment.html', { extras: { ticketId }, opener: 'details' });
  }, demoTicketUid('inService.doorPoints'));
}

const scanned = (page: Page) => page.evaluate(() => (window as unknown as { __scanned: unknown[] }).__scanned);

describe('the scan screen with the demo points codes', () => {
  test.each([
    ['points-qr-LR000004.mjpeg', 'LR000004'],
    ['points-qr-LR000002.mjpeg', 'LR000002'],
  ])('%s: the code goes to the details screen and the screen closes', async (video, number) => {
    const page = await cameraPhone(url, browsers, video);
    await openScanScreen(page);
    const screen = layer(page, 'codePayment');
    await screen.getByText('请将长者积分二维码放置在识别框中').waitFor();
    await expect
      .poll(() => scanned(page), { timeout: 15000 })
      .toEqual([{ path: expect.objectContaining({ theOldNumber: number }), codePayment: true }]);
    await expect.poll(() => screen.count()).toBe(0);
  });

  test('a camera that shows no code: the picture in the frame, nothing sent until the screen is left', async () => {
    const page = await cameraPhone(url, browsers);
    await openScanScreen(page);
    const screen = layer(page, 'codePayment');
    await screen.locator('video').waitFor();
    await page.waitForTimeout(1200);
    await screenshot(page, 'code-payment-scanning');
    expect([await scanned(page), await screen.getByText('扫描错误，请点击重试').isVisible()]).toEqual([[], false]);
    await screen.getByLabel('返回').click();
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  test('a code that is no points code: "扫描错误，请点击重试", nothing sent; the retry scans again', async () => {
    const page = await cameraPhone(url, browsers, 'points-qr-invalid.mjpeg');
    await openScanScreen(page);
    const retry = layer(page, 'codePayment').getByText('扫描错误，请点击重试');
    await retry.waitFor({ state: 'visible', timeout: 15000 });
    await page.waitForTimeout(300);
    await screenshot(page, 'code-payment-scan-error');
    expect(await scanned(page)).toEqual([]);
    await retry.click();
    await retry.waitFor({ state: 'visible', timeout: 15000 });
    expect(await scanned(page)).toEqual([]);
    // the back arrow leaves it; the camera goes with it
    await layer(page, 'codePayment').getByLabel('返回').click();
    await expect.poll(() => layer(page, 'codePayment').count()).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });
});

describe('the address map', () => {
  test('the location icon of GD1005: the stand-in map with its marker, the geocoder page above the bar, "导航", "返回"', async () => {
    const page = await cameraPhone(url, browsers);
    await page.evaluate((ticketId) => {
      window.__appShell!.pages.open('details', 'html/ticket/ticket-details.html', { extras: { ticketId } });
    }, demoTicketUid('inService.doorPoints'));
    await layer(page, 'details').getByText('阳光花园社区5号楼202室').waitFor();
    await layer(page, 'details').getByLabel('地图').click();
    const map = layer(page, 'map');
    await map.waitFor();
    const frame = page.frameLocator('.page-layer[data-page-id="map"] iframe');
    await frame.getByText('阳光花园社区附近').waitFor();
    const box = (await map.boundingBox())!;
    expect([box.y, box.height]).toEqual([0, 812 - 48]);
    await expect.poll(() => layer(page, 'location').locator('[data-marker]').count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'address-location');

    const popup = page.context().waitForEvent('page');
    await layer(page, 'location').getByText('导航').click();
    const route = await popup;
    await route.getByText('我的位置 → 阳光花园社区5号楼202室').waitFor();
    await route.close();

    await layer(page, 'location').getByText('返回').click();
    await expect.poll(() => page.locator('.page-layer[data-page-id="map"], .page-layer[data-page-id="location"]').count()).toBe(0);
    expect(await layer(page, 'details').isVisible()).toBe(true);
  });

  test('an address the geocoder cannot place shows only the map area', async () => {
    const page = await cameraPhone(url, browsers);
    await page.evaluate(() => {
      window.__appShell!.pages.open('location', 'html/ticket/location.html', { extras: { address: '月球背面1号' } });
    });
    await layer(page, 'location').getByText('返回').waitFor();
    await page.waitForTimeout(500);
    expect(await layer(page, 'map').count()).toBe(0);
    await screenshot(page, 'address-location-unknown');
  });
});
