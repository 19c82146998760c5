import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottleWriter } from './throttle_writer';
import { withFakeClock } from '../testing/fake_clock';

describe('ThrottleWriter', () => {
  let written: { value: number; at: number }[];
  const write = (value: number): void => {
    written.push({ value, at: Date.now() });
  };

  withFakeClock({ now: 0 });
  beforeEach(() => {
    written = [];
  });

  it('writes only the tenth of ten changes in one window, 50 ms after the first', () => {
    const throttle = new ThrottleWriter<number>(50);
    for (let i = 1; i <= 10; i++) {
      throttle.schedule(write, i * 10);
      vi.advanceTimersByTime(4);
    }
    vi.advanceTimersByTime(1000);
    expect(written).toEqual([{ value: 100, at: 50 }]);
  });

  it('writes nothing at the first change and opens a new window for a change after one ended', () => {
    const throttle = new ThrottleWriter<number>(50);
    throttle.schedule(write, 1);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(70);
    throttle.schedule(write, 2);
    throttle.schedule(write, 3);
    vi.advanceTimersByTime(1000);
    expect(written).toEqual([
      { value: 1, at: 50 },
      { value: 3, at: 120 },
    ]);
  });

  it('ends a window with the write action it was opened with', () => {
    const throttle = new ThrottleWriter<number>(50);
    const other = vi.fn();
    throttle.schedule(write, 1);
    throttle.schedule(other, 2);
    vi.advanceTimersByTime(50);
    expect(written).toEqual([{ value: 2, at: 50 }]);
    expect(other).not.toHaveBeenCalled();
  });

  it('drops the pending value when cancelled, leaving no timer behind', () => {
    const throttle = new ThrottleWriter<number>(50);
    throttle.schedule(write, 1);
    throttle.cancel();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(written).toEqual([]);
  });
});
