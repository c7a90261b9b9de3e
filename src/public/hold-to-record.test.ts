/*
 * Drives `holdToRecord` against a fake platform and a clock moved by hand, so press lengths are
 * exact and need no real waiting. Each test builds its own control, which collects the held times
 * handed to `recorded`, while the fake platform keeps the toasts. Both are compared together, so a
 * press that records and also complains fails.
 */
import { describe, expect, test } from 'vitest';
import { createFakePlatform } from '../../test/fake-platform.ts';
import { createTestClock } from '../../test/test-clock.ts';
import type { RecorderStart } from '@/platform/index.ts';
import { holdToRecord, type HoldToRecordOptions } from './hold-to-record.ts';

function control(options: Omit<HoldToRecordOptions, 'recorded'> = {}) {
  const platform = createFakePlatform();
  const clock = createTestClock();
  const recorded: number[] = [];
  const hold = holdToRecord({ platform, clock }, { ...options, recorded: (_r, heldMs) => void recorded.push(heldMs) });
  /** a press held for `ms` */
  const pressFor = async (ms: number) => {
    hold.press();
    // The clock must move between press and release, because `release` measures the held time
    // before it awaits anything.
    clock.advance(ms);
    await hold.release();
  };
  return { platform, hold, recorded, pressFor };
}

const SHORTEST = { ms: 1000, text: '录音时间太短' };

describe('hold to record', () => {
  test.each([
    ['no shortest press', undefined, 10, [10], []],
    ['0.999 s under a 1 s minimum', SHORTEST, 999, [], ['录音时间太短']],
    ['1 s under a 1 s minimum', SHORTEST, 1000, [1000], []],
    ['1.5 s under a 1 s minimum', SHORTEST, 1500, [1500], []],
  ])('%s: recorded %s', async (_name, shortest, ms, recorded, toasts) => {
    // The minimum is compared with a strict less-than: 999 ms is cancelled and told, 1000 ms
    // records.
    const c = control({ shortest });
    await c.pressFor(ms);
    expect([c.recorded, c.platform.toasts(), c.hold.state.pressing, c.hold.active]).toEqual([recorded, toasts, false, false]);
  });

  test.each([
    ['the microphone refused', { ok: false, reason: 'denied', message: '未授权' }, '不能获取录音对象'],
    ['the recorder failed to start', { ok: false, reason: 'failed', message: '无麦克风' }, '录音时出现异常: 无麦克风'],
  ] as [string, RecorderStart, string][])('%s: told, and nothing recorded', async (_name, start, text) => {
    const c = control();
    c.platform.script.recorderStart(start);
    c.hold.press();
    // The refusal arrives through a promise, so the press still shows as under way here; `release`
    // waits for that answer.
    expect(c.hold.state.pressing).toBe(true);
    await c.hold.release();
    expect([c.recorded, c.platform.toasts()]).toEqual([[], [text]]);
  });

  test('a recording that fails is told with its text; a press that is not allowed records nothing', async () => {
    let allowed = true;
    const c = control({ allowed: () => allowed });
    c.platform.script.recording('fail');
    await c.pressFor(2000);
    allowed = false;
    await c.pressFor(2000);
    // A single toast shows that the disallowed press stayed silent: it never started, so its
    // release returned at once.
    expect([c.recorded, c.platform.toasts()]).toEqual([[], ['录音时出现异常: nothing was recorded']]);
  });

  test('a second press while one is held does not start another; leaving the screen throws the recording away', async () => {
    const c = control();
    c.hold.press();
    c.hold.press();
    c.hold.dispose();
    // `dispose` has already cleared the press, so this late release returns before stopping the
    // recorder.
    await c.hold.release();
    expect([c.recorded, c.hold.active, c.hold.state.pressing]).toEqual([[], false, false]);
  });
});
