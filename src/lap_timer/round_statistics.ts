import type { LapRecord } from './lap_record';

/** A hall sensor that counts one pass twice reports a lap far shorter than any the car can drive. */
export function isShortLap(lap: LapRecord, minLapMs: number): boolean {
  return lap.lapMs < minLapMs;
}

/** Three laps driven one after another, and their total time. */
export interface LapRun {
  /** Oldest first. */
  readonly laps: readonly [LapRecord, LapRecord, LapRecord];
  readonly sumMs: number;
}

/** The figures of one round. Short laps are in none of them. */
export interface RoundStatistics {
  /** The fastest lap (the oldest among equal times). */
  readonly best: LapRecord | undefined;
  /** The slowest lap (the oldest among equal times), left out of the average; only with two laps or more. */
  readonly excludedFromAvg: LapRecord | undefined;
  /** Mean lap time in milliseconds without `excludedFromAvg`; a single lap is its own average. */
  readonly averageMs: number | undefined;
  /**
   * How far the laps of the average spread around it, in milliseconds: their sample standard
   * deviation (as a spreadsheet's STDEV.S), so at least two laps besides the slowest are needed.
   */
  readonly deviationMs: number | undefined;
  /** The three consecutive laps (numbers in a row, none short) of the smallest total; the oldest among ties. */
  readonly bestRun: LapRun | undefined;
}

/**
 * The statistics of a round's laps, given newest first. Every walk runs newest to oldest and lets an
 * older lap take an equal candidate's place, so that among ties the oldest wins, as it always has for
 * the best lap.
 */
export function roundStatistics(laps: readonly LapRecord[], minLapMs: number): RoundStatistics {
  const counted = laps.filter((lap) => !isShortLap(lap, minLapMs));
  const best = oldestExtreme(counted, (candidate, next) => next.lapMs <= candidate.lapMs);
  const excludedFromAvg =
    counted.length < 2
      ? undefined
      : oldestExtreme(counted, (candidate, next) => next.lapMs >= candidate.lapMs);
  const averaged = counted.filter((lap) => lap !== excludedFromAvg);
  return {
    best,
    excludedFromAvg,
    averageMs: averaged.length === 0 ? undefined : mean(averaged),
    deviationMs: averaged.length < 2 ? undefined : sampleDeviation(averaged),
    bestRun: bestRunOf(laps, minLapMs),
  };
}

/** How much slower than the best lap `lap` was, in milliseconds (0 for the best lap itself). */
export function deltaToBestMs(lap: LapRecord, best: LapRecord): number {
  return lap.lapMs - best.lapMs;
}

function oldestExtreme(
  laps: readonly LapRecord[],
  replaces: (candidate: LapRecord, next: LapRecord) => boolean,
): LapRecord | undefined {
  let candidate: LapRecord | undefined;
  for (const lap of laps) {
    if (candidate === undefined || replaces(candidate, lap)) candidate = lap;
  }
  return candidate;
}

/** Summed as integers, then divided once: the mean at full precision. */
function mean(laps: readonly LapRecord[]): number {
  return laps.reduce((total, lap) => total + lap.lapMs, 0) / laps.length;
}

/** Two passes (the mean first, then the squares around it), which keeps the digits that matter. */
function sampleDeviation(laps: readonly LapRecord[]): number {
  const average = mean(laps);
  const squares = laps.reduce((total, lap) => total + (lap.lapMs - average) ** 2, 0);
  return Math.sqrt(squares / (laps.length - 1));
}

function bestRunOf(laps: readonly LapRecord[], minLapMs: number): LapRun | undefined {
  let best: LapRun | undefined;
  // Newest first: `laps[i]` is the newest lap of the run, `laps[i + 2]` its oldest.
  for (let i = 0; i + 2 < laps.length; i++) {
    const [newest, middle, oldest] = [laps[i]!, laps[i + 1]!, laps[i + 2]!];
    const inRow = newest.lapNumber === middle.lapNumber + 1 && middle.lapNumber === oldest.lapNumber + 1;
    if (!inRow || [newest, middle, oldest].some((lap) => isShortLap(lap, minLapMs))) continue;
    const sumMs = newest.lapMs + middle.lapMs + oldest.lapMs;
    if (best === undefined || sumMs <= best.sumMs) best = { laps: [oldest, middle, newest], sumMs };
  }
  return best;
}
