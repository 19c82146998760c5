/*
 * Checks on a fake clock that starts at 0 when a `Pace` has events due and when a `TickTimer`
 * wakes, so the expected moments are plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pace, TickTimer } from './periodic_timer';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** Takes every event the pace has due by now. */
function takeAll(pace: Pace): number {
  let taken = 0;
  while (pace.takeDue(Date.now())) taken += 1;
  return taken;
}

describe('Pace', () => {
  it('falls due once a period from its start, also faster than any timer, and tells when next', () => {
    const pace = new Pace(2);
    vi.setSystemTime(3);
    pace.runWhile(true);
    expect(pace.nextDueAt).toBe(5);
    vi.setSystemTime(12);
    // Nine milliseconds after the start at 3, floor(9 / 2) = 4 events are due; the fifth falls at
    // 3 + 5 * 2 = 13.
    expect(takeAll(pace)).toBe(4);
    expect(pace.nextDueAt).toBe(13);
    expect(takeAll(pace)).toBe(0);
  });

  it('gives a host that slept ten events at most, and nothing once stopped', () => {
    const pace = new Pace(2);
    pace.runWhile(true);
    vi.setSystemTime(60_000);
    // 30,000 events fell due, but `takeDue` first skips ahead to 29,990 taken.
    expect(takeAll(pace)).toBe(10);
    pace.runWhile(false);
    vi.setSystemTime(70_000);
    expect(takeAll(pace)).toBe(0);
    expect(pace.nextDueAt).toBe(Infinity);
  });
});

describe('TickTimer', () => {
  it('wakes once, on its grid, at the first tick at or after the earliest moment asked for', () => {
    const wakes: number[] = [];
    const timer = new TickTimer(8, () => wakes.push(Date.now()));
    timer.wakeBy(19);
    timer.wakeBy(11);
    timer.wakeBy(30);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(100);
    // On the grid of 8, 19 rounds up to 24; 11 rounds to 16 and replaces it; 30 rounds to 32 and
    // is ignored as later.
    expect(wakes).toEqual([16]);
    expect(timer.tickAfter(16)).toBe(24);
    expect(timer.tickAfter(17)).toBe(24);
  });

  it('schedules nothing once cancelled or after its wake', () => {
    const timer = new TickTimer(8, () => {});
    timer.wakeBy(5);
    timer.cancel();
    expect(vi.getTimerCount()).toBe(0);
    timer.wakeBy(5);
    vi.advanceTimersByTime(8);
    expect(vi.getTimerCount()).toBe(0);
  });
});
