/*
 * Checks the wait `ScanStartRation` gives for a list of past starts, with times passed in as plain
 * numbers, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { ScanStartRation } from './scan_start_ration';

describe('ScanStartRation', () => {
  it.each([
    ['no start yet', [], 0, 0],
    ['three starts', [0, 1000, 2000], 2500, 0],
    ['four starts within the window', [0, 1000, 2000, 3000], 3500, 26_500],
    ['four starts, the oldest just out of the window', [0, 1000, 2000, 3000], 30_000, 0],
    ['five starts, only the newest four count', [0, 10_000, 11_000, 12_000, 13_000], 20_000, 20_000],
  ])('%s: a start waits as long as the oldest of four needs to leave 30 s', (_case, starts, now, wait) => {
    const ration = new ScanStartRation(4, 30_000);
    // With five starts the 0 drops out: 10,000 + 30,000 - 20,000 leaves 20,000.
    for (const at of starts) ration.record(at);
    expect(ration.waitMs(now)).toBe(wait);
  });
});
