/**
 * Android silently gives no results to a scan started too often (more than five starts in 30 s), and
 * says nothing. The ration keeps a start spare: at most `limit` starts in any `windowMs`.
 */
export class ScanStartRation {
  /** The times of the latest starts, oldest first; never more than `limit`. */
  readonly #starts: number[] = [];

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** How long a start at `now` must wait; 0 when it may start at once. */
  waitMs(now: number): number {
    if (this.#starts.length < this.limit) return 0;
    return Math.max(0, this.#starts[0]! + this.windowMs - now);
  }

  record(now: number): void {
    this.#starts.push(now);
    if (this.#starts.length > this.limit) this.#starts.shift();
  }
}
