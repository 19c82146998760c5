/** An interval timer that runs only while it is wanted, so an idle world schedules nothing. */
export class PeriodicTimer {
  #handle: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly periodMs: number,
    private readonly tick: () => void,
  ) {}

  get running(): boolean {
    return this.#handle !== undefined;
  }

  /** Starts or stops the timer; asking for what already holds changes nothing. */
  runWhile(wanted: boolean): void {
    if (wanted && this.#handle === undefined) {
      this.#handle = setInterval(this.tick, this.periodMs);
    } else if (!wanted && this.#handle !== undefined) {
      clearInterval(this.#handle);
      this.#handle = undefined;
    }
  }
}
