/*
 * Runs signedBy over a table of signed headers, covering both keys and the window for master
 * timestamps.
 */
import { describe, expect, test } from 'vitest';
import { md5, signedBy } from './auth.ts';

const settings = { appId: 'app-id', appKey: 'app-key', masterKey: 'master-key' };
/**
 * A fixed clock keeps the window cases independent of the real time.
 */
const now = 1_800_000_000_000;
/**
 * Key and master suffix are chosen separately, so a false claim can be built.
 */
const sign = (key: string, ts: number, master = false) => `${md5(`${ts}${key}`)},${ts}${master ? ',master' : ''}`;

describe('signedBy', () => {
  // The refused timestamps carry matching hashes, so only the window check yields their null: six
  // minutes exceeds five.
  test.each([
    ['the app key', sign('app-key', now), 'app'],
    ['the master key, just now', sign('master-key', now - 1000, true), 'master'],
    ['the master key, four minutes ahead', sign('master-key', now + 4 * 60_000, true), 'master'],
    ['the master key, six minutes ago', sign('master-key', now - 6 * 60_000, true), null],
    ['the master key at timestamp 0', sign('master-key', 0, true), null],
    ['the master key with a timestamp that is no number', `${md5('1e3master-key')},1e3,master`, null],
    ['the app key claiming to be master', sign('app-key', now, true), null],
  ])('%s', (_name, sign, expected) => {
    expect(signedBy({ id: 'app-id', sign }, settings, now)).toBe(expected);
  });
});
