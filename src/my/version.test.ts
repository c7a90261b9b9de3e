/*
 * Table-driven checks of the version comparison and the download progress texts; each progress
 * case feeds one fresh step function its shares in order and compares the collected texts.
 */
import { describe, expect, test } from 'vitest';
import { createProgressSteps, isNewerVersion } from './version.ts';

describe('isNewerVersion', () => {
  test.each([
    ['3.8.10', '3.8.4', true],
    ['3.9.5', '3.10.0', false],
    ['3.8.4.1', '3.8.4', true],
    ['3.08.4', '3.8.4', true],
    ['3.8.4', '3.8.4', false],
    ['1.1.0', '1.0.0', true],
    ['1.0.0', '1.1.0', false],
    ['', '1.0.0', false],
    ['1.0.0', '', false],
    // more parts but not an extension of the app's text
    ['3.8.40.1', '3.8.4', true],
    ['3.8.4.1.2', '3.8.4.1', false],
  ])('%s against %s: %s', (release, app, newer) => {
    expect(isNewerVersion(release, app)).toBe(newer);
  });
});

describe('download progress texts', () => {
  // A jump skips steps: 62 moves the next threshold to 65, so 64 stays silent and 66 shows.
  test.each([
    [[0], []],
    [[4.9], []],
    [[5], ['已下载 5%']],
    [[50], ['已下载 50%']],
    [
      [5, 7, 9.9, 10],
      ['已下载 5%', '已下载 10%'],
    ],
    [[99.96], ['已下载 99.9%']],
    [[100], ['已下载 99.9%']],
    [
      [3, 62, 64, 66],
      ['已下载 62%', '已下载 66%'],
    ],
  ])('shares %j of 10000 bytes show %j', (shares, texts) => {
    const shown: string[] = [];
    const step = createProgressSteps((t) => shown.push(t));
    // Out of 10000 bytes, share * 100 makes each share a percentage.
    for (const share of shares) step(share * 100, 10000);
    expect(shown).toEqual(texts);
  });

  test('a download of unknown size shows no percentage', () => {
    const shown: string[] = [];
    createProgressSteps((t) => shown.push(t))(5000, 0);
    expect(shown).toEqual([]);
  });
});
