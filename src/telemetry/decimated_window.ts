import type { TelemetryRecorder, TelemetrySeries } from './telemetry_recorder';

/**
 * What a plot draws of the recorder's newest `spanMs`: for each pixel column the lowest and the
 * highest value of each series, in the order they were recorded, so a plot of 60,000 rows costs no
 * more than its width; the last point is the newest row's. `x` is in seconds before the newest row
 * (−span … 0); a `null` in every series breaks the line where a link ended. The arrays are reused
 * and written anew; each writing comes in a new `PlotPoints`, so a view can tell by its identity.
 */
export interface PlotPoints {
  readonly x: readonly number[];
  /** One array per series asked for, in that order, as long as `x`. */
  readonly values: readonly (readonly (number | null)[])[];
  /** Where the brake was held: pairs of `x` from and to, flattened. */
  readonly brakeSpans: readonly number[];
}

const gapBefore = 1;
const braking = 2;

/**
 * Keeps the decimated columns of the newest rows up to date. Columns sit at fixed places in time
 * (a multiple of the column width), so the columns already complete never change as the window
 * slides: each update takes in only the rows recorded since the last one.
 */
export class DecimatedWindow {
  readonly #recorder: TelemetryRecorder;
  readonly #series: readonly TelemetrySeries[];
  #spanMs = 0;
  #columnMs = 1;
  #columns = 0;
  /** The next row to take in. */
  #nextSeq = 0;

  // The columns, a ring of `#capacity` entries from `#head`.
  #capacity = 0;
  #head = 0;
  #size = 0;
  #index = new Float64Array(0);
  #x0 = new Float64Array(0);
  #x1 = new Float64Array(0);
  #flags = new Uint8Array(0);
  // Per column and series (column * series count + series): lowest, highest and which came first.
  #low = new Float64Array(0);
  #high = new Float64Array(0);
  #lowFirst = new Uint8Array(0);
  #newestTime = Number.NaN;
  /** The points do not show the columns yet. */
  #stale = false;
  /** The columns begin again at the next update. */
  #startPending = false;
  /** The newest row taken in. */
  #newestSeq = -1;

  readonly #x: number[] = [];
  readonly #values: (number | null)[][];
  readonly #brakeSpans: number[] = [];
  #points: PlotPoints;

  constructor(recorder: TelemetryRecorder, series: readonly TelemetrySeries[]) {
    this.#recorder = recorder;
    this.#series = series;
    this.#values = series.map(() => []);
    this.#points = { x: this.#x, values: this.#values, brakeSpans: this.#brakeSpans };
  }

  /** The points as the last update wrote them. */
  get points(): PlotPoints {
    return this.#points;
  }

  /** The span shown and the plot's width in columns; a change starts the columns over. */
  configure(spanMs: number, columns: number): void {
    const width = Math.max(1, Math.floor(columns));
    if (spanMs === this.#spanMs && width === this.#columns) return;
    this.#spanMs = spanMs;
    this.#columns = width;
    this.#columnMs = spanMs / width;
    this.#capacity = width + 16;
    this.#index = new Float64Array(this.#capacity);
    this.#x0 = new Float64Array(this.#capacity);
    this.#x1 = new Float64Array(this.#capacity);
    this.#flags = new Uint8Array(this.#capacity);
    const cells = this.#capacity * this.#series.length;
    this.#low = new Float64Array(cells);
    this.#high = new Float64Array(cells);
    this.#lowFirst = new Uint8Array(cells);
    this.#startPending = true;
  }

  /**
   * Takes in the rows recorded since the last update, up to `endSeq` (all of them when left out: a
   * paused plot passes the end it was paused at); false when there were none.
   */
  update(endSeq?: number): boolean {
    const recorder = this.#recorder;
    if (this.#columns === 0) throw new Error('DecimatedWindow.update before configure');
    const end = Math.min(endSeq ?? recorder.endSeq, recorder.endSeq);
    if (this.#startPending || this.#nextSeq < recorder.firstSeq) this.#startOver(end);
    if (this.#nextSeq >= end && !this.#stale) return false;
    this.#stale = false;
    for (let seq = this.#nextSeq; seq < end; seq++) this.#takeRow(seq);
    this.#nextSeq = Math.max(this.#nextSeq, end);
    this.#writePoints();
    return true;
  }

  /** Begins again from the rows of the window that ends before `endSeq`. */
  #startOver(endSeq: number): void {
    const recorder = this.#recorder;
    this.#startPending = false;
    this.#head = 0;
    this.#size = 0;
    this.#newestTime = Number.NaN;
    this.#stale = true;
    const newest = endSeq - 1;
    this.#nextSeq =
      newest < recorder.firstSeq
        ? endSeq
        : recorder.seqAtOrAfter(recorder.timeAt(newest) - this.#spanMs - this.#columnMs);
  }

  #takeRow(seq: number): void {
    const recorder = this.#recorder;
    const time = recorder.timeAt(seq);
    const index = Math.floor(time / this.#columnMs);
    const newSegment = recorder.startsSegment(seq);
    let column = this.#size === 0 ? -1 : (this.#head + this.#size - 1) % this.#capacity;
    if (column < 0 || newSegment || this.#index[column] !== index) {
      column = this.#openColumn(index, time, newSegment && this.#size > 0);
    }
    this.#x1[column] = time;
    if (recorder.brakeAt(seq)) this.#flags[column]! |= braking;
    const series = this.#series;
    const base = column * series.length;
    for (let s = 0; s < series.length; s++) {
      const value = recorder.valueAt(series[s]!, seq);
      if (Number.isNaN(value)) continue;
      const cell = base + s;
      const low = this.#low[cell]!;
      if (Number.isNaN(low)) {
        this.#low[cell] = value;
        this.#high[cell] = value;
        this.#lowFirst[cell] = 1;
        continue;
      }
      // The later of two extremes is the one drawn second.
      if (value < low) {
        this.#low[cell] = value;
        this.#lowFirst[cell] = 0;
      } else if (value > this.#high[cell]!) {
        this.#high[cell] = value;
        this.#lowFirst[cell] = 1;
      }
    }
    this.#newestTime = time;
    this.#newestSeq = seq;
  }

  #openColumn(index: number, time: number, gap: boolean): number {
    if (this.#size === this.#capacity) {
      this.#head = (this.#head + 1) % this.#capacity;
      this.#size -= 1;
    }
    const column = (this.#head + this.#size) % this.#capacity;
    this.#size += 1;
    this.#index[column] = index;
    this.#x0[column] = time;
    this.#x1[column] = time;
    this.#flags[column] = gap ? gapBefore : 0;
    const base = column * this.#series.length;
    this.#low.fill(Number.NaN, base, base + this.#series.length);
    this.#high.fill(Number.NaN, base, base + this.#series.length);
    return column;
  }

  /** Writes over the arrays of the last points in place, so a frame allocates nothing. */
  #writePoints(): void {
    const x = this.#x;
    const values = this.#values;
    const spans = this.#brakeSpans;
    const count = this.#series.length;
    let points = 0;
    let spanEnds = 0;
    const end = this.#newestTime;
    const firstShown = Math.floor((end - this.#spanMs) / this.#columnMs);
    let spanOpen = false;
    for (let i = 0; i < this.#size; i++) {
      const column = (this.#head + i) % this.#capacity;
      if (this.#index[column]! < firstShown) continue;
      const from = (this.#x0[column]! - end) / 1000;
      const to = (this.#x1[column]! - end) / 1000;
      const flags = this.#flags[column]!;
      const gap = (flags & gapBefore) !== 0;
      if (gap) {
        x[points] = from;
        for (let s = 0; s < count; s++) values[s]![points] = null;
        points += 1;
      }
      x[points] = from;
      x[points + 1] = to;
      const base = column * count;
      for (let s = 0; s < count; s++) {
        const cell = base + s;
        const low = this.#low[cell]!;
        const line = values[s]!;
        const high = this.#high[cell]!;
        const lowFirst = this.#lowFirst[cell] === 1;
        line[points] = Number.isNaN(low) ? null : lowFirst ? low : high;
        line[points + 1] = Number.isNaN(low) ? null : lowFirst ? high : low;
      }
      points += 2;
      const braked = (flags & braking) !== 0;
      if (braked && spanOpen && !gap) {
        spans[spanEnds - 1] = to;
      } else if (braked) {
        spans[spanEnds] = from;
        spans[spanEnds + 1] = to;
        spanEnds += 2;
      }
      spanOpen = braked;
    }
    // The line ends at the newest value, which the readouts show, whatever the last column's extremes.
    if (points > 0 && this.#newestSeq >= this.#recorder.firstSeq) {
      x[points] = 0;
      for (let s = 0; s < count; s++) {
        const value = this.#recorder.valueAt(this.#series[s]!, this.#newestSeq);
        values[s]![points] = Number.isNaN(value) ? null : value;
      }
      points += 1;
    }
    x.length = points;
    for (const line of values) line.length = points;
    spans.length = spanEnds;
    this.#points = { x, values, brakeSpans: spans };
  }
}
