import { ObservableValue } from '../utils/observable';

/** How long the car may go without confirming anything while the throttle shows a duty it does not hold. */
export const dutyConfirmWaitMs = 200;

/**
 * Whether the car holds the duty the throttle shows. The car holds a duty once the newest write of it
 * has completed (acknowledged, or handed to the radio where the car gives no answer), or when it was
 * read from the car. While it does not hold the shown duty and has confirmed no write for more than
 * 200 ms, `warning` is on; `onFailure` is called once in such a stretch when a write of it failed.
 */
export class DutyConfirmation {
  readonly warning = new ObservableValue(false);
  readonly #onFailure: () => void;
  #shown = 0;
  /** What the car holds, `undefined` while a write is out or after one failed. */
  #held: number | undefined = 0;
  /** Counts the writes started, so the answer to an older one does not speak for the newest. */
  #latestWrite = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #failed = false;
  #reported = false;

  constructor(onFailure: () => void) {
    this.#onFailure = onFailure;
  }

  /** Whether the car holds `percent`. */
  holds(percent: number): boolean {
    return this.#held !== undefined && Object.is(this.#held, percent);
  }

  /** Whether the car holds the duty the throttle shows: none is on its way to it. */
  holdsShown(): boolean {
    return this.holds(this.#shown);
  }

  /** The throttle now shows `percent`. */
  shown(percent: number): void {
    this.#shown = percent;
    this.#update();
  }

  /** `percent` was read from the car, which therefore holds it. */
  readFromCar(percent: number): void {
    this.#held = percent;
    this.#update();
  }

  /** A write of `percent` starts; returns what `writeEnded` takes. */
  writeStarted(): number {
    this.#held = undefined;
    this.#latestWrite += 1;
    this.#update();
    return this.#latestWrite;
  }

  writeEnded(write: number, percent: number, delivered: boolean): void {
    if (write === this.#latestWrite) this.#held = delivered ? percent : undefined;
    if (delivered) {
      // The car keeps up: the wait starts again from this answer.
      this.#stopWaiting();
    } else {
      this.#failed = true;
      this.#reportOnce();
    }
    this.#update();
  }

  /** The link is gone: nothing is owed any more, and answers still out speak for nobody. */
  reset(): void {
    this.#latestWrite += 1;
    this.#shown = 0;
    this.#held = 0;
    this.#update();
  }

  dispose(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.warning.dispose();
  }

  #update(): void {
    if (this.holdsShown()) {
      this.#stopWaiting();
      this.#failed = false;
      this.#reported = false;
    } else {
      this.#timer ??= setTimeout(() => {
        this.#timer = undefined;
        this.warning.value = true;
        this.#reportOnce();
      }, dutyConfirmWaitMs);
    }
  }

  #stopWaiting(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.warning.value = false;
  }

  #reportOnce(): void {
    if (!this.warning.value || !this.#failed || this.#reported) return;
    this.#reported = true;
    this.#onFailure();
  }
}
