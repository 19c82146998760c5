/** Where an operation waits in an {@link OperationQueue}: the first non-empty lane is served first. */
export enum OperationLane {
  /** A setpoint write: only its newest value matters, so a newer one replaces it while it waits. */
  setpoint,
  /** Reads, other writes, notification set-up: first come, first served. */
  normal,
  /** What can wait for everything else (a signal-strength read). */
  background,
}

/** The operation ran longer than its time-out; the peer may still be working on it. */
export class OperationTimeoutError extends Error {
  constructor(operation: string, ms: number) {
    super(`${operation} timed out after ${ms} ms`);
    this.name = 'OperationTimeoutError';
  }
}

/** `task`'s outcome, or an {@link OperationTimeoutError} once `ms` have passed; the timer is always cleared. */
export async function withTimeout<T>(operation: string, task: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new OperationTimeoutError(operation, ms)), ms);
  });
  try {
    return await Promise.race([task, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

interface Waiter {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface QueuedOperation {
  name: string;
  task: () => Promise<unknown>;
  readonly waiters: Waiter[];
  readonly lane: OperationLane;
  readonly key: string | undefined;
}

/**
 * Runs one device's operations strictly one at a time (a radio stack allows one outstanding request
 * per link and fails or stalls a second), each bounded by its own time-out.
 *
 * A setpoint write that is still waiting is replaced by a newer one of the same key, whose outcome
 * then settles both. `clear` fails everything queued and the running operation's callers at once,
 * so nothing waits behind a request that never answers; the queue then takes new work straight away.
 */
export class OperationQueue {
  readonly #timeoutMs: number;
  readonly #onTimeout: (error: OperationTimeoutError) => void;
  readonly #lanes: Record<OperationLane, QueuedOperation[]> = {
    [OperationLane.setpoint]: [],
    [OperationLane.normal]: [],
    [OperationLane.background]: [],
  };
  #running: QueuedOperation | undefined;
  /** Increased by `clear`: the late end of an operation from before it changes nothing. */
  #epoch = 0;

  constructor(timeoutMs: number, onTimeout: (error: OperationTimeoutError) => void) {
    this.#timeoutMs = timeoutMs;
    this.#onTimeout = onTimeout;
  }

  run<T>(
    name: string,
    task: () => Promise<T>,
    { lane = OperationLane.normal, key }: { lane?: OperationLane; key?: string } = {},
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = { resolve: resolve as (value: unknown) => void, reject };
      const replaced = key === undefined ? undefined : this.#lanes[lane].find((op) => op.key === key);
      if (replaced !== undefined) {
        replaced.name = name;
        replaced.task = task;
        replaced.waiters.push(waiter);
        return;
      }
      this.#lanes[lane].push({ name, task, waiters: [waiter], lane, key });
      this.#next();
    });
  }

  /** Fails every queued operation and the callers of the running one with `error`. */
  clear(error: Error): void {
    this.#epoch += 1;
    const failed = [this.#running, ...Object.values(this.#lanes).flat()];
    this.#running = undefined;
    for (const lane of Object.values(this.#lanes)) lane.length = 0;
    for (const op of failed) for (const waiter of op?.waiters ?? []) waiter.reject(error);
  }

  #next(): void {
    if (this.#running !== undefined) return;
    const op = this.#lanes[OperationLane.setpoint].shift() ?? this.#lanes[OperationLane.normal].shift();
    const next = op ?? this.#lanes[OperationLane.background].shift();
    if (next === undefined) return;
    this.#running = next;
    void this.#execute(next, this.#epoch);
  }

  async #execute(op: QueuedOperation, epoch: number): Promise<void> {
    let outcome: { value: unknown } | { error: unknown };
    try {
      // `task` may throw before it returns a promise: that is its failure too.
      outcome = { value: await withTimeout(op.name, (async () => op.task())(), this.#timeoutMs) };
    } catch (error) {
      outcome = { error };
    }
    if (epoch !== this.#epoch) return;
    this.#running = undefined;
    for (const waiter of op.waiters) {
      if ('value' in outcome) waiter.resolve(outcome.value);
      else waiter.reject(outcome.error);
    }
    if ('error' in outcome && outcome.error instanceof OperationTimeoutError) this.#onTimeout(outcome.error);
    this.#next();
  }
}
