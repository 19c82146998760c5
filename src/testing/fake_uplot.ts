import type uPlot from 'uplot';

/**
 * Stands in for the charting library where there is no canvas (happy-dom): it keeps the data it was
 * last given and places its cursor over a plot area 100 px wide and 50 px tall, whose left edge is
 * the first point and right edge the last, so tests can read what a chart would draw and show.
 */
export class FakePlot {
  /** Every plot made and not destroyed, oldest first. */
  static readonly shown: FakePlot[] = [];

  readonly over: HTMLElement;
  readonly cursor: { left?: number; top?: number; idx?: number | null } = {};
  data: uPlot.AlignedData;
  width: number;
  height: number;
  draws = 0;
  /** What the plot was made with: its scales, axes and series. */
  readonly options: uPlot.Options;

  constructor(options: uPlot.Options, data: uPlot.AlignedData, target: HTMLElement) {
    this.options = options;
    this.data = data;
    this.width = options.width;
    this.height = options.height;
    this.over = document.createElement('div');
    this.over.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 100, height: 50 });
    Object.defineProperty(this.over, 'clientWidth', { value: 100 });
    target.append(this.over);
    FakePlot.shown.push(this);
  }

  /** The values drawn of series `index` (0 is the first line). */
  values(index: number): readonly (number | null)[] {
    return (this.data[index + 1] ?? []) as readonly (number | null)[];
  }

  /** The values drawn of every series, by its label. */
  valuesByLabel(): Record<string, readonly (number | null)[]> {
    const labels = this.options.series.slice(1).map((line) => String(line.label));
    return Object.fromEntries(labels.map((label, index) => [label, this.values(index)]));
  }

  setData(data: uPlot.AlignedData): void {
    this.data = data;
    this.draws += 1;
  }

  setSize({ width, height }: { width: number; height: number }): void {
    this.width = width;
    this.height = height;
  }

  redraw(): void {
    this.draws += 1;
  }

  setCursor({ left, top }: { left: number; top: number }): void {
    this.cursor.left = left;
    this.cursor.top = top;
    const last = this.data[0].length - 1;
    this.cursor.idx = left < 0 || last < 0 ? null : Math.round((Math.min(left, 100) / 100) * last);
    for (const hook of this.options.hooks?.setCursor ?? []) hook?.(this as unknown as uPlot);
  }

  destroy(): void {
    FakePlot.shown.splice(FakePlot.shown.indexOf(this), 1);
    this.over.remove();
  }
}
