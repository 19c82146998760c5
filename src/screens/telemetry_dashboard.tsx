import { Download, SlidersHorizontal, TriangleAlert } from 'lucide-react';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { DecimatedWindow, type PlotPoints } from '../telemetry/decimated_window';
import { type TelemetryRecorder, TelemetrySeries } from '../telemetry/telemetry_recorder';
import { ListenerList } from '../utils/listener_list';
import type { DialogHost } from '../widgets/modal_dialog';
import { SegmentedChoice } from '../widgets/segmented_choice';
import {
  type ChartAxis,
  type ChartFeed,
  type ChartMarker,
  type ChartSeries,
  TimeSeriesChart,
} from '../widgets/time_series_chart';
import { TooltipButton, TooltipSide } from '../widgets/tooltip';
import { listenPerReadoutAtPace, useObservableValue } from '../widgets/use_observable';
import { AlarmSettingsDialog } from './alarm_settings_dialog';
import { plotSpans, type TelemetryDashboardState } from './telemetry_dashboard_state';
import './telemetry_dashboard.css';

/** The smallest round number of `step`s at or above `value`, and at least `least`. */
function roundedUp(value: number | null, step: number, least: number): number {
  return Math.max(least, Math.ceil(((value ?? 0) * 1.05) / step) * step);
}

/** How one plot reads the recorder and draws it. */
interface PlotSpec {
  readonly label: string;
  readonly series: readonly TelemetrySeries[];
  readonly lines: readonly ChartSeries[];
  readonly axes: readonly ChartAxis[];
  /** Shades where the brake was held. */
  readonly brake: boolean;
}

const rpmPlot: PlotSpec = {
  label: '转速与油门曲线',
  series: [TelemetrySeries.rpm, TelemetrySeries.duty],
  lines: [
    { label: '转速', unit: 'RPM', color: '--chart-rpm', scale: 'rpm', decimals: 0, legendWidth: 8.5 },
    { label: '油门', unit: '%', color: '--chart-duty', scale: 'percent', decimals: 1, legendWidth: 7 },
  ],
  axes: [
    { scale: 'rpm', side: 'left', range: (_low, high) => [0, roundedUp(high, 1000, 1000)], decimals: 0 },
    { scale: 'percent', side: 'right', range: () => [0, 100], decimals: 0 },
  ],
  brake: true,
};

const powerPlot: PlotSpec = {
  label: '电流与电压曲线',
  series: [TelemetrySeries.current, TelemetrySeries.voltage],
  lines: [
    { label: '电流', unit: 'A', color: '--chart-current', scale: 'amps', decimals: 2, legendWidth: 6.5 },
    { label: '电压', unit: 'V', color: '--chart-voltage', scale: 'volts', decimals: 2, legendWidth: 6.5 },
  ],
  axes: [
    { scale: 'amps', side: 'left', range: (_low, high) => [0, roundedUp(high, 1, 3)], decimals: 1 },
    {
      // Around what is drawn, at least half a volt tall, so a sag under load shows.
      scale: 'volts',
      side: 'right',
      range: (low, high) => {
        if (low === null || high === null) return [2, 3];
        const middle = (low + high) / 2;
        const half = Math.max((high - low) / 2 + 0.1, 0.25);
        return [Math.max(0, Math.floor((middle - half) * 10) / 10), Math.ceil((middle + half) * 10) / 10];
      },
      decimals: 1,
    },
  ],
  brake: false,
};

/** "-20 s", "-1.5 s", "0 s": seconds before the newest row. */
function secondsAgo(x: number): string {
  const rounded = Math.round(x * 10) / 10;
  return `${rounded === 0 ? 0 : rounded} s`;
}

const exportName = '导出曲线数据 (CSV)';
const thresholdsName = '报警阈值';

/**
 * The plots of the live tab, between the cards and the switches: RPM with the throttle (and the
 * plots' window), current with voltage (and "导出", the alarm thresholds and, while an alarm holds, its
 * warning). Where the plots give way, "导出" and the thresholds stay, as two icon buttons of their own.
 * It redraws on its own: the screen's redraws pass it by.
 */
export const TelemetryDashboard = memo(function TelemetryDashboard({
  dashboard,
  dialogs,
}: {
  dashboard: TelemetryDashboardState;
  dialogs: DialogHost;
}) {
  const exportRun = () => void dashboard.exportRun();
  const setThresholds = () => void AlarmSettingsDialog.show(dialogs, dashboard);
  return (
    <section className="dashboard" aria-label="实时曲线">
      <LivePlot dashboard={dashboard} spec={rpmPlot} tools={<SpanChoice dashboard={dashboard} />} />
      <LivePlot
        dashboard={dashboard}
        spec={powerPlot}
        tools={
          <>
            <button type="button" className="dashboard__tool" aria-label={exportName} onClick={exportRun}>
              <Download size={14} aria-hidden />
              导出
            </button>
            <button
              type="button"
              className="dashboard__tool dashboard__tool--icon"
              aria-label={thresholdsName}
              onClick={setThresholds}
            >
              <SlidersHorizontal size={14} aria-hidden />
            </button>
          </>
        }
      />
      <div className="dashboard__compact-tools" role="group" aria-label="曲线工具">
        <TooltipButton
          tooltip={exportName}
          side={TooltipSide.before}
          className="dashboard__tool dashboard__tool--icon"
          onPressed={exportRun}
        >
          <Download size={16} aria-hidden />
        </TooltipButton>
        <TooltipButton
          tooltip={thresholdsName}
          side={TooltipSide.before}
          className="dashboard__tool dashboard__tool--icon"
          onPressed={setThresholds}
        >
          <SlidersHorizontal size={16} aria-hidden />
        </TooltipButton>
      </div>
      <AlarmWarning dashboard={dashboard} />
    </section>
  );
});

function SpanChoice({ dashboard }: { dashboard: TelemetryDashboardState }) {
  const spanMs = useObservableValue(dashboard.spanMs);
  return (
    <SegmentedChoice
      label="时间窗口"
      options={plotSpans.map(({ ms, label }) => ({ value: ms, label }))}
      value={spanMs}
      onChange={(ms) => dashboard.selectSpan(ms)}
    />
  );
}

/** One strip chart of the recorder: redrawn at most once a frame while it runs, held while paused. */
const LivePlot = memo(function LivePlot({
  dashboard,
  spec,
  tools,
}: {
  dashboard: TelemetryDashboardState;
  spec: PlotSpec;
  tools: ReactNode;
}) {
  const spanMs = useObservableValue(dashboard.spanMs);
  const pausedAt = useObservableValue(dashboard.pausedAt);
  const lowVoltage = useObservableValue(dashboard.lowVoltageThreshold);
  const highCurrent = useObservableValue(dashboard.highCurrentThreshold);
  const linkUp = useObservableValue(dashboard.linkUp);
  const [width, setWidth] = useState(0);
  const feed = useLiveFeed(dashboard.recorder, spec.series, spanMs, width, pausedAt);
  // The alarm thresholds as dashed lines; the same array until one changes, so no frame draws twice.
  const markers = useMemo<ChartMarker[] | undefined>(
    () =>
      spec.brake
        ? undefined
        : [
            { scale: 'amps', value: highCurrent, color: '--warn' },
            { scale: 'volts', value: lowVoltage, color: '--warn' },
          ],
    [spec.brake, highCurrent, lowVoltage],
  );
  return (
    <TimeSeriesChart
      label={spec.label}
      series={spec.lines}
      axes={spec.axes}
      data={feed}
      xRange={[-spanMs / 1000, 0]}
      formatX={secondsAgo}
      // The same array at every draw, written anew: the chart reads it as it draws.
      highlights={spec.brake ? feed.points.brakeSpans : undefined}
      markers={markers}
      frozen={pausedAt !== null}
      newestCurrent={linkUp}
      onTap={() => dashboard.togglePaused()}
      onWidth={setWidth}
      tools={tools}
    />
  );
});

/** A strip chart needs no more: ten draws a second move a 10 s window by three pixels at a time. */
const shortestDrawMs = 100;

/** The points of one plot, handed to its chart as they are drawn anew, without a render. */
class PlotFeed implements ChartFeed {
  readonly columns: DecimatedWindow;
  readonly #listeners = new ListenerList();

  constructor(columns: DecimatedWindow) {
    this.columns = columns;
  }

  get points(): PlotPoints {
    return this.columns.points;
  }

  subscribe(onChange: () => void): () => void {
    return this.#listeners.add(onChange);
  }

  /** Takes in the rows recorded since, up to `endSeq`, and tells the chart when there were any. */
  update(endSeq: number | undefined): void {
    if (this.columns.update(endSeq)) this.#listeners.notify();
  }
}

/**
 * The plot's points, one column a pixel: drawn again on a frame of the readouts once its window has
 * moved by a column (one pixel), and at most ten times a second, so a plot over 30 s on a phone (a
 * column of about 120 ms) draws on every other one, five times a second. Paused at `pausedAt`, it
 * holds still (a new span still shows the moment paused at).
 */
function useLiveFeed(
  recorder: TelemetryRecorder,
  series: readonly TelemetrySeries[],
  spanMs: number,
  width: number,
  pausedAt: number | null,
): PlotFeed {
  const [feed] = useState(() => new PlotFeed(new DecimatedWindow(recorder, series)));
  useEffect(() => {
    if (width <= 0) return;
    feed.columns.configure(spanMs, width);
    const draw = () => feed.update(pausedAt ?? undefined);
    draw();
    if (pausedAt !== null) return;
    return listenPerReadoutAtPace(recorder, Math.max(spanMs / width, shortestDrawMs), draw);
  }, [feed, recorder, spanMs, width, pausedAt]);
  return feed;
}

/** The alarm's one-line warning, over the plot of current and voltage while it holds. */
function AlarmWarning({ dashboard }: { dashboard: TelemetryDashboardState }) {
  const lowVoltage = useObservableValue(dashboard.alarms.lowVoltage);
  const highCurrent = useObservableValue(dashboard.alarms.highCurrent);
  const volts = useObservableValue(dashboard.lowVoltageThreshold);
  const amps = useObservableValue(dashboard.highCurrentThreshold);
  const warnings = [
    lowVoltage ? `电池电压低于 ${volts.toFixed(2)} V` : null,
    highCurrent ? `电流高于 ${amps.toFixed(2)} A` : null,
  ].filter((warning) => warning !== null);
  return (
    <p className="dashboard__alarm" role="alert" hidden={warnings.length === 0}>
      <TriangleAlert size={14} aria-hidden />
      {warnings.join(' · ')}
    </p>
  );
}
