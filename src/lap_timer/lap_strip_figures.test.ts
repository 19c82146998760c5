import { describe, expect, it } from 'vitest';
import { LapRecord } from './lap_record';
import { lapStripFigures } from './lap_strip_figures';

/** A history of these lap times, oldest first, as the lap timer holds it (newest first). */
function history(...lapMs: number[]): LapRecord[] {
  return lapMs.map((ms, index) => new LapRecord(index + 1, ms, 0, new Date(0))).reverse();
}

describe('the lap strip', () => {
  it.each([
    ['no lap yet', [], { lapCount: 0, lastLapMs: null, deltaMs: null, bestLapMs: null }],
    ['one lap', [1650], { lapCount: 1, lastLapMs: 1650, deltaMs: null, bestLapMs: 1650 }],
    ['a slower lap', [1650, 1638, 1700], { lapCount: 3, lastLapMs: 1700, deltaMs: 62, bestLapMs: 1638 }],
    ['a new best', [1650, 1638, 1515], { lapCount: 3, lastLapMs: 1515, deltaMs: -123, bestLapMs: 1515 }],
    ['the best again', [1650, 1638, 1638], { lapCount: 3, lastLapMs: 1638, deltaMs: 0, bestLapMs: 1638 }],
  ])('%s', (_case, laps, figures) => {
    expect(lapStripFigures(history(...laps), laps.length)).toEqual(figures);
  });

  it('counts the laps recorded beyond those the history holds', () => {
    expect(lapStripFigures(history(1650, 1700), 101).lapCount).toBe(101);
  });
});
