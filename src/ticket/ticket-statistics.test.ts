import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../../test/app-backend.ts';
import { createTestClock } from '../../test/test-clock.ts';
import { saveRecords, ticket } from '../../test/records.ts';
import { createTicketStatistics } from './ticket-statistics.ts';
import { monthsBefore, PERIOD_ORDER_TEXT } from './statistics-rules.ts';
import { tipText } from './statistics-chart.ts';

let backend: AppBackend;
const ME = { uid: 'stats-me', institutionId: 'inst' };
// the phone's clock: 31 March 2026, noon, local time
const NOW = new Date(2026, 2, 31, 12);

/** a ticket of hers whose last change was at `updated` */
async function saved(updated: Date, fields: Record<string, unknown>) {
  const [record] = await saveRecords(backend.master, 'Ticket', [ticket(NOW, { staffId: ME.uid, institutionId: 'inst', ...fields })]);
  await backend.platform.ctx.db.query('UPDATE objects SET updated_at = $1 WHERE object_id = $2', [updated.toISOString(), record.id]);
}

beforeAll(async () => {
  backend = await startAppBackend();
  await backend.signIn(ME);
  await saved(new Date(2026, 1, 10), { progress: 6, serviceStatus: 2, payStatus: 1, serviceFinishTime: new Date(2026, 1, 28, 23, 59, 30) });
  await saved(new Date(2026, 0, 15), { progress: 5, payStatus: 2 });
  await saved(new Date(2026, 1, 12), { progress: 4, payStatus: 3, serviceFinishTime: new Date(2026, 1, 12) });
  await saved(new Date(2026, 2, 30), { progress: 3, serviceStatus: 1, payStatus: 5 });
  await saved(new Date(2026, 1, 12), { progress: 4, payStatus: 1, staffId: 'someone-else', serviceFinishTime: new Date(2026, 1, 12) });
});
afterAll(() => backend.stop());

async function open() {
  backend.reset();
  const d = await backend.signIn(ME);
  d.clock = createTestClock(NOW.getTime());
  return createTicketStatistics(d);
}

test('on 31 March the six months are September to February, the current month left out', () => {
  expect(monthsBefore(NOW, 6).map((m) => m.title)).toEqual(['2026-2', '2026-1', '2025-12', '2025-11', '2025-10', '2025-9']);
  const feb = monthsBefore(NOW, 1)[0];
  expect([feb.from, feb.to]).toEqual([new Date(2026, 1, 1), new Date(2026, 1, 28, 23, 59, 59, 999)]);
});

describe('totals', () => {
  test.each([
    ['近7天', { start: '2026/03/25', end: '2026/03/31', haveOrder: 1, unfinished: 1, complete: 0 }],
    ['近30天', { start: '2026/03/02', end: '2026/03/31', haveOrder: 1, unfinished: 1, complete: 0 }],
    ['全部', { start: '', end: '', haveOrder: 3, unfinished: 1, complete: 1 }],
  ] as const)('%s', async (period, expected) => {
    const stats = await open();
    await stats.choosePeriod(period);
    expect(stats.state).toMatchObject(expected);
  });

  test('a custom period whose start lies after its end counts nothing; one day counts that day', async () => {
    const stats = await open();
    backend.fake.script.date(new Date(2026, 1, 10));
    backend.fake.script.date(new Date(2026, 1, 1));
    await stats.pickPeriod();
    expect(stats.state).toMatchObject({ start: '', end: '', haveOrder: '' });
    expect(backend.fake.toasts()).toEqual([PERIOD_ORDER_TEXT]);

    backend.fake.script.date(new Date(2026, 1, 28));
    backend.fake.script.date(new Date(2026, 1, 28));
    await stats.pickPeriod();
    expect(stats.state).toMatchObject({ start: '2026/02/28', end: '2026/02/28', complete: 1, haveOrder: 0 });
  });
});

test('the chart: taken and completed per month, oldest first, with the window of its range', async () => {
  const stats = await open();
  await stats.buildChart(0);
  expect(stats.state.chart).toEqual({
    titles: ['2025-9', '2025-10', '2025-11', '2025-12', '2026-1', '2026-2'],
    taken: [0, 0, 0, 0, 1, 1],
    completed: [0, 0, 0, 0, 0, 1],
    windowStart: 1,
  });
  await stats.buildChart(3);
  expect(stats.state.chart?.titles).toHaveLength(36);
  expect(stats.state.chart?.windowStart).toBe(85);
});

test('a bar’s tip: the mark and the month, then the series and its count', () => {
  expect(tipText({ marker: '●', name: '2026-2', seriesName: '完成数', value: 3 })).toBe('●2026-2<br/>完成数:3');
});
