// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import type uPlot from 'uplot';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlot } from '../testing/fake_uplot';
import { ListenerList } from '../utils/listener_list';
import {
  type ChartData,
  type ChartFeed,
  ChartSeriesStyle,
  TimeSeriesChart,
  type TimeSeriesChartProps,
} from './time_series_chart';

// Vitest moves this call above the imports, so the fake is imported inside the factory instead of
// being taken from the import at the top. Both lead to the same class, and so to the same `shown`
// list.
vi.mock('./uplot_engine', async () => ({ default: (await import('../testing/fake_uplot')).FakePlot }));

// The list of plots is shared by all the tests and is emptied in place, after the unmount, so that
// `at(-1)` in the next test cannot find an old plot.
afterEach(() => {
  cleanup();
  FakePlot.shown.splice(0);
});

/**
 * Each array of values has one entry for each `x`, and null stands for a point without a value.
 * The newest point is the last, at `x` 0.
 */
const data: ChartData = {
  x: [-2, -1, 0],
  values: [
    [100, null, 300],
    [10, 20, 30],
  ],
};

/**
 * Overrides replace whole props, so a test that changes one series passes the full array. One
 * given as undefined still wins over the default, which is how `frozen` and `onTap` are taken
 * away.
 */
function chartProps(overrides: Partial<TimeSeriesChartProps> = {}): TimeSeriesChartProps {
  return {
    label: '转速与油门曲线',
    series: [
      { label: '转速', unit: 'RPM', color: '--chart-rpm', scale: 'rpm', decimals: 0, legendWidth: 8.5 },
      { label: '油门', unit: '%', color: '--chart-duty', scale: 'percent', decimals: 1, legendWidth: 7 },
    ],
    axes: [
      { scale: 'rpm', side: 'left', range: () => [0, 1000], decimals: 0 },
      { scale: 'percent', side: 'right', range: () => [0, 100], decimals: 0 },
    ],
    data,
    xRange: [-2, 0],
    formatX: (x) => `${x}s`,
    frozen: false,
    onTap: () => {},
    ...overrides,
  };
}

async function renderChart(overrides: Partial<TimeSeriesChartProps> = {}) {
  const view = render(<TimeSeriesChart {...chartProps(overrides)} />);
  // The plot engine comes by a dynamic import, so there is no plot right after the render. Waiting
  // inside `act` also lets the render that follows the import finish.
  await act(() => vi.dynamicImportSettled());
  return { ...view, plot: FakePlot.shown.at(-1)! };
}

/**
 * Looked up anew at each call, so it holds after a rerender. The name is matched in part, because
 * the button's name may say more than the label.
 */
const plotArea = () => screen.getByRole('button', { name: /转速与油门曲线/ });
const legend = () => screen.getByRole('figure').textContent;

/** A finger down at `fromX`, held `heldMs`, and up at `toX` (client pixels over a plot starting at 0). */
function touch(fromX: number, toX = fromX, heldMs = 80): void {
  // The clock is set by hand, so a press of 900 ms takes no time and does not depend on how fast
  // the test runs. It is given back at the end, before the next touch.
  const at = vi.spyOn(performance, 'now').mockReturnValue(1000);
  fireEvent.pointerDown(plotArea(), { pointerId: 1, pointerType: 'touch', clientX: fromX, clientY: 20 });
  // A still finger sends no move at all, as opposed to a move of 0 px.
  if (toX !== fromX) {
    fireEvent.pointerMove(plotArea(), { pointerId: 1, pointerType: 'touch', clientX: toX, clientY: 20 });
  }
  at.mockReturnValue(1000 + heldMs);
  fireEvent.pointerUp(plotArea(), { pointerId: 1, pointerType: 'touch', clientX: toX, clientY: 20 });
  at.mockRestore();
}

describe('the time-series chart', () => {
  it('draws the data it is given and shows the newest values in its legend', async () => {
    const { plot, rerender } = await renderChart();
    expect(plot.values(0)).toEqual([100, null, 300]);
    expect(legend()).toContain('转速300 RPM');
    expect(legend()).toContain('油门30.0 %');
    const next: ChartData = {
      x: [-1, 0],
      values: [
        [300, null],
        [30, 40],
      ],
    };
    rerender(<TimeSeriesChart {...chartProps({ data: next })} />);
    expect(plot.values(1)).toEqual([30, 40]);
    // A series without a newest value shows no number.
    expect(legend()).toContain('转速--');
  });

  // A feed can tell many times a second, so the chart has to draw it past React; the render count
  // proves that it does.
  it('draws a feed whenever it tells, with the legend, and without a render', async () => {
    const told = new ListenerList();
    let points: ChartData = data;
    const feed: ChartFeed = {
      // A getter, so the chart reads the points of the moment; a plain field would keep the first
      // ones.
      get points() {
        return points;
      },
      subscribe: (onChange) => told.add(onChange),
    };
    let renders = 0;
    render(
      <Profiler id="chart" onRender={() => (renders += 1)}>
        <TimeSeriesChart {...chartProps({ data: feed })} />
      </Profiler>,
    );
    await act(() => vi.dynamicImportSettled());
    const plot = FakePlot.shown.at(-1)!;
    // Counted from here, since mounting and the arrival of the plot engine may render by
    // themselves.
    const rendersBefore = renders;
    points = {
      x: [-1, 0],
      values: [
        [300, 420],
        [30, 35],
      ],
    };
    // The points are replaced before the feed tells, because the chart reads them while it is
    // being told.
    told.notify();
    expect(plot.values(0)).toEqual([300, 420]);
    expect(legend()).toContain('转速420 RPM');
    expect(legend()).toContain('油门35.0 %');
    expect(renders).toBe(rendersBefore);
  });

  it('takes a short tap for a tap, and neither a drag nor a long press', async () => {
    const onTap = vi.fn();
    await renderChart({ onTap });
    // Of these three only the first counts: the second moves 35 px and the third is held for 900
    // ms.
    touch(40);
    touch(40, 75);
    touch(40, 40, 900);
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(plotArea(), { key: 'Enter' });
    fireEvent.keyDown(plotArea(), { key: ' ' });
    // The one tap from before plus one for each of the two keys.
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('paused, shows "已暂停" and the values under the finger as it moves; live again, the newest', async () => {
    const { plot, rerender } = await renderChart();
    expect(screen.queryByText('已暂停')).toBeNull();
    // The chart does not pause by itself: the tap goes to `onTap`, which does nothing here, and
    // the rerender plays the parent that answers with `frozen`. The place of the tap is
    // remembered, so the legend starts at `x` -2, the first point, with 100 RPM.
    touch(0);
    rerender(<TimeSeriesChart {...chartProps({ frozen: true })} />);
    expect(screen.getByText('已暂停')).toBeVisible();
    expect(plotArea()).toHaveAttribute('aria-pressed', 'true');
    expect(legend()).toContain('转速100 RPM');
    expect(legend()).toContain('-2s');

    fireEvent.pointerDown(plotArea(), { pointerId: 2, pointerType: 'touch', clientX: 0, clientY: 20 });
    fireEvent.pointerMove(plotArea(), { pointerId: 2, pointerType: 'touch', clientX: 50, clientY: 20 });
    // At 50 px the nearest point is the middle one, whose second value is 20.
    expect(legend()).toContain('油门20.0 %');
    fireEvent.keyDown(plotArea(), { key: 'ArrowRight' });
    fireEvent.keyDown(plotArea(), { key: 'ArrowRight' });
    // Two presses take the cursor from 50 to 54, so each moves it by 2 px.
    expect(plot.cursor.left).toBe(54);

    rerender(<TimeSeriesChart {...chartProps({ frozen: false })} />);
    // A negative position puts the cursor off the plot, and the legend goes back to the newest
    // values.
    expect(plot.cursor.left).toBeLessThan(0);
    expect(legend()).toContain('转速300 RPM');
    expect(screen.queryByText('已暂停')).toBeNull();
  });

  it('without a tap is a picture: no control, and the newest values in its legend', async () => {
    await renderChart({ frozen: undefined, onTap: undefined });
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('img', { name: '转速与油门曲线' })).not.toHaveAttribute('tabindex');
    expect(legend()).toContain('转速300 RPM');
  });

  it('draws marks apart on a scale of their own, and counts on whole ticks', async () => {
    const { plot } = await renderChart({
      series: [
        { ...chartProps().series[0]!, style: ChartSeriesStyle.points },
        { ...chartProps().series[1]!, scale: 'apart', style: ChartSeriesStyle.rings },
      ],
      axes: [
        { scale: 'rpm', side: 'left', range: () => [0, 1000], decimals: 0 },
        {
          scale: 'apart',
          side: 'right',
          // `high` can be missing while a scale has no values, and the range is then [0, 0].
          range: (_low, high) => [0, (high ?? 0) * 2],
          decimals: 0,
          hidden: true,
        },
      ],
      wholeX: true,
    });
    const { axes = [], scales = {}, series } = plot.options;
    // A hidden axis is left out of the plot, but its scale must stay, because the rings are still
    // placed by it.
    expect(axes.map((axis) => axis.scale)).toEqual(['x', 'rpm']);
    const range = scales['apart']!.range as uPlot.Range.Function;
    // The range is asked with a low of 10 and a high of 30: the low is ignored and the high
    // doubled.
    expect(range(plot as never, 10, 30, 'apart')).toEqual([0, 60]);
    // These are the steps the plot may choose between ticks, so with whole ones alone no tick
    // falls on half a count.
    expect(axes[0]!.incrs).toSatisfy((steps: number[]) => steps.every(Number.isInteger));
    // Marks without a line between them, the rings hollow, and the legend shows each mark.
    expect(series.slice(1).map((line) => [line.points?.show, line.paths?.(plot as never, 1, 0, 2)])).toEqual([
      [true, null],
      [true, null],
    ]);
    // In uPlot the series at index 0 is the `x` axis, so the two marks are at 1 and 2.
    expect(series[1]!.points!.fill).not.toBe(series[2]!.points!.fill);
    const swatches = [...screen.getByRole('figure').querySelectorAll('.chart__swatch')];
    expect(swatches.map((swatch) => swatch.getAttribute('data-style'))).toEqual(['points', 'rings']);
  });

  // The first range ends on its outer ticks, so these two stay blank. The second ends at 0.5 and
  // 3.5, between ticks, and all three are labelled.
  it.each([
    { xRange: [-2, 0] as const, splits: [-2, -1, 0], labels: ['', '-1s', ''] },
    { xRange: [0.5, 3.5] as const, splits: [1, 2, 3], labels: ['1s', '2s', '3s'] },
  ])('labels the time axis inside the range $xRange, not at its ends', async ({ xRange, splits, labels }) => {
    const { plot } = await renderChart({ xRange });
    const values = plot.options.axes![0]!.values as (shown: unknown, splits: number[]) => string[];
    expect(values({ height: 200 }, splits)).toEqual(labels);
    // Too short a plot has no room for them at all.
    expect(values({ height: 60 }, splits)).toEqual(['', '', '']);
  });

  it('lets go of its plot when it goes', async () => {
    const { unmount } = await renderChart();
    // Checked before the unmount as well, or an empty list afterwards would prove nothing.
    expect(FakePlot.shown).toHaveLength(1);
    unmount();
    expect(FakePlot.shown).toHaveLength(0);
  });
});
