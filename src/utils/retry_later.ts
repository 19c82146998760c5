const firstDelayMs = 1_000;
const longestDelayMs = 30_000;

/**
 * The next try of a write that failed, backing off so that a full disk is not written to in a storm:
 * after 1 s, then twice as long after each further failure, up to 30 s.
 */
export class RetryLater {
  readonly #task: () => void;
  #delayMs = firstDelayMs;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(task: () => void) {
    this.#task = task;
  }

  /** After a failure: runs the task once the back-off has passed, in place of a try already waiting. */
  schedule(): void {
    this.cancel();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#task();
    }, this.#delayMs);
    this.#delayMs = Math.min(this.#delayMs * 2, longestDelayMs);
  }

  /** Drops the try waiting, if any: the task runs anyway, or must not run any more. */
  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** After a success: the next failure waits the shortest time again. */
  succeeded(): void {
    this.#delayMs = firstDelayMs;
  }
}

/**
 * Tries `attempt` until it succeeds, backing off as `RetryLater` does; `onFailure` hears of each
 * failure. For what must not be given up, such as a read at launch while storage is not ready.
 */
export async function untilDone<T>(
  attempt: () => Promise<T>,
  onFailure: (error: unknown) => void,
): Promise<T> {
  let askAgain = () => {};
  const backOff = new RetryLater(() => askAgain());
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      onFailure(error);
    }
    await new Promise<void>((resolve) => {
      askAgain = resolve;
      backOff.schedule();
    });
  }
}
