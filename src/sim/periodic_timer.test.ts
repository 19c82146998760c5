import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PacedTimer } from './periodic_timer';

describe('PacedTimer', () => {
  let ticks: number;
  let timer: PacedTimer;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    ticks = 0;
    timer = new PacedTimer(2, () => (ticks += 1));
  });
  afterEach(() => {
    timer.runWhile(false);
    vi.useRealTimers();
  });

  it('ticks once a period, and catches up in a burst when the host ran its timer late', () => {
    timer.runWhile(true);
    vi.advanceTimersByTime(10);
    expect(ticks).toBe(5);
    // The host skipped 8 ms of timer callbacks, as a browser holding repeating timers to 4 ms would.
    vi.setSystemTime(18);
    vi.advanceTimersByTime(2);
    expect(ticks).toBe(10);
  });

  it('gives a host that slept ten ticks at most, and nothing once stopped', () => {
    timer.runWhile(true);
    vi.setSystemTime(60_000);
    vi.advanceTimersByTime(2);
    expect(ticks).toBe(10);
    timer.runWhile(false);
    vi.advanceTimersByTime(100);
    expect(ticks).toBe(10);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a burst when a tick stops the timer', () => {
    const stopping = new PacedTimer(1, () => {
      ticks += 1;
      stopping.runWhile(false);
    });
    stopping.runWhile(true);
    vi.setSystemTime(5);
    vi.advanceTimersByTime(1);
    expect(ticks).toBe(1);
  });
});
