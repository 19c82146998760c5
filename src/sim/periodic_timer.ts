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

/** A host that slept (a hidden tab) gets at most this many ticks at once when it wakes. */
const maxBurst = 10;

/**
 * Ticks once for every period of the clock, also when the period is shorter than the host's timers
 * allow (browsers hold repeating timers to 4 ms at least): late ticks come in a small burst, as a
 * radio hands over several notifications in one connection event.
 */
export class PacedTimer {
  readonly #timer: PeriodicTimer;
  #startedAt = 0;
  #ticks = 0;

  constructor(
    readonly periodMs: number,
    private readonly tick: () => void,
  ) {
    this.#timer = new PeriodicTimer(periodMs, this.#catchUp);
  }

  get running(): boolean {
    return this.#timer.running;
  }

  runWhile(wanted: boolean): void {
    if (wanted && !this.#timer.running) {
      this.#startedAt = Date.now();
      this.#ticks = 0;
    }
    this.#timer.runWhile(wanted);
  }

  readonly #catchUp = (): void => {
    const due = Math.floor((Date.now() - this.#startedAt) / this.periodMs);
    this.#ticks = Math.max(this.#ticks, due - maxBurst);
    // A tick may stop the timer (the link goes down): the burst ends with it.
    while (this.#ticks < due && this.#timer.running) {
      this.#ticks += 1;
      this.tick();
    }
  };
}
