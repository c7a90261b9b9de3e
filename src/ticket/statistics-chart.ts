// The monthly bar chart, drawn with ECharts: only its core, the bar series, the parts the chart
// shows and the canvas renderer, so that this screen's chunk stays small.
import * as echarts from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { DataZoomInsideComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { MonthBars } from './ticket-statistics.ts';

// the restore tool is the screen's own button (the toolbox would bring all its tools along)
echarts.use([BarChart, GridComponent, TooltipComponent, LegendComponent, DataZoomInsideComponent, CanvasRenderer]);

export const TAKEN_COLOUR = '#3D92FD';
export const COMPLETED_COLOUR = '#B97EFF';

interface TipParams {
  marker: string;
  name: string;
  seriesName: string;
  value: number;
}

/** the tip of a tapped bar: the series' mark and the month, then the series and its count */
export const tipText = (p: TipParams): string => `${p.marker}${p.name}<br/>${p.seriesName}:${p.value}`;

export function chartOption(bars: MonthBars, windowStart: number): echarts.EChartsCoreOption {
  const max = Math.max(0, ...bars.taken, ...bars.completed);
  return {
    tooltip: { trigger: 'item', formatter: tipText },
    legend: { bottom: 0, data: ['接单数', '完成数'] },
    grid: { left: 36, right: 16, top: 36, bottom: 72 },
    xAxis: { type: 'category', data: bars.titles, axisLabel: { interval: 0 }, splitLine: { show: false } },
    yAxis: {
      type: 'value',
      min: 0,
      // counts: whole numbers on the axis
      minInterval: 1,
      max: max || undefined,
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine: { show: true },
      axisLabel: { color: '#999' },
    },
    dataZoom: [{ type: 'inside', start: windowStart, end: 100, zoomLock: true }],
    series: [
      { name: '接单数', type: 'bar', data: bars.taken, itemStyle: { color: TAKEN_COLOUR, opacity: 0.8 } },
      { name: '完成数', type: 'bar', data: bars.completed, itemStyle: { color: COMPLETED_COLOUR, opacity: 0.8 } },
    ],
  };
}

/** draws the chart into the element; the returned handle redraws or ends it */
export function drawChart(el: HTMLElement, bars: MonthBars, windowStart: number) {
  const chart = echarts.init(el, undefined, { renderer: 'canvas' });
  const option = chartOption(bars, windowStart);
  chart.setOption(option);
  return {
    /** the chart's view as first drawn: its window and legend */
    restore: () => chart.setOption(option, { notMerge: true }),
    dispose: () => chart.dispose(),
  };
}
