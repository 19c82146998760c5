/**
 * A trailing-edge throttle: the first value opens a window of `intervalMs`, later values replace
 * the pending one, and the window's end hands the newest value to the write action given when the
 * window opened. At most one write starts per window; nothing is written at the first change.
 */
export class ThrottleWriter<T> {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #pending: { readonly value: T } | undefined;

  constructor(readonly intervalMs: number) {}

  schedule(write: (value: T) => void, value: T): void {
    this.#pending = { value };
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      const pending = this.#pending;
      this.#pending = undefined;
      if (pending !== undefined) write(pending.value);
    }, this.intervalMs);
  }

  /** Stops the running window; its pending value is never written. */
  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending = undefined;
  }
}
