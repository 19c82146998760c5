/**
 * A leading-edge throttle. A value after a quiet window is written at once and opens a window of
 * `intervalMs`; later values within the window replace the pending one, and the window's end writes
 * the newest and opens the next window. So at most one write starts per window, the last value is
 * always written, and nothing queues. A window and the ones it chains to use the write action given
 * when the first of them opened.
 */
export class ThrottleWriter<T> {
  #window: { readonly write: (value: T) => void; readonly endsAt: number; readonly timer: Timer } | undefined;
  #pending: { readonly value: T } | undefined;

  constructor(readonly intervalMs: number) {}

  schedule(write: (value: T) => void, value: T): void {
    const window = this.#window;
    if (window === undefined) {
      this.#openWindow(write);
      write(value);
      return;
    }
    this.#pending = { value };
    // A browser holds timers back while it draws frames and handles touches, so a window's timer can
    // fire well after its end: a value that comes after the end ends the window itself.
    if (Date.now() >= window.endsAt) this.#endWindow();
  }

  /** Stops the running window; its pending value is never written. */
  cancel(): void {
    clearTimeout(this.#window?.timer);
    this.#window = undefined;
    this.#pending = undefined;
  }

  #openWindow(write: (value: T) => void): void {
    this.#window = {
      write,
      endsAt: Date.now() + this.intervalMs,
      timer: setTimeout(this.#endWindow, this.intervalMs),
    };
  }

  readonly #endWindow = (): void => {
    const window = this.#window;
    if (window === undefined) return;
    clearTimeout(window.timer);
    this.#window = undefined;
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending === undefined) return;
    this.#openWindow(window.write);
    window.write(pending.value);
  };
}

type Timer = ReturnType<typeof setTimeout>;
