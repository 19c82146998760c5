/*
 * Drives the queue on fake timers, so time-outs and the order of operations are exact. Each test
 * queues tasks that hang, finish after a set time or settle at once, then moves the clock and
 * checks both what the callers receive and what the time-out callback collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationLane, OperationQueue, OperationTimeoutError } from './operation_queue';

/**
 * Never settles, so only a time-out or `clear` can end an operation running it.
 */
const never = () => new Promise<never>(() => {});
/**
 * Gives back a task, not a promise: its timer starts when the queue runs it, not when it is
 * queued.
 */
const after = (ms: number, value: string) => () =>
  new Promise<string>((resolve) => setTimeout(() => resolve(value), ms));

describe('OperationQueue', () => {
  let timeouts: OperationTimeoutError[];
  let queue: OperationQueue;

  beforeEach(() => {
    vi.useFakeTimers();
    timeouts = [];
    queue = new OperationQueue(1000, (error) => timeouts.push(error));
  });
  afterEach(() => vi.useRealTimers());

  it('bounds each operation by its own time-out, reports it, and goes on with the next', async () => {
    const hung = queue.run('read', never);
    const next = queue.run('write', after(10, 'written'));
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nobody handling it.
    const failed = expect(hung).rejects.toThrow(new OperationTimeoutError('read', 1000));
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(timeouts.map((error) => error.message)).toEqual(['read timed out after 1000 ms']);
    // The write started only when the read timed out at 1000 ms, so it ends at 1010 ms.
    await vi.advanceTimersByTimeAsync(10);
    await expect(next).resolves.toBe('written');
    // The write's own time-out must be cleared once it succeeds, or it would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails the running and the waiting operations at once when cleared, then takes new work', async () => {
    const outcomes = Promise.allSettled([queue.run('read', never), queue.run('write', after(10, 'late'))]);
    queue.clear(new Error('Disconnected'));
    expect((await outcomes).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);

    const fresh = queue.run('read', after(10, 'fresh'));
    await vi.advanceTimersByTimeAsync(10);
    await expect(fresh).resolves.toBe('fresh');
    // Passes the moment at which the cleared read's time-out fires. It belongs to an earlier
    // epoch, so it is not reported.
    await vi.advanceTimersByTimeAsync(1000);
    expect(timeouts).toEqual([]);
  });

  it('serves setpoints first and the background last; a newer setpoint settles the one it replaced', async () => {
    const order: string[] = [];
    const task = (name: string) => async () => {
      order.push(name);
      return name;
    };
    // Keeps the queue busy so that the next four have to wait; on an idle queue `rssi` would start
    // at once.
    const running = queue.run('first', after(10, 'first'));
    const rssi = queue.run('rssi', task('rssi'), { lane: OperationLane.background });
    const read = queue.run('read', task('read'));
    const older = queue.run('duty 1', task('duty 1'), { lane: OperationLane.setpoint, key: 'duty' });
    // Takes over the waiting entry of the same key: `duty 1` never runs, and both callers get
    // `duty 2`.
    const newer = queue.run('duty 2', task('duty 2'), { lane: OperationLane.setpoint, key: 'duty' });
    await vi.advanceTimersByTimeAsync(10);
    await expect(Promise.all([running, rssi, read, older, newer])).resolves.toEqual([
      'first',
      'rssi',
      'read',
      'duty 2',
      'duty 2',
    ]);
    // `first` is missing because its task does not record itself.
    expect(order).toEqual(['duty 2', 'read', 'rssi']);
  });

  it('takes a task that throws before it returns a promise as its failure', async () => {
    // Not an async function, so the error is thrown during the call itself; the queue has to turn
    // it into a rejection and still free its place for the next operation.
    const thrown = queue.run('write', () => {
      throw new Error('Invalid data.');
    });
    await expect(thrown).rejects.toThrow('Invalid data.');
    await expect(queue.run('read', async () => 'next')).resolves.toBe('next');
  });
});
