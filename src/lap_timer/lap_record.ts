/** One recorded lap; immutable. */
export class LapRecord {
  readonly #recordedAtMs: number;

  constructor(
    /** Running number: 1 for the first lap after creation or after a clear. */
    readonly lapNumber: number,
    /** Lap time in milliseconds exactly as the car reported it; always above 0. */
    readonly lapMs: number,
    /** Highest RPM seen since the previous lap; 0 when none above 0 arrived. */
    readonly maxRpm: number,
    timestamp: Date,
  ) {
    this.#recordedAtMs = timestamp.getTime();
  }

  /** Wall-clock moment the lap's interval arrived. A fresh `Date` each time, so no reader can alter the record. */
  get timestamp(): Date {
    return new Date(this.#recordedAtMs);
  }
}
