/*
 * Records when and with what value the throttle calls its write action, on a fake clock that
 * starts at 0, so `at` reads as milliseconds since the start of the test. Tests run the clock on
 * well past the last window, to show that nothing further is written, and some count the timers to
 * show that none is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottleWriter } from './throttle_writer';

describe('ThrottleWriter', () => {
  let written: { value: number; at: number }[];
  const write = (value: number): void => {
    written.push({ value, at: Date.now() });
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    written = [];
  });
  // Gives the real clock back, so that fake time does not reach the next test.
  afterEach(() => vi.useRealTimers());

  it('writes the first of ten changes in one window at once and the tenth when the window ends', () => {
    const throttle = new ThrottleWriter<number>(50);
    for (let i = 1; i <= 10; i++) {
      throttle.schedule(write, i * 10);
      vi.advanceTimersByTime(4);
    }
    // The tenth change came at 36 ms and the loop ends at 40, so the window's timer at 50 still
    // has to fire.
    vi.advanceTimersByTime(1000);
    expect(written).toEqual([
      { value: 10, at: 0 },
      { value: 100, at: 50 },
    ]);
  });

  it('writes a change after a quiet window at once', () => {
    const throttle = new ThrottleWriter<number>(50);
    throttle.schedule(write, 1);
    // Nothing was pending at 50, so that window closed without opening another, and the change at
    // 70 finds none.
    vi.advanceTimersByTime(70);
    throttle.schedule(write, 2);
    vi.advanceTimersByTime(1000);
    expect(written).toEqual([
      { value: 1, at: 0 },
      { value: 2, at: 70 },
    ]);
  });

  it('starts at most one write per window during a continuous drag, and the last value arrives', () => {
    const throttle = new ThrottleWriter<number>(50);
    for (let at = 0; at <= 200; at += 8) {
      throttle.schedule(write, at);
      vi.advanceTimersByTime(8);
    }
    vi.advanceTimersByTime(1000);
    // The timer at 200 writes 192, the newest value by then. The 200 scheduled just after it waits
    // for the window that ends at 250.
    expect(written.map((entry) => entry.at)).toEqual([0, 50, 100, 150, 200, 250]);
    expect(written.at(-1)?.value).toBe(200);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a window whose timer is late with the first value after its end, written at once', () => {
    const throttle = new ThrottleWriter<number>(50);
    throttle.schedule(write, 1);
    throttle.schedule(write, 2);
    // The clock passes the window's end before its timer fires, as when the page is busy drawing.
    vi.setSystemTime(70);
    // At 70 the window that ended at 50 is still open: 3 replaces the pending 2 and is written at
    // once, which opens a window until 120. The 4 at 100 falls inside that one and stays pending.
    throttle.schedule(write, 3);
    vi.setSystemTime(100);
    throttle.schedule(write, 4);
    expect(written).toEqual([
      { value: 1, at: 0 },
      { value: 3, at: 70 },
    ]);
    vi.advanceTimersByTime(1000);
    expect(written.map((entry) => entry.value)).toEqual([1, 3, 4]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a window, and the windows it chains to, with the write action it was opened with', () => {
    const throttle = new ThrottleWriter<number>(50);
    const other = vi.fn();
    throttle.schedule(write, 1);
    throttle.schedule(other, 2);
    vi.advanceTimersByTime(10);
    throttle.schedule(other, 3);
    vi.advanceTimersByTime(100);
    // The 3 replaced the pending 2, yet goes to `write`, because the window keeps the action it
    // was opened with.
    expect(written).toEqual([
      { value: 1, at: 0 },
      { value: 3, at: 50 },
    ]);
    expect(other).not.toHaveBeenCalled();
  });

  it('drops the pending value when cancelled, leaving no timer behind', () => {
    const throttle = new ThrottleWriter<number>(50);
    throttle.schedule(write, 1);
    throttle.schedule(write, 2);
    throttle.cancel();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(written).toEqual([{ value: 1, at: 0 }]);
  });
});
