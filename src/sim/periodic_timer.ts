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

/** A host that slept (a hidden tab) gets at most this many of a pace's events at once when it wakes. */
const maxBurst = 10;

/**
 * Events that fall due once every `periodMs` from the moment the pace starts, also when the period is
 * shorter than the host's timers allow: whoever wakes takes all that fell due since it last looked,
 * as a radio hands over several notifications in one connection event.
 */
export class Pace {
  #running = false;
  #startedAt = 0;
  #taken = 0;

  constructor(readonly periodMs: number) {}

  get running(): boolean {
    return this.#running;
  }

  /** Starts or stops the pace; a pace that starts again counts from that moment. */
  runWhile(wanted: boolean): void {
    if (wanted && !this.#running) {
      this.#startedAt = Date.now();
      this.#taken = 0;
    }
    this.#running = wanted;
  }

  /** When the next event falls due (on the clock of `Date.now()`); never while stopped. */
  get nextDueAt(): number {
    return this.#running ? this.#startedAt + (this.#taken + 1) * this.periodMs : Infinity;
  }

  /** Takes one event that has fallen due by `now`, if any: false when there is none (or it stopped). */
  takeDue(now: number): boolean {
    if (!this.#running) return false;
    const due = Math.floor((now - this.#startedAt) / this.periodMs);
    this.#taken = Math.max(this.#taken, due - maxBurst);
    if (this.#taken >= due) return false;
    this.#taken += 1;
    return true;
  }
}

/**
 * The one timer of a simulated device. It wakes only on a grid of `tickMs` (as a radio meets its
 * peer once per connection interval), at the first tick at or after the moment it is asked for, and
 * its owner then does all that fell due in one go: one timer task a tick at most, however many
 * notifications and physics steps fall within it. Unasked, it schedules nothing.
 */
export class TickTimer {
  /** The grid starts when the device is made, so the same device does the same whenever it is made. */
  readonly #origin = Date.now();
  #handle: ReturnType<typeof setTimeout> | undefined;
  #wakeAt = Infinity;

  constructor(
    readonly tickMs: number,
    private readonly onTick: () => void,
  ) {}

  /** The first tick after `now`. */
  tickAfter(now: number): number {
    return this.#origin + (Math.floor((now - this.#origin) / this.tickMs) + 1) * this.tickMs;
  }

  /** Wakes at the first tick at or after `atMs`, unless a wake that soon is set already. */
  wakeBy(atMs: number): void {
    const tick = this.#origin + Math.ceil((atMs - this.#origin) / this.tickMs) * this.tickMs;
    if (tick >= this.#wakeAt) return;
    this.cancel();
    this.#wakeAt = tick;
    this.#handle = setTimeout(this.#fire, Math.max(0, tick - Date.now()));
  }

  cancel(): void {
    clearTimeout(this.#handle);
    this.#handle = undefined;
    this.#wakeAt = Infinity;
  }

  readonly #fire = (): void => {
    this.#handle = undefined;
    this.#wakeAt = Infinity;
    this.onTick();
  };
}
