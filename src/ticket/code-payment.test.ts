import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fake-platform.ts';
import type { ScanResult } from '@/platform/index.ts';
import { DEVICE_PERMISSION_TEXT } from '@/model/failure-text.ts';
import { createCodePayment, SCAN_COLOR } from './code-payment.ts';

function screen() {
  const fake = createFakePlatform();
  const answers: Record<string, unknown>[] = [];
  let closed = 0;
  const element = {} as HTMLElement;
  const scan = createCodePayment(
    { platform: fake },
    {
      area: () => element,
      answer: (path) => answers.push(path),
      close: () => {
        closed++;
      },
    },
  );
  return { fake, scan, answers, closed: () => closed, element };
}

describe('the scan screen', () => {
  it('a points code goes to the details screen and the screen closes', async () => {
    const s = screen();
    s.fake.script.scan('{"guardianId":"g","communityId":"c","theOldNumber":"LR000004"}');
    await s.scan.start();
    expect(s.answers).toEqual([{ guardianId: 'g', communityId: 'c', theOldNumber: 'LR000004' }]);
    expect(s.closed()).toBe(1);
    expect(s.fake.scanAreas).toEqual([{ element: s.element, color: SCAN_COLOR }]);
  });

  it.each(['{"guardianId":"g"}', 'https://example.com/not-a-points-code', '{"theOldNumber":'])(
    '%s is no points code: the retry text, nothing sent; the retry scans anew',
    async (text) => {
      const s = screen();
      s.fake.script.scan(text);
      await s.scan.start();
      expect([s.scan.state.scanError, s.answers, s.closed()]).toEqual([true, [], 0]);
      s.fake.script.scan('{"theOldNumber":"LR000002"}');
      await s.scan.retry();
      expect([s.scan.state.scanError, s.answers, s.closed()]).toEqual([false, [{ theOldNumber: 'LR000002' }], 1]);
    },
  );

  it.each<[string, ScanResult, string[]]>([
    [
      'the scanner cannot be created: the refused permission told with how to allow it',
      { kind: 'notCreated', message: 'NotAllowedError: Permission denied' },
      [`出现错误啦:\n${DEVICE_PERMISSION_TEXT}`],
    ],
    ['the scanner fails while scanning', { kind: 'error', message: '摄像头已断开' }, ['摄像头已断开']],
    ['the scan is cancelled', { kind: 'cancelled' }, []],
  ])('%s: its alert, the screen stays', async (_name, outcome, alerts) => {
    const s = screen();
    s.fake.script.scan(outcome);
    await s.scan.start();
    expect([s.fake.alertTexts(), s.answers, s.closed()]).toEqual([alerts, [], 0]);
  });

  it('leaving ends the running scan; a code read afterwards is not sent', async () => {
    const s = screen();
    const running = s.scan.start();
    await s.scan.leave();
    await running;
    expect([s.answers, s.closed(), s.fake.alertTexts()]).toEqual([[], 0, []]);
  });
});
