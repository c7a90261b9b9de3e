/*
 * Checks which words `failureText` shows for errors of different origins: requests, store
 * refusals, device permissions, pictures and plain errors. A table feeds it hand-made errors
 * shaped like those of the SDK, while the last test gets a real one by stopping a test platform
 * before a query. Two tests also check `notAnswered`, which must be true when no proper answer
 * came back. The console's `warn` is silenced throughout, and one test reads what was logged
 * there.
 */
import * as AV from 'leancloud-storage';
import { afterEach, expect, test, vi } from 'vitest';
import { initSdk, startTestPlatform } from '../../test/platform.ts';
import {
  BAD_PICTURE_TEXT,
  DEVICE_PERMISSION_TEXT,
  failureText,
  NO_ANSWER_TEXT,
  NO_NETWORK_TEXT,
  notAnswered,
  REFUSED_TEXT,
  TIMED_OUT_TEXT,
  UNAVAILABLE_TEXT,
  UNKNOWN_FAILURE_TEXT,
} from './failure-text.ts';

/**
 * Shared by the first table row and the offline test, so the two differ only in
 * `navigator.onLine`.
 */
const terminated = {
  code: -1,
  rawMessage:
    'Request has been terminated\nPossible causes: the network is offline, Origin is not allowed by Access-Control-Allow-Origin, the page is being unloaded, etc.',
  message:
    'Request has been terminated\nPossible causes: the network is offline, Origin is not allowed by Access-Control-Allow-Origin, the page is being unloaded, etc. [N/A POST https://x/1.1/classes/A]',
};

// Removes the `navigator` stub and the console spies; otherwise the offline state would leak into
// later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Each row holds a description, the error and the expected text. Chinese wording passes through
// while English is replaced by kind: a 403 with "Forbidden" gives `REFUSED_TEXT`, but a 403 with
// "工单不属于您" gives those same words.
test.each([
  ["a request that got no answer, in the browser's English", terminated, NO_ANSWER_TEXT],
  [
    'one that got no answer but carries Chinese words',
    { rawMessage: '网络不给力', message: '网络不给力 [N/A POST https://x/1.1/classes/A]' },
    '网络不给力',
  ],
  [
    'a time-out',
    { code: 'ECONNABORTED', rawMessage: 'Timeout of 10000ms exceeded', message: 'Timeout of 10000ms exceeded [N/A GET https://x/1.1/classes/A]' },
    TIMED_OUT_TEXT,
  ],
  [
    'the platform down behind its gateway',
    { code: -1, rawMessage: 'Bad Gateway', message: 'Bad Gateway [502 GET https://x/1.1/classes/A]' },
    UNAVAILABLE_TEXT,
  ],
  ['the store refused it, with its own English', { rawMessage: 'Forbidden', message: 'Forbidden [403 POST https://x/1.1/classes/A]' }, REFUSED_TEXT],
  [
    "the store's class permissions refused it, in the store's English",
    {
      code: 119,
      rawMessage: 'Forbidden to update by class permissions.',
      message: 'Forbidden to update by class permissions. [403 PUT https://x/1.1/classes/A/1]',
    },
    REFUSED_TEXT,
  ],
  [
    'a refusal in words a carer reads',
    { code: 119, rawMessage: '工单不属于您', message: '工单不属于您 [403 POST https://x/1.1/functions/f]' },
    '工单不属于您',
  ],
  ['a device permission refused', new DOMException('Permission denied', 'NotAllowedError'), DEVICE_PERMISSION_TEXT],
  ["a device permission refused, as the scanner's text", 'NotAllowedError: Permission denied', DEVICE_PERMISSION_TEXT],
  ['a picture that cannot be decoded', new Error('the picture cannot be loaded: The source image could not be decoded.'), BAD_PICTURE_TEXT],
  [
    'a store failure in English of no other kind',
    { code: 111, rawMessage: 'Invalid value type.', message: 'Invalid value type. [400 PUT https://x/1.1/classes/A/1]' },
    UNKNOWN_FAILURE_TEXT,
  ],
  ['a plain failure', new Error('照片压缩失败'), '照片压缩失败'],
])('failure text: %s', (_what, error, text) => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  expect(failureText(error)).toBe(text);
});

test('a request without an answer on a phone without network says the network is missing, and the technical text goes to the log', () => {
  vi.stubGlobal('navigator', { onLine: false });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  expect(failureText(terminated)).toBe(NO_NETWORK_TEXT);
  expect(notAnswered(terminated)).toBe(true);
  // Looks at the second argument of the first warning. Without any warning it becomes the text
  // "undefined", and the check fails.
  expect(String(warn.mock.calls[0]?.[1])).toContain('Request has been terminated');
});

test('the platform gone away, through the SDK: told as unavailable, not as what she asked for', async () => {
  const platform = await startTestPlatform();
  initSdk(AV, platform, { master: true });
  // Stopped only after the SDK has been set up for it, so the query below goes to a platform that
  // no longer answers.
  await platform.stop();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Success yields undefined and a rejection yields the error itself, so the assertion can examine
  // it instead of the test ending on a throw.
  const error = await new AV.Query('Ticket').first().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect([failureText(error), notAnswered(error)]).toEqual([UNAVAILABLE_TEXT, true]);
});
