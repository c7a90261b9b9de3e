// The ticket statistics: three totals for a period and the monthly counts of taken and completed
// tickets for the chart. Only reads. Answers that belong to a period or range the user has
// replaced in the meantime are dropped.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import { query, type AVQuery } from '@/model/store.ts';
import { CHART_RANGES, FIRST_DAY, PERIOD_ORDER_TEXT, dayText, daySpan, lastDays, monthsBefore, type Span } from './statistics-rules.ts';

export type StatisticsDeps = Pick<Deps, 'AV' | 'store' | 'clock' | 'platform'>;
type Count = 'haveOrder' | 'unfinished' | 'complete';

export interface MonthBars {
  titles: string[];
  taken: number[];
  completed: number[];
}

export function createTicketStatistics(d: StatisticsDeps) {
  const state = reactive({
    start: '',
    end: '',
    /** the highlighted period button */
    period: '近7天' as '近7天' | '近30天' | '全部',
    haveOrder: '' as number | '',
    unfinished: '' as number | '',
    complete: '' as number | '',
    range: 0,
    chartLoading: false,
    chartFailed: false,
    chart: undefined as (MonthBars & { windowStart: number }) | undefined,
  });
  let totalsRun = 0;
  let chartRun = 0;
  const today = () => new Date(d.clock.now());

  /** the common conditions, one branch of a count */
  function ticketQuery(): AVQuery {
    return query(d.AV, 'Ticket').equalTo('staffId', d.store.read('staffId')).containedIn('payStatus', [1, 2, 5]);
  }
  const within = (q: AVQuery, field: string, span?: Span) => (span ? q.greaterThanOrEqualTo(field, span.from).lessThanOrEqualTo(field, span.to) : q);
  const either = (a: AVQuery, b: AVQuery) => d.AV.Query.or(a, b);

  const counts: Record<Count, (span?: Span) => AVQuery> = {
    haveOrder: (span) =>
      either(
        within(ticketQuery().equalTo('progress', 6).equalTo('serviceStatus', 2), 'updatedAt', span),
        within(ticketQuery().greaterThanOrEqualTo('progress', 3).lessThanOrEqualTo('progress', 5), 'updatedAt', span),
      ),
    unfinished: (span) => within(ticketQuery().equalTo('progress', 3).lessThanOrEqualTo('serviceStatus', 1), 'updatedAt', span),
    complete: (span) =>
      either(
        within(ticketQuery().equalTo('progress', 6).equalTo('serviceStatus', 2), 'serviceFinishTime', span),
        within(ticketQuery().equalTo('progress', 4), 'serviceFinishTime', span),
      ),
  };

  /** the three totals side by side; a failed one keeps what its tile showed */
  async function computeTotals(span?: Span): Promise<void> {
    const run = ++totalsRun;
    await Promise.all(
      (Object.keys(counts) as Count[]).map(async (key) => {
        try {
          const n = await counts[key](span).count();
          if (run === totalsRun) state[key] = n;
        } catch {
          // the tile keeps its value
        }
      }),
    );
  }

  function choosePeriod(period: typeof state.period): Promise<void> {
    state.period = period;
    if (period === '全部') {
      Object.assign(state, { start: '', end: '' });
      return computeTotals();
    }
    const { start, end } = lastDays(today(), period === '近7天' ? 7 : 30);
    Object.assign(state, { start: dayText(start), end: dayText(end) });
    return computeTotals(daySpan(start, end));
  }

  /** a tap on the period text: two day pickers, start then end */
  async function pickPeriod(): Promise<void> {
    Object.assign(state, { start: '', end: '' });
    const limits = { min: FIRST_DAY, max: today() };
    const first = await d.platform.dialogs.pickDate(limits);
    if (first.cancelled) return;
    state.start = dayText(first.value);
    const last = await d.platform.dialogs.pickDate(limits);
    if (last.cancelled) return;
    if (first.value.getTime() > last.value.getTime()) {
      Object.assign(state, { start: '', end: '' });
      d.platform.dialogs.toast(PERIOD_ORDER_TEXT, { duration: 3500 });
      return;
    }
    state.end = dayText(last.value);
    await computeTotals(daySpan(first.value, last.value));
  }

  /** the chart's months counted one after another, then drawn oldest first */
  async function buildChart(range = state.range): Promise<void> {
    const run = ++chartRun;
    const { months: n, windowStart } = CHART_RANGES[range];
    Object.assign(state, { range, chartLoading: true, chartFailed: false, chart: undefined });
    const bars: MonthBars = { titles: [], taken: [], completed: [] };
    try {
      for (const month of monthsBefore(today(), n)) {
        const taken = await counts.haveOrder(month).count();
        if (run !== chartRun) return;
        const completed = await counts.complete(month).count();
        if (run !== chartRun) return;
        bars.titles.push(month.title);
        bars.taken.push(taken || 0);
        bars.completed.push(completed || 0);
      }
    } catch {
      if (run === chartRun) Object.assign(state, { chartLoading: false, chartFailed: true });
      return;
    }
    state.chartLoading = false;
    state.chart = { titles: bars.titles.reverse(), taken: bars.taken.reverse(), completed: bars.completed.reverse(), windowStart };
  }

  return {
    state,
    start: () => Promise.all([choosePeriod('近7天'), buildChart(0)]),
    choosePeriod,
    pickPeriod,
    buildChart,
  };
}
