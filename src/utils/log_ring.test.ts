/*
 * Checks that a log ring keeps its newest lines in order, and that `debugLog` feeds the shared
 * ring as well as the sink. `ringWith` numbers its lines from 1, so line i has `seq` i - 1 and
 * time i * 10, and an expected entry follows from its number alone. The `debugLog` test looks only
 * at the newest entry, as the shared ring may already hold others.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapturedLog } from '../testing/captured_log';
import { debugLog, debugLogRing, keptLogLines } from './debug_log';
import { LogRing } from './log_ring';

function ringWith(capacity: number, count: number): LogRing {
  const ring = new LogRing(capacity);
  for (let i = 1; i <= count; i++) ring.add(i * 10, `line ${i}`);
  return ring;
}

describe('LogRing', () => {
  it.each([
    { capacity: 3, count: 0, kept: [] },
    { capacity: 3, count: 2, kept: [1, 2] },
    { capacity: 3, count: 3, kept: [1, 2, 3] },
    { capacity: 3, count: 4, kept: [2, 3, 4] },
    { capacity: 3, count: 8, kept: [6, 7, 8] },
    { capacity: 1, count: 5, kept: [5] },
  ])('keeps the newest $capacity of $count lines, oldest first', ({ capacity, count, kept }) => {
    const ring = ringWith(capacity, count);
    expect(ring.entries()).toEqual(kept.map((i) => ({ seq: i - 1, atMs: i * 10, line: `line ${i}` })));
    expect(ring.size).toBe(kept.length);
  });

  it('does not grow past its capacity over a long drive', () => {
    const ring = ringWith(keptLogLines, 50_000);
    const entries = ring.entries();
    expect(entries).toHaveLength(keptLogLines);
    expect(entries[0]?.line).toBe(`line ${50_000 - keptLogLines + 1}`);
    expect(entries.at(-1)?.line).toBe('line 50000');
  });

  it('tells its listeners of every line', () => {
    const ring = new LogRing(2);
    // The listener reads the ring during the notification, so the line must be stored before the
    // listeners are called. The third add checks this for an overwrite too.
    const heard = vi.fn(() => ring.entries().at(-1)?.line);
    ring.addListener(heard);
    ring.add(1, 'a');
    ring.add(2, 'b');
    ring.add(3, 'c');
    expect(heard.mock.results.map((result) => result.value)).toEqual(['a', 'b', 'c']);
  });

  it('refuses a capacity below one line', () => {
    expect(() => new LogRing(0)).toThrow(RangeError);
  });
});

describe('debugLog', () => {
  it('keeps each line with its time and still hands it to the sink', () => {
    vi.useFakeTimers({ now: new Date(2026, 6, 29, 14, 3, 7, 250) });
    const captured = new CapturedLog();
    try {
      debugLog('[BLE] -> scanning: 正在扫描...');
      expect(captured.lines).toEqual(['[BLE] -> scanning: 正在扫描...']);
      expect(debugLogRing.entries().at(-1)).toMatchObject({
        atMs: new Date(2026, 6, 29, 14, 3, 7, 250).getTime(),
        line: '[BLE] -> scanning: 正在扫描...',
      });
      expect(debugLogRing.capacity).toBe(2000);
    } finally {
      // The sink and the clock are shared, so both are put back even when an expectation fails.
      captured.restore();
      vi.useRealTimers();
    }
  });
});
