/*
 * Measures the back-off on fake timers, for `RetryLater` alone and for `untilDone`, which is built
 * on it. The clock moves only when a test advances it, so the waits come out exact. `RetryLater`
 * does not repeat by itself: the failing task has to call `schedule` again in each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetryLater, untilDone } from './retry_later';

describe('RetryLater', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Fails every try it is given, and notes when each one ran. */
  function failingTask() {
    const tries: number[] = [];
    const retry: RetryLater = new RetryLater(() => {
      tries.push(Date.now());
      retry.schedule();
    });
    return { retry, tries };
  }

  it('waits 1 s, then twice as long after each failure, up to 30 s', async () => {
    const { retry, tries } = failingTask();
    const start = Date.now();
    retry.schedule();
    // The eight waits add up to 121 s and a ninth try would come at 151 s, so 150 s sees exactly
    // eight.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(tries.map((at, i) => at - (tries[i - 1] ?? start))).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  it('waits the shortest time again after a success, and runs nothing once cancelled', async () => {
    const { retry, tries } = failingTask();
    retry.schedule();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(tries).toHaveLength(2);
    // Tries ran at 1 s and 3 s, and a third waits 4 s. `succeeded` only resets the delay; the
    // `schedule` after it replaces the waiting try with one a second away.
    retry.succeeded();
    retry.schedule();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tries).toHaveLength(3);
    retry.cancel();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(tries).toHaveLength(3);
  });
});

describe('untilDone', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tries again after each failure, backing off, and settles with the first success', async () => {
    const start = Date.now();
    const tries: number[] = [];
    const failures: unknown[] = [];
    const done = untilDone(
      async () => {
        tries.push(Date.now() - start);
        if (tries.length <= 3) throw new Error(`try ${tries.length}`);
        return 'read';
      },
      (error) => failures.push(error),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(done).resolves.toBe('read');
    // The first try runs at once; waits of 1, 2 and 4 s put the others at 1, 3 and 7 s.
    expect(tries).toEqual([0, 1_000, 3_000, 7_000]);
    expect(failures.map((error) => (error as Error).message)).toEqual(['try 1', 'try 2', 'try 3']);
  });
});
