import type { AdcSnapshot } from '../utils/adc_snapshot';
import { Observable } from '../utils/observable';

/** The recorded values of each row, in the order of the export's columns. */
export enum TelemetrySeries {
  rpm,
  duty,
  current,
  voltage,
  hallLeft,
  hallRight,
}

const seriesCount = 6;

/** What the recorder listens to: the link controller's telemetry. */
export interface TelemetrySource {
  /** Changes with every scan and every tear-down, so rows of two links never join. */
  readonly sessionId: number;
  /** The duty the throttle shows, in percent. */
  readonly dutyPercent: number;
  readonly brakeHeld: boolean;
  /** Every RPM notification; returns the remover. */
  onRpm(listener: (rpm: number) => void): () => void;
  /** Every ADC notification; returns the remover. */
  onAdc(listener: (adc: AdcSnapshot) => void): () => void;
}

/** How long the recorder keeps what it hears. */
export const recordedWindowMs = 120_000;

/**
 * Room for 120 s of the fastest notifications the console is measured under (500 RPM and 500 ADC
 * notifications a second), as a power of two. A faster car keeps less than 120 s.
 */
export const defaultRowCapacity = 1 << 17;

/** What a row holds beyond its values. */
enum RowFlag {
  /** The row is an RPM notification (otherwise an ADC one). */
  rpm = 1,
  /** The first row of a link: the line of a plot breaks before it. */
  segmentStart = 2,
  /** The driver held the brake. */
  brake = 4,
}

export interface RecorderOptions {
  /** Rows held at most; a power of two. */
  readonly capacity?: number;
  /** The clock of the rows, in milliseconds. */
  readonly now?: () => number;
}

/**
 * Records the car's telemetry of the last 120 s: one row for each RPM or ADC notification, holding
 * the time, the value notified and the last value of every other series (`NaN` for one not yet
 * notified on this link), the duty the throttle shows and whether the brake is held. Rows live in a
 * ring of typed arrays allocated once, so recording allocates nothing. A reconnection starts a new
 * segment: rows of the old link stay until they are 120 s old, and the gap between the two is marked
 * (`startsSegment`), never bridged.
 *
 * Rows are told apart by their sequence number, counted from the first row recorded; the rows held
 * are `firstSeq` to `endSeq - 1`, oldest first. Listeners are notified after every row.
 */
export class TelemetryRecorder extends Observable {
  readonly #mask: number;
  readonly #now: () => number;
  readonly #time: Float64Array;
  /**
   * In double precision: the car sends RPM and hall readings as 32-bit integers, which single precision
   * would round, and a current, voltage or throttle lying on a half of its last shown digit would land
   * on the other side of it, a digit off the readouts in the plots and the export.
   */
  readonly #values: readonly Float64Array[];
  readonly #flags: Uint8Array;
  /** The newest value of each series on this link. */
  readonly #last = new Float64Array(seriesCount).fill(Number.NaN);
  #firstSeq = 0;
  #endSeq = 0;
  #session: number | undefined;
  #newSegment = false;
  readonly #source: TelemetrySource;
  readonly #removers: readonly (() => void)[];

  constructor(
    source: TelemetrySource,
    { capacity = defaultRowCapacity, now = () => performance.now() }: RecorderOptions = {},
  ) {
    super();
    if (!Number.isInteger(Math.log2(capacity))) throw new Error(`capacity ${capacity} is no power of two`);
    this.#mask = capacity - 1;
    this.#now = now;
    this.#time = new Float64Array(capacity);
    this.#values = Array.from({ length: seriesCount }, () => new Float64Array(capacity));
    this.#flags = new Uint8Array(capacity);
    this.#source = source;
    this.#removers = [source.onRpm(this.#onRpm), source.onAdc(this.#onAdc)];
  }

  /** The oldest row held. */
  get firstSeq(): number {
    return this.#firstSeq;
  }

  /** One past the newest row. */
  get endSeq(): number {
    return this.#endSeq;
  }

  /** The most rows it can hold. */
  get capacity(): number {
    return this.#mask + 1;
  }

  get rowCount(): number {
    return this.#endSeq - this.#firstSeq;
  }

  /** When the row was recorded, on the recorder's clock (ms). */
  timeAt(seq: number): number {
    return this.#time[seq & this.#mask]!;
  }

  /** The series' value in the row; `NaN` while the link had not notified it yet. */
  valueAt(series: TelemetrySeries, seq: number): number {
    return this.#values[series]![seq & this.#mask]!;
  }

  /** Whether the row is an RPM notification rather than an ADC one. */
  isRpmRow(seq: number): boolean {
    return (this.#flags[seq & this.#mask]! & RowFlag.rpm) !== 0;
  }

  /** Whether the row is the first of a link. */
  startsSegment(seq: number): boolean {
    return (this.#flags[seq & this.#mask]! & RowFlag.segmentStart) !== 0;
  }

  brakeAt(seq: number): boolean {
    return (this.#flags[seq & this.#mask]! & RowFlag.brake) !== 0;
  }

  /** The first row held recorded at `timeMs` or later; `endSeq` when there is none. */
  seqAtOrAfter(timeMs: number): number {
    let low = this.#firstSeq;
    let high = this.#endSeq;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.timeAt(middle) < timeMs) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  override dispose(): void {
    for (const remove of this.#removers) remove();
    super.dispose();
  }

  readonly #onRpm = (rpm: number): void => {
    this.#beginRow();
    this.#last[TelemetrySeries.rpm] = rpm;
    this.#endRow(RowFlag.rpm);
  };

  readonly #onAdc = (adc: AdcSnapshot): void => {
    this.#beginRow();
    const last = this.#last;
    last[TelemetrySeries.current] = adc.current;
    last[TelemetrySeries.voltage] = adc.voltage;
    last[TelemetrySeries.hallLeft] = adc.hallL;
    last[TelemetrySeries.hallRight] = adc.hallR;
    this.#endRow(0);
  };

  /** The first row of a new link forgets what the old link told: it says nothing of this one. */
  #beginRow(): void {
    const session = this.#source.sessionId;
    this.#newSegment = session !== this.#session;
    if (!this.#newSegment) return;
    this.#session = session;
    this.#last.fill(Number.NaN);
  }

  #endRow(kind: number): void {
    const source = this.#source;
    const last = this.#last;
    last[TelemetrySeries.duty] = source.dutyPercent;
    const seq = this.#endSeq;
    const slot = seq & this.#mask;
    const time = this.#now();
    this.#time[slot] = time;
    this.#flags[slot] =
      kind | (this.#newSegment ? RowFlag.segmentStart : 0) | (source.brakeHeld ? RowFlag.brake : 0);
    for (let series = 0; series < seriesCount; series++) this.#values[series]![slot] = last[series]!;
    this.#endSeq = seq + 1;
    this.#forgetOldRows(time);
    this.notifyListeners();
  }

  #forgetOldRows(newestTime: number): void {
    const capacity = this.#mask + 1;
    if (this.#endSeq - this.#firstSeq > capacity) this.#firstSeq = this.#endSeq - capacity;
    const oldestKept = newestTime - recordedWindowMs;
    while (this.#firstSeq < this.#endSeq && this.timeAt(this.#firstSeq) < oldestKept) this.#firstSeq += 1;
  }
}
