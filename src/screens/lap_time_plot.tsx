import { memo, useMemo } from 'react';
import type { LapRound } from '../lap_timer/lap_round';
import {
  type ChartAxis,
  type ChartSeries,
  ChartSeriesStyle,
  TimeSeriesChart,
} from '../widgets/time_series_chart';
import {
  comparedLapPlotData,
  lapNumberRange,
  lapSecondsRange,
  lapSecondsRangeOverShortLaps,
  roundPlot,
  shortLapRange,
} from './lap_plot_data';

const lapScale = 'seconds';

const lapAxis: ChartAxis = { scale: lapScale, side: 'left', range: lapSecondsRange, decimals: 2 };
const lapAxes: readonly ChartAxis[] = [lapAxis];

/** "L12": the lap as its row in the list names it. */
const lapLabel = (lap: number) => `L${lap}`;

/**
 * The lines first, so the marks are drawn over them and a legend cut short on a narrow screen keeps
 * their figures. The marks need no figure of their own: the list beside them has every lap's.
 */
const roundSeries: readonly ChartSeries[] = [
  { label: '最快', unit: 's', color: '--chart-best', scale: lapScale, decimals: 3, legendWidth: 7 },
  { label: '平均', unit: 's', color: '--chart-average', scale: lapScale, decimals: 3, legendWidth: 7 },
  {
    label: '圈速',
    unit: 's',
    color: '--chart-lap',
    scale: lapScale,
    decimals: 3,
    legendWidth: 0,
    style: ChartSeriesStyle.points,
  },
];

const shortLapSeries: ChartSeries = {
  label: '过短',
  unit: 's',
  color: '--chart-short',
  scale: 'short',
  decimals: 3,
  legendWidth: 0,
  style: ChartSeriesStyle.rings,
};

const roundSeriesWithShortLaps = [...roundSeries, shortLapSeries];

/** Every lap short: the rings on the seconds themselves, which they alone set. */
const roundSeriesOfShortLaps = [...roundSeries, { ...shortLapSeries, scale: lapScale }];

const roundAxesWithShortLaps: readonly ChartAxis[] = [
  { ...lapAxis, range: lapSecondsRangeOverShortLaps },
  { scale: 'short', side: 'left', range: shortLapRange, decimals: 3, hidden: true },
];

/** The round's lap times over the lap number, the best and the average across them, the short laps apart. */
export const RoundLapPlot = memo(function RoundLapPlot({
  round,
  minLapMs,
}: {
  round: LapRound;
  minLapMs: number;
}) {
  const { data, withShortLaps, onlyShortLaps } = useMemo(() => roundPlot(round, minLapMs), [round, minLapMs]);
  const layout = onlyShortLaps ? 'short-laps-only' : withShortLaps ? 'with-short-laps' : 'laps';
  return (
    <TimeSeriesChart
      // A plot keeps the lines it was made with: the first short lap, or the first that counts, makes a new one.
      key={layout}
      label="圈速曲线"
      series={onlyShortLaps ? roundSeriesOfShortLaps : withShortLaps ? roundSeriesWithShortLaps : roundSeries}
      axes={withShortLaps && !onlyShortLaps ? roundAxesWithShortLaps : lapAxes}
      data={data}
      xRange={lapNumberRange(data)}
      formatX={lapLabel}
      wholeX
    />
  );
});

/** Two rounds' lap times over the lap number: dots for the first, rings for the second, named in the legend. */
export const ComparedLapPlot = memo(function ComparedLapPlot({
  rounds,
  minLapMs,
}: {
  rounds: readonly [LapRound, LapRound];
  minLapMs: number;
}) {
  const [a, b] = rounds;
  const data = useMemo(() => comparedLapPlotData([a, b], minLapMs), [a, b, minLapMs]);
  const series = useMemo(
    (): readonly ChartSeries[] =>
      [a, b].map((round, index) => ({
        label: `第 ${round.id} 轮`,
        unit: 's',
        color: index === 0 ? '--chart-round-a' : '--chart-round-b',
        scale: lapScale,
        decimals: 3,
        legendWidth: 0,
        style: index === 0 ? ChartSeriesStyle.points : ChartSeriesStyle.rings,
      })),
    [a, b],
  );
  return (
    <TimeSeriesChart
      label="两轮圈速对比曲线"
      series={series}
      axes={lapAxes}
      data={data}
      xRange={lapNumberRange(data)}
      formatX={lapLabel}
      wholeX
    />
  );
});
