/*
 * Checks `roundStatistics` and `deltaToBestMs` against small hand-computed rounds. Tables of cases
 * build their laps through `round`, which takes times in driving order and hands them over newest
 * first, the order the statistics expect. Separate tables cover the best, excluded and average
 * laps, then the deviation, then the fastest three in a row. Expected laps are given by lap
 * number, so ties between equal times show which lap was picked.
 */
import { describe, expect, it } from 'vitest';
import { LapRecord } from './lap_record';
import { deltaToBestMs, roundStatistics } from './round_statistics';

/**
 * Shared by the laps of every case, so only number, time and position can decide a result.
 */
const at = new Date(2026, 4, 1, 9, 5, 7);

/** A round's laps, given oldest first as `[number, ms]` or as times numbered from 1; newest first as a round holds them. */
function round(...laps: (number | [number, number])[]): LapRecord[] {
  // Numbers are given before the reversal, so the first argument becomes lap 1 and ends up last in
  // the array. A pair keeps its own number, which lets a case leave a gap as a deletion would.
  return laps
    .map((lap, i) => (Array.isArray(lap) ? lap : ([i + 1, lap] as const)))
    .map(([lapNumber, ms]) => new LapRecord(lapNumber, ms, 0, at))
    .reverse();
}

/**
 * The comparison is strict: 500 still counts, while 180 or 200 is short.
 */
const minLapMs = 500;

describe('roundStatistics', () => {
  it.each([
    { name: 'no laps', laps: round(), best: undefined, excluded: undefined, average: undefined },
    { name: 'one lap', laps: round(1200), best: 1, excluded: undefined, average: 1200 },
    {
      name: 'two laps: the faster one is the average',
      laps: round(1200, 1100),
      best: 2,
      excluded: 1,
      average: 1100,
    },
    {
      name: 'three laps of 12000, 11000, 15000',
      laps: round(12000, 11000, 15000),
      best: 2,
      excluded: 3,
      average: 11500,
    },
    {
      name: 'equal laps: the oldest is best and left out',
      laps: round(1000, 1000, 1000),
      best: 1,
      excluded: 1,
      average: 1000,
    },
    {
      name: 'a short lap is never best, nor the one left out, nor in the average',
      laps: round(1200, 180, 1100, 1500),
      best: 3,
      excluded: 4,
      average: 1150,
    },
    {
      name: 'a lap of exactly the minimum counts',
      laps: round(500, 1200),
      best: 1,
      excluded: 2,
      average: 500,
    },
    {
      name: 'only short laps',
      laps: round(120, 90),
      best: undefined,
      excluded: undefined,
      average: undefined,
    },
  ])('$name', ({ laps, best, excluded, average }) => {
    const statistics = roundStatistics(laps, minLapMs);
    expect(statistics.best?.lapNumber).toBe(best);
    // `?.` turns a missing lap into `undefined`, so cases without one compare the same way.
    expect(statistics.excludedFromAvg?.lapNumber).toBe(excluded);
    expect(statistics.averageMs).toBe(average);
  });

  it.each([
    { name: 'fewer than two laps besides the slowest', laps: round(1000, 1400), deviation: undefined },
    // 1000 and 1200 (1400 left out): mean 1100, squares 2 × 100², over n − 1 = 1.
    { name: 'two laps besides the slowest', laps: round(1000, 1400, 1200), deviation: Math.sqrt(20000) },
    { name: 'steady laps', laps: round(1150, 1150, 1150, 1150), deviation: 0 },
    // 1000, 1100, 1300 (1700 left out, and the short one): mean 1133.3…, STDEV.S 152.7525…
    {
      name: 'the slowest and a short lap left out',
      laps: round(1000, 1700, 1100, 30, 1300),
      deviation: 152.7525,
    },
    // Large times with a small spread: a one-pass sum of squares would lose these digits.
    {
      name: 'long laps that differ by a millisecond',
      laps: round(90_000_001, 90_000_000, 90_000_003),
      deviation: Math.SQRT1_2,
    },
  ])('σ with $name', ({ laps, deviation }) => {
    const statistics = roundStatistics(laps, minLapMs);
    // `toBeCloseTo` needs a number, so the undefined case is checked apart. Four digits allow an
    // error below 0.00005, needed for the rounded 152.7525.
    if (deviation === undefined) expect(statistics.deviationMs).toBeUndefined();
    else expect(statistics.deviationMs).toBeCloseTo(deviation, 4);
  });

  it.each([
    { name: 'fewer than three laps', laps: round(1000, 1000), run: undefined },
    { name: 'three laps', laps: round(1000, 1100, 1200), run: [[1, 2, 3], 3300] },
    {
      name: 'the fastest window of several',
      laps: round(1300, 1000, 1100, 1000, 1400),
      run: [[2, 3, 4], 3100],
    },
    { name: 'equal windows: the oldest', laps: round(1000, 1000, 1000, 1000), run: [[1, 2, 3], 3000] },
    {
      name: 'a short lap breaks the run, though its window sums smallest',
      laps: round(1200, 1200, 200, 1000, 1000, 1300),
      run: [[4, 5, 6], 3300],
    },
    {
      name: 'a deleted lap breaks the run: numbers must follow each other',
      laps: round([1, 1000], [2, 1000], [4, 1000], [5, 1100], [6, 1100]),
      run: [[4, 5, 6], 3200],
    },
    { name: 'no three in a row', laps: round([1, 1000], [2, 1000], [4, 1000], [5, 1000]), run: undefined },
  ])('the best three consecutive with $name', ({ laps, run }) => {
    // For 1300, 1000, 1100, 1000, 1400 the windows total 3400, 3100 and 3500, so laps 2 to 4 win.
    const found = roundStatistics(laps, minLapMs).bestRun;
    // The laps of a run come oldest first, unlike the input, so the numbers ascend. Without a run,
    // `&&` passes `undefined` through.
    expect(found && [found.laps.map((lap) => lap.lapNumber), found.sumMs]).toEqual(run);
  });

  it('gives each lap its distance from the best', () => {
    const laps = round(1200, 1100, 1500);
    const { best } = roundStatistics(laps, minLapMs);
    // Newest first: 1500 − 1100 = 400, the best itself 0, then 1200 − 1100 = 100.
    expect(laps.map((lap) => deltaToBestMs(lap, best!))).toEqual([400, 0, 100]);
  });
});
