/*
 * Checks which handlers a push message reaches and in what order. The router keeps its handlers in
 * one module-wide map, so the tests collect the removers in `handles` and run them after each
 * test; otherwise the handlers of one row would also answer in the next.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { onEveryPush, onPush, routePush, type PushRecord } from './push-router.ts';
import { installPageDeps } from '../../test/shell-deps.ts';

const message = (type: number | null): PushRecord => ({ title: 't', content: 'c', type, payload: { type }, online: true });
const handles: { remove(): void }[] = [];
// splice(0) empties the array while handing out its items, so no remover runs twice.
afterEach(() => handles.splice(0).forEach((h) => h.remove()));

describe('push router', () => {
  test.each([
    [1, ['every', 'tickets']],
    [2, ['every', 'tickets']],
    [14, ['every', 'warnings', 'warnings again']],
    [17, ['every', 'call']],
    [0, ['every']],
    [null, ['every']],
  ] as const)('type %j goes to %j', (type, handled) => {
    // routePush() asks for the dependencies on every message, so they must be installed before it
    // is called.
    installPageDeps();
    const seen: string[] = [];
    const mark = (name: string) => () => void seen.push(name);
    handles.push(
      onPush([1, 2], mark('tickets')),
      onPush([13, 14, 15, 16], mark('warnings')),
      onPush(14, mark('warnings again')),
      onPush(17, mark('call')),
      onEveryPush(mark('every')), // registered last, runs first
    );
    routePush(message(type));
    expect(seen).toEqual(handled);
  });

  test('a failing handler stops neither the next one nor the sender; a removed one hears nothing', () => {
    installPageDeps();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const next = vi.fn();
    const gone = vi.fn();
    handles.push(
      onPush(1, () => {
        throw new Error('broken');
      }),
      onPush(1, next),
    );
    // Removed before the message is routed; `next`, registered under the same type, must stay.
    onPush(1, gone).remove();
    expect(() => routePush(message(1))).not.toThrow();
    expect(next).toHaveBeenCalledOnce();
    expect(gone).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
