import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetryLater } from './retry_later';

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
    retry.succeeded();
    retry.schedule();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tries).toHaveLength(3);
    retry.cancel();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(tries).toHaveLength(3);
  });
});
