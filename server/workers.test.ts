// What the supervisor of the platform's workers does when one ends.
import { expect, test } from 'vitest';
import { DATABASE_EXIT_CODE, afterWorkerEnd } from './workers.ts';

test('a worker that never came up stops the platform; one that ended for a database reason or after it served starts again after a growing pause', () => {
  const cases: [string, Parameters<typeof afterWorkerEnd>[0], ReturnType<typeof afterWorkerEnd>][] = [
    ['a bad setting or the port taken', { listening: false, code: 1, endsInARow: 0 }, 'stop'],
    ['killed before it listened', { listening: false, code: null, endsInARow: 0 }, 'stop'],
    ['the database unreachable at its start', { listening: false, code: DATABASE_EXIT_CODE, endsInARow: 0 }, { restartAfterMs: 1000 }],
    ['the database gone while it served', { listening: true, code: DATABASE_EXIT_CODE, endsInARow: 1 }, { restartAfterMs: 2000 }],
    ['a crash after it served', { listening: true, code: 1, endsInARow: 0 }, { restartAfterMs: 1000 }],
    ['the fourth end in a row', { listening: true, code: 1, endsInARow: 3 }, { restartAfterMs: 8000 }],
    ['ending again and again', { listening: true, code: DATABASE_EXIT_CODE, endsInARow: 20 }, { restartAfterMs: 30_000 }],
  ];
  expect(cases.map(([name, end]) => [name, afterWorkerEnd(end)])).toEqual(cases.map(([name, , next]) => [name, next]));
});
