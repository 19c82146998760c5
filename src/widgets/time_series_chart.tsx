import { Pause } from 'lucide-react';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type uPlot from 'uplot';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import { drawTextsFromCache } from './canvas_text_cache';
import { writeTextInPlace } from './text_in_place';
import './time_series_chart.css';

/** One line of a chart. */
export interface ChartSeries {
  /** Shown in the legend ("转速"). */
  readonly label: string;
  /** Shown after its value in the legend ("RPM"). */
  readonly unit: string;
  /** A palette token of the stylesheet ("--chart-rpm"). */
  readonly color: string;
  /** The key of the axis it is drawn against. */
  readonly scale: string;
  /** Digits after the point in the legend. */
  readonly decimals: number;
  /**
   * The room of its value in the legend, in widths of a digit: the value and its unit as they
   * usually read ("5605 RPM" takes 8.5); a longer one is cut. 0: the legend names it without a figure.
   */
  readonly legendWidth: number;
  /** Drawn as a line through its points (the default), or a mark at each point. */
  readonly style?: ChartSeriesStyle;
}

/** How a series is drawn; the legend's swatch shows the same, so series differ by more than colour. */
export enum ChartSeriesStyle {
  line = 'line',
  /** A filled dot at each point. */
  points = 'points',
  /** A hollow ring at each point. */
  rings = 'rings',
}

/** A value axis at one side of the plot. */
export interface ChartAxis {
  readonly scale: string;
  readonly side: 'left' | 'right';
  /** The range shown, from the lowest and highest value drawn (both `null` when there are none). */
  readonly range: (low: number | null, high: number | null) => readonly [number, number];
  /** Digits after the point of its tick labels. */
  readonly decimals: number;
  /** A scale of its own without labels or grid, for a series placed apart from the others. */
  readonly hidden?: boolean;
}

/** A dashed horizontal line at a value, such as an alarm threshold. */
export interface ChartMarker {
  readonly scale: string;
  readonly value: number;
  /** A palette token. */
  readonly color: string;
}

/**
 * The points drawn: `x` ascending, one array of values per series, `null` for a gap in the line.
 * A new object is drawn again, also when its arrays are the last ones written anew.
 */
export interface ChartData {
  readonly x: readonly number[];
  readonly values: readonly (readonly (number | null)[])[];
}

/**
 * Points that change many times a second: the chart draws each change itself, without a render of
 * its owner or of itself.
 */
export interface ChartFeed {
  /** The points to draw now. */
  readonly points: ChartData;
  /** Calls `onChange` after `points` changed; returns the remover. */
  subscribe(onChange: () => void): () => void;
}

function isFeed(data: ChartData | ChartFeed): data is ChartFeed {
  return 'subscribe' in data;
}

export interface TimeSeriesChartProps {
  /** The chart's accessible name ("转速与油门"). */
  label: string;
  series: readonly ChartSeries[];
  axes: readonly ChartAxis[];
  /** The points, drawn again whenever a new object comes; or a feed, drawn whenever it tells. */
  data: ChartData | ChartFeed;
  /** The x range shown. */
  xRange: readonly [number, number];
  /** Tick labels of the x axis. */
  formatX: (x: number) => string;
  /** The x values count something (laps): ticks only at whole numbers. */
  wholeX?: boolean;
  /** Stretches of x shaded behind the lines, as flattened from–to pairs. */
  highlights?: readonly number[];
  markers?: readonly ChartMarker[];
  /**
   * Paused: the chart shows "已暂停", and the value under the finger (or the pointer, or the arrow
   * keys) in its legend. Live, the legend shows the newest values.
   */
  frozen?: boolean;
  /**
   * Whether the newest points are of now (their source still sends). While not, the live legend
   * shows "--" rather than figures that would look current; paused, it still reads the points.
   */
  newestCurrent?: boolean;
  /**
   * A tap, a click, Enter or Space on the plot: the owner pauses or resumes it. Without it the plot
   * takes no tap, and its legend shows the newest values.
   */
  onTap?: () => void;
  /** The plot's width in CSS pixels, whenever it changes: one column of points each. */
  onWidth?: (width: number) => void;
  /** The owner's controls for the chart, at the end of its legend's line. */
  tools?: ReactNode;
}

type Engine = typeof uPlot;
let engine: Promise<Engine> | undefined;

function loadEngine(): Promise<Engine> {
  engine ??= import('./uplot_engine').then((module) => module.default);
  return engine;
}

/** A plot shorter than this has no room for the time axis' labels: its grid and the span chosen say enough. */
const timeLabelsMinHeight = 110;
const timeAxisHeight = 18;

/** A tap moves less than this far, and lasts less than `tapMs`. */
const tapSlopPx = 10;
const tapMs = 500;
const keyStepShare = 1 / 50;

/**
 * A strip chart of time series over uPlot: canvas lines of a few thousand points drawn in about a
 * millisecond, redrawn whenever `data` changes (the owner paces it, at most once a frame). The
 * library is loaded on demand, the first time a chart is shown. Colours are the palette tokens.
 */
export const TimeSeriesChart = memo(function TimeSeriesChart(props: TimeSeriesChartProps) {
  const { label, series, data, frozen = false, onTap } = props;
  const areaRef = useRef<HTMLDivElement>(null);
  const current = useRef(props);
  // First of the effects: the plot reads the props it draws with from here.
  useLayoutEffect(() => {
    current.current = props;
  });
  const legend = useLegend();
  const plot = usePlot(areaRef, current, legend);
  const press = useRef<{ x: number; y: number; at: number; id: number } | null>(null);
  const lastTap = useRef<{ x: number; y: number } | null>(null);

  // Points given as props are drawn when a new object comes; a feed's, whenever it tells.
  useLayoutEffect(() => {
    if (isFeed(data)) {
      const draw = () => {
        plot.current?.setData(alignedData(data.points));
        legend.show(current.current);
      };
      draw();
      return data.subscribe(draw);
    }
    plot.current?.setData(alignedData(data));
    legend.show(current.current);
    return undefined;
  }, [plot, data, legend]);

  // A new threshold or shading is drawn at once, also while paused.
  useLayoutEffect(() => {
    plot.current?.redraw(false);
  }, [plot, props.markers, props.highlights]);

  // Paused, the cursor shows where the tap was; live, it hides.
  useLayoutEffect(() => {
    const shown = plot.current;
    if (shown !== null) {
      if (!frozen) shown.setCursor({ left: -10, top: -10 });
      else if (lastTap.current !== null) placeCursor(shown, lastTap.current.x, lastTap.current.y);
    }
    legend.show(current.current);
  }, [plot, frozen, props.newestCurrent, legend]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    press.current = { x: event.clientX, y: event.clientY, at: event.timeStamp, id: event.pointerId };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (frozen && plot.current !== null) placeCursor(plot.current, event.clientX, event.clientY);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A finger moves the cursor only while it is down; a mouse also hovers.
    const down = press.current !== null && press.current.id === event.pointerId;
    if (!frozen || plot.current === null || (!down && event.pointerType === 'touch')) return;
    placeCursor(plot.current, event.clientX, event.clientY);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const started = press.current;
    press.current = null;
    if (started === null || started.id !== event.pointerId) return;
    const moved = Math.hypot(event.clientX - started.x, event.clientY - started.y);
    if (moved > tapSlopPx || event.timeStamp - started.at > tapMs) return;
    lastTap.current = { x: event.clientX, y: event.clientY };
    onTap?.();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      lastTap.current = null;
      onTap?.();
      return;
    }
    const step = event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0;
    const shown = plot.current;
    if (step === 0 || !frozen || shown === null) return;
    event.preventDefault();
    const width = shown.over.clientWidth;
    const left = shown.cursor.left !== undefined && shown.cursor.left >= 0 ? shown.cursor.left : width;
    shown.setCursor({ left: Math.min(Math.max(left + step * width * keyStepShare, 0), width), top: 0 });
  };

  return (
    <figure className="chart" data-frozen={frozen} aria-label={label}>
      <div className="chart__head">
        {/* The figures are written by the legend itself at each draw, not by a render. */}
        <div className="chart__legend">
          {series.map((line, index) => (
            <span
              key={line.label}
              className={
                line.legendWidth > 0 ? 'chart__legend-item chart__legend-item--valued' : 'chart__legend-item'
              }
            >
              <span
                className="chart__swatch"
                data-style={line.style ?? ChartSeriesStyle.line}
                style={{ color: `var(${line.color})` }}
                aria-hidden
              />
              <span className="chart__legend-label">{line.label}</span>
              {line.legendWidth > 0 && (
                <span
                  ref={(element) => legend.valueAt(index, element)}
                  className="chart__legend-value num"
                  style={{ width: `${line.legendWidth}ch` }}
                />
              )}
            </span>
          ))}
          <span ref={(element) => legend.timeAt(element)} className="chart__legend-time num" />
        </div>
        {props.tools !== undefined && <div className="chart__tools">{props.tools}</div>}
      </div>
      <div
        ref={areaRef}
        className="chart__plot"
        {...(onTap === undefined
          ? { role: 'img', 'aria-label': label }
          : {
              role: 'button',
              tabIndex: 0,
              'aria-label': frozen ? `${label}，已暂停，点按继续` : `${label}，点按暂停`,
              'aria-pressed': frozen,
              onPointerDown,
              onPointerMove,
              onPointerUp,
              onPointerCancel: () => (press.current = null),
              onKeyDown,
            })}
      >
        {frozen && (
          <span className="chart__paused">
            <Pause size={12} aria-hidden />
            已暂停
          </span>
        )}
      </div>
    </figure>
  );
});

interface Legend {
  /** Writes the figures for these props: under the cursor while paused, else the newest. */
  readonly show: (props: TimeSeriesChartProps) => void;
  /** The cursor moved to this point (`null`: off the plot); the figures follow. */
  readonly cursorAt: (index: number | null) => void;
  readonly valueAt: (index: number, element: HTMLSpanElement | null) => void;
  readonly timeAt: (element: HTMLSpanElement | null) => void;
}

/**
 * The legend's figures, written into their elements directly: they change with every draw, and a
 * render for each would cost more than the draw.
 */
function useLegend(): Legend {
  const [legend] = useState((): Legend => {
    const values: (HTMLSpanElement | null)[] = [];
    let time: HTMLSpanElement | null = null;
    let cursor: number | null = null;
    let shown: TimeSeriesChartProps | undefined;
    const show = (props: TimeSeriesChartProps) => {
      shown = props;
      const { data, series, frozen = false, formatX, newestCurrent = true } = props;
      const points = isFeed(data) ? data.points : data;
      const index = frozen && cursor !== null ? cursor : points.x.length - 1;
      const stale = !frozen && !newestCurrent;
      series.forEach((line, at) => {
        const element = values[at];
        if (element) writeTextInPlace(element, legendValue(line, stale ? null : points.values[at]?.[index]));
      });
      if (time) writeTextInPlace(time, frozen && cursor !== null ? formatX(points.x[cursor] ?? 0) : '');
    };
    return {
      show,
      cursorAt: (index) => {
        cursor = index;
        if (shown !== undefined) show(shown);
      },
      valueAt: (index, element) => {
        values[index] = element;
      },
      timeAt: (element) => {
        time = element;
      },
    };
  });
  return legend;
}

function legendValue(line: ChartSeries, value: number | null | undefined): string {
  return value === null || value === undefined ? '--' : `${value.toFixed(line.decimals)} ${line.unit}`;
}

function alignedData(data: ChartData): uPlot.AlignedData {
  return [data.x, ...data.values] as unknown as uPlot.AlignedData;
}

/** Puts the cursor under a point of the screen (client coordinates). */
function placeCursor(shown: uPlot, clientX: number, clientY: number): void {
  const box = shown.over.getBoundingClientRect();
  const left = Math.min(Math.max(clientX - box.left, 0), box.width);
  shown.setCursor({ left, top: Math.min(Math.max(clientY - box.top, 0), box.height) });
}

/**
 * Makes the plot once the library is loaded and the area has a size, follows the area's size, and
 * destroys it with the view. The plot reads the props it needs from `current` when it draws.
 */
function usePlot(
  areaRef: RefObject<HTMLDivElement | null>,
  current: RefObject<TimeSeriesChartProps>,
  legend: Legend,
): RefObject<uPlot | null> {
  const plot = useRef<uPlot | null>(null);
  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    let ended = false;
    const size = () => ({ width: Math.floor(area.clientWidth), height: Math.floor(area.clientHeight) });
    loadEngine()
      .then((UPlot) => {
        if (ended) return;
        const { data } = current.current;
        const made = new UPlot(
          plotOptions(area, current, legend.cursorAt, size()),
          alignedData(isFeed(data) ? data.points : data),
          area,
        );
        plot.current = made;
        made.setCursor({ left: -10, top: -10 });
        legend.show(current.current);
      })
      .catch((error: unknown) => debugLog(`[Chart] the charting library did not load: ${errorText(error)}`));
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            const next = size();
            current.current.onWidth?.(next.width);
            plot.current?.setSize(next);
          });
    observer?.observe(area);
    current.current.onWidth?.(size().width);
    return () => {
      ended = true;
      observer?.disconnect();
      plot.current?.destroy();
      plot.current = null;
    };
  }, [areaRef, current, legend]);
  return plot;
}

const noListener = () => null;

/** Steps between ticks of a count: never a fraction. */
const wholeIncrements = [1, 2, 5, 10, 20, 25, 50, 100];

const minValueAxisPx = 38;

/**
 * Whether `x` lies at either end of the range shown: a label there would sit half over the value
 * axis' own labels, and the ends are plain from the frame.
 */
function atEndOf([from, to]: readonly [number, number], x: number): boolean {
  const near = Math.abs(to - from) * 1e-9;
  return Math.abs(x - from) <= near || Math.abs(x - to) <= near;
}

/** A value axis as wide as its longest label ("6000" at least), so no label is cut off at the edge. */
function valueAxisSize(shown: uPlot, values: string[] | null, axisIndex: number): number {
  if (values === null || values.length === 0) return minValueAxisPx;
  const { ctx } = shown;
  ctx.save();
  // The library keeps each axis' font scaled to the canvas: [CSS font, size].
  ctx.font = (shown.axes[axisIndex]?.font as unknown as [string, number] | undefined)?.[0] ?? ctx.font;
  const widest = Math.max(...values.map((label) => ctx.measureText(label).width));
  ctx.restore();
  return Math.max(minValueAxisPx, Math.ceil(widest / devicePixelRatio) + 8);
}

/**
 * The stylesheet's tokens as the plot draws them, each read once: a computed style read after the
 * page changed recalculates the page's style, and the plot draws many times a second.
 */
function paletteOf(area: HTMLElement): (token: string) => string {
  const style = getComputedStyle(area);
  const resolved = new Map<string, string>();
  return (token) => {
    let value = resolved.get(token);
    if (value === undefined) {
      value = style.getPropertyValue(token).trim() || token;
      resolved.set(token, value);
    }
    return value;
  };
}

function plotOptions(
  area: HTMLElement,
  current: RefObject<TimeSeriesChartProps>,
  onCursor: (index: number | null) => void,
  size: { width: number; height: number },
): uPlot.Options {
  const { series, axes } = current.current;
  const color = paletteOf(area);
  const font = `11px ${getComputedStyle(area).getPropertyValue('--font').trim() || 'sans-serif'}`;
  const axisText = color('--chart-axis');
  const grid = color('--chart-grid');
  const scales: uPlot.Scales = {
    x: { time: false, range: () => [...current.current.xRange] as uPlot.Range.MinMax },
  };
  for (const axis of axes) {
    scales[axis.scale] = {
      range: (_plot, low, high) => [...axis.range(low, high)] as uPlot.Range.MinMax,
    };
  }
  return {
    ...size,
    pxAlign: 0,
    // Room for half a label above the top tick, and no more: a plot on a phone is short.
    padding: [7, 4, 3, 4],
    legend: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    cursor: {
      y: false,
      drag: { x: false, y: false, setScale: false },
      points: { size: 7, width: 2, fill: color('--panel') },
      // The chart's own pointer handling places the cursor, for touch and mouse alike.
      bind: {
        mousedown: noListener,
        mouseup: noListener,
        click: noListener,
        dblclick: noListener,
        mousemove: noListener,
        mouseleave: noListener,
        mouseenter: noListener,
      },
    },
    scales,
    axes: [
      {
        scale: 'x',
        stroke: axisText,
        font,
        size: (shown) => (shown.height < timeLabelsMinHeight ? 0 : timeAxisHeight),
        gap: 2,
        grid: { stroke: grid, width: 1 },
        ticks: { show: false },
        ...(current.current.wholeX === true && { incrs: wholeIncrements }),
        values: (shown, splits) =>
          shown.height < timeLabelsMinHeight
            ? splits.map(() => '')
            : splits.map((x) => (atEndOf(current.current.xRange, x) ? '' : current.current.formatX(x))),
      },
      ...axes
        .filter((axis) => axis.hidden !== true)
        .map((axis): uPlot.Axis => ({
          scale: axis.scale,
          side: axis.side === 'left' ? 3 : 1,
          // Each axis in the colour of its first line, so the driver sees which is which.
          stroke: color(series.find((line) => line.scale === axis.scale)?.color ?? '--chart-axis'),
          font,
          size: valueAxisSize,
          gap: 3,
          // Short plots still show two or three labels.
          space: 18,
          grid: { show: axis.side === 'left', stroke: grid, width: 1 },
          ticks: { show: false },
          values: (_plot, splits) => splits.map((value) => value.toFixed(axis.decimals)),
        })),
    ],
    series: [
      {},
      ...series.map((line): uPlot.Series => ({
        label: line.label,
        scale: line.scale,
        stroke: color(line.color),
        width: 1.5,
        spanGaps: false,
        ...seriesLook(line, color),
      })),
    ],
    hooks: {
      init: [(shown) => drawTextsFromCache(shown.ctx)],
      drawAxes: [(shown) => drawBehindLines(shown, current.current, color)],
      setCursor: [
        (shown) =>
          onCursor(
            shown.cursor.left !== undefined && shown.cursor.left >= 0 ? (shown.cursor.idx ?? null) : null,
          ),
      ],
    },
  };
}

/** A line, or marks without one: filled dots, or rings filled with the panel's colour. */
function seriesLook(line: ChartSeries, color: (token: string) => string): uPlot.Series {
  const style = line.style ?? ChartSeriesStyle.line;
  if (style === ChartSeriesStyle.line) return { points: { show: false } };
  const fill = color(style === ChartSeriesStyle.points ? line.color : '--panel');
  return { paths: () => null, points: { show: true, size: 7, width: 1.5, fill } };
}

/** The shaded stretches and the markers, over the grid and under the lines. */
function drawBehindLines(shown: uPlot, props: TimeSeriesChartProps, color: (token: string) => string): void {
  const { ctx, bbox } = shown;
  ctx.save();
  const highlights = props.highlights ?? [];
  if (highlights.length > 0) {
    ctx.fillStyle = color('--chart-highlight');
    for (let i = 0; i + 1 < highlights.length; i += 2) {
      const from = Math.max(shown.valToPos(highlights[i]!, 'x', true), bbox.left);
      const to = Math.min(shown.valToPos(highlights[i + 1]!, 'x', true), bbox.left + bbox.width);
      // A stretch of one column still shows.
      if (to >= from) ctx.fillRect(from, bbox.top, Math.max(to - from, 2), bbox.height);
    }
  }
  ctx.lineWidth = Math.max(1, devicePixelRatio);
  ctx.setLineDash([4 * devicePixelRatio, 4 * devicePixelRatio]);
  for (const marker of props.markers ?? []) {
    const y = Math.round(shown.valToPos(marker.value, marker.scale, true));
    if (y < bbox.top || y > bbox.top + bbox.height) continue;
    ctx.strokeStyle = color(marker.color);
    ctx.beginPath();
    ctx.moveTo(bbox.left, y);
    ctx.lineTo(bbox.left + bbox.width, y);
    ctx.stroke();
  }
  ctx.restore();
}
