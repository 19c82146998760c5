/*
 * Checks the strip's figures for one round at a time, built by hand from lap times in the order
 * driven. `history` numbers those times from 1 and turns them newest first, because
 * `lapStripFigures` takes the first lap that is not short as the last one driven.
 */
import { describe, expect, it } from 'vitest';
import { LapRecord } from './lap_record';
import { LapRound } from './lap_round';
import { lapStripFigures } from './lap_strip_figures';

const minLapMs = 500;

/** The laps of these times, oldest first, as the lap timer holds them (newest first). */
function history(...lapMs: number[]): LapRecord[] {
  // Numbers are given before the reversal, so 1650, 1638 becomes lap 2 (1638) followed by lap 1
  // (1650).
  return lapMs.map((ms, index) => new LapRecord(index + 1, ms, 0, new Date(0))).reverse();
}

/** A round of these lap times, oldest first, none deleted. */
function round(...lapMs: number[]): LapRound {
  return new LapRound(1, history(...lapMs), lapMs.length, 0);
}

describe('the lap strip', () => {
  // In the slower lap case 1700 is compared with the best before it, 1638, which gives 62. A lap
  // of 80 is under 500 and drops out everywhere.
  it.each([
    ['no lap yet', [], { lapCount: 0, lastLapMs: null, deltaMs: null, bestLapMs: null }],
    ['one lap', [1650], { lapCount: 1, lastLapMs: 1650, deltaMs: null, bestLapMs: 1650 }],
    ['a slower lap', [1650, 1638, 1700], { lapCount: 3, lastLapMs: 1700, deltaMs: 62, bestLapMs: 1638 }],
    ['a new best', [1650, 1638, 1515], { lapCount: 3, lastLapMs: 1515, deltaMs: -123, bestLapMs: 1515 }],
    ['the best again', [1650, 1638, 1638], { lapCount: 3, lastLapMs: 1638, deltaMs: 0, bestLapMs: 1638 }],
    [
      'a pass counted twice',
      [1650, 80, 1700],
      { lapCount: 2, lastLapMs: 1700, deltaMs: 50, bestLapMs: 1650 },
    ],
    ['a short lap last', [1650, 1700, 80], { lapCount: 2, lastLapMs: 1700, deltaMs: 50, bestLapMs: 1650 }],
    ['only a short lap', [80], { lapCount: 0, lastLapMs: null, deltaMs: null, bestLapMs: null }],
  ])('%s', (_case, laps, figures) => {
    expect(lapStripFigures(round(...laps), minLapMs)).toEqual(figures);
  });

  it('counts the laps recorded beyond those the round holds, and not those the driver deleted', () => {
    // 101 - 0 - 2 leaves 99 laps not held, plus the 2 held.
    expect(lapStripFigures(new LapRound(1, history(1650, 1700), 101, 0), minLapMs).lapCount).toBe(101);
    expect(lapStripFigures(new LapRound(1, history(1650, 1700), 3, 1), minLapMs).lapCount).toBe(2);
  });
});
