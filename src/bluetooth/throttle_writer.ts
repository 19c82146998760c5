/**
 * A leading-edge throttle. A value after a quiet window is written at once and opens a window of
 * `intervalMs`; later values within the window replace the pending one, and the window's end writes
 * the newest and opens the next window. So at most one write starts per window, the last value is
 * always written, and nothing queues. A window and the ones it chains to use the write action given
 * when the first of them opened.
 */
export class ThrottleWriter<T> {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #pending: { readonly value: T } | undefined;

  constructor(readonly intervalMs: number) {}

  schedule(write: (value: T) => void, value: T): void {
    if (this.#timer !== undefined) {
      this.#pending = { value };
      return;
    }
    this.#openWindow(write);
    write(value);
  }

  /** Stops the running window; its pending value is never written. */
  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending = undefined;
  }

  #openWindow(write: (value: T) => void): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      const pending = this.#pending;
      this.#pending = undefined;
      if (pending === undefined) return;
      this.#openWindow(write);
      write(pending.value);
    }, this.intervalMs);
  }
}
