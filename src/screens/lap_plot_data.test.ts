/*
 * Checks how a round's laps become plot series and how the axis ranges are chosen. Rounds are
 * built from lap numbers and milliseconds and go through the real statistics. The expected values
 * are in seconds, or in heights of 0 to 1 for short laps drawn beside laps that count.
 */
import { describe, expect, it } from 'vitest';
import { LapRecord } from '../lap_timer/lap_record';
import { LapRound } from '../lap_timer/lap_round';
import {
  comparedLapPlotData,
  lapNumberRange,
  lapSecondsRange,
  lapSecondsRangeOverShortLaps,
  roundPlot,
  shortLapHeight,
  shortLapRange,
} from './lap_plot_data';

const at = new Date(2026, 4, 1, 9, 5, 7);

/** A round of laps given oldest first as [lap number, ms], kept newest first as the timer keeps them. */
function roundOf(id: number, laps: readonly (readonly [number, number])[]): LapRound {
  const records = laps.map(([lap, ms]) => new LapRecord(lap, ms, 0, at)).reverse();
  // The last lap's number is passed on, not the number of laps: with lap 3 deleted, four laps
  // still give 5.
  return new LapRound(id, records, laps.at(-1)?.[0] ?? 0, 0);
}

describe('the lap-time plot of a round', () => {
  it('draws the best and the average across, the laps oldest first in seconds, the short ones apart', () => {
    // Lap 3 was deleted; lap 2 is a double count.
    const round = roundOf(1, [
      [1, 1200],
      [2, 200],
      [4, 1100],
      [5, 1500],
    ]);
    // With a minimum of 500 ms lap 2 is short and lap 5 the slowest, so the average is (1200 +
    // 1100) / 2 = 1150 ms.
    expect(roundPlot(round, 500)).toEqual({
      data: {
        x: [1, 2, 4, 5],
        values: [
          [1.1, 1.1, 1.1, 1.1],
          // The slowest (lap 5) is left out of the average.
          [1.15, 1.15, 1.15, 1.15],
          [1.2, null, 1.1, 1.5],
          [null, expect.any(Number), null, null],
        ],
      },
      withShortLaps: true,
      onlyShortLaps: false,
    });
  });

  it('draws a short lap at its time where the plot shows it, and at the foot, under the fastest lap, below it', () => {
    const heights = (minLapMs: number) =>
      roundPlot(
        roundOf(1, [
          [1, 1200],
          [2, 1100],
          [3, 1500],
          [4, 150],
        ]),
        minLapMs,
      ).data.values[3];
    // This is the range when only 1.2 and 1.5 count: 0.05 of margin gives 1.15 to 1.55, and a
    // quarter of that span below gives 1.05 to 1.55.
    const [bottom, top] = lapSecondsRangeOverShortLaps(1.2, 1.5);
    const fastest = (1.2 - bottom) / (top - bottom);
    // A pass counted twice, far below the laps.
    const [, , , doubleCount] = heights(500)!;
    expect(doubleCount).toBeGreaterThan(0);
    // The double count sits at the fixed height 0.08, and 1.1 s stands at 0.05 / 0.5 = 0.1.
    expect(doubleCount).toBeLessThan((1.1 - bottom) / (top - bottom));
    // A minimum set above a lap the car did drive: drawn where its time is.
    expect(heights(1150)?.[1]).toBeCloseTo((1.1 - bottom) / (top - bottom));
    expect(heights(1150)?.[1]).toBeLessThan(fastest);
  });

  it.each([
    {
      laps: [[1, 90]] as const,
      values: [[null], [null], [null], [0.09]],
      withShortLaps: true,
      onlyShortLaps: true,
    },
    {
      laps: [[1, 900]] as const,
      values: [[0.9], [0.9], [0.9]],
      withShortLaps: false,
      onlyShortLaps: false,
    },
  ])(
    'has the short laps series only where there are short laps: $laps',
    ({ laps, values, withShortLaps, onlyShortLaps }) => {
      expect(roundPlot(roundOf(1, laps), 500)).toEqual({
        data: { x: [1], values },
        withShortLaps,
        onlyShortLaps,
      });
    },
  );
});

describe('two rounds compared', () => {
  it('puts both on the lap numbers of either, without their short laps', () => {
    const a = roundOf(1, [
      [1, 1300],
      [2, 1250],
      [3, 1200],
    ]);
    const b = roundOf(2, [
      [1, 1400],
      [2, 100],
      [4, 1350],
    ]);
    // A null has two causes here: lap 2 of the second round is short, and lap 3 was not driven in
    // it.
    expect(comparedLapPlotData([a, b], 500)).toEqual({
      x: [1, 2, 3, 4],
      values: [
        [1.3, 1.25, 1.2, null],
        [1.4, null, null, 1.35],
      ],
    });
  });
});

describe('the scales of the lap-time plot', () => {
  it.each([
    { x: [1, 2, 7], range: [0.5, 7.5] },
    { x: [4], range: [3.5, 4.5] },
    { x: [], range: [0.5, 1.5] },
  ])('shows laps $x over $range', ({ x, range }) => {
    expect(lapNumberRange({ x, values: [] })).toEqual(range);
  });

  it.each([
    { low: 1.1, high: 1.5 },
    { low: 1.2, high: 1.2 },
    { low: 0.6, high: 3 },
    { low: 0.02, high: 0.03 },
    { low: 12, high: 15.4 },
  ])('shows laps of $low to $high s inside the plot, and above the short laps', ({ low, high }) => {
    for (const range of [lapSecondsRange, lapSecondsRangeOverShortLaps]) {
      const [bottom, top] = range(low, high);
      // For laps of 0.02 to 0.03 s the margin of 0.05 would reach below zero, so the bottom is
      // held at 0.
      expect(bottom).toBeGreaterThanOrEqual(0);
      expect(bottom).toBeLessThan(low);
      expect(top).toBeGreaterThan(high);
    }
    // The fastest lap stands a fifth or more up the plot, above the foot where shorter laps go.
    const [bottom, top] = lapSecondsRangeOverShortLaps(low, high);
    // A lap of 0 s gets the foot height 0.08, or 0 where the range itself starts at 0, as it does
    // for 0.6 to 3 s.
    expect((low - bottom) / (top - bottom)).toBeGreaterThan(shortLapHeight(0, [bottom, top]));
  });

  it('has a range without laps to draw', () => {
    expect(lapSecondsRange(null, null)).toEqual([0, 1]);
    expect(lapSecondsRangeOverShortLaps(null, null)).toEqual([0, 1]);
    expect(shortLapRange()).toEqual([0, 1]);
  });
});
