import type { LapRecord } from '../lap_timer/lap_record';
import type { LapRound } from '../lap_timer/lap_round';
import { isShortLap, roundStatistics } from '../lap_timer/round_statistics';
import type { ChartData } from '../widgets/time_series_chart';

/** What the lap-time plot of a round draws. */
export interface RoundPlot {
  /**
   * The best and the average as lines across the laps and the laps that count, in seconds; then the
   * short laps if any, as heights in the plot (0 its foot, 1 its top): see `shortLapHeight`.
   */
  readonly data: ChartData;
  /** Whether the round has short laps, drawn apart from the others so that they never set the scale. */
  readonly withShortLaps: boolean;
  /**
   * Whether every lap is short: then nothing else sets the scale, and the short laps are given in
   * seconds, to be drawn on the seconds shown, as a lap of more than a second would stand above the
   * plot of an empty seconds scale.
   */
  readonly onlyShortLaps: boolean;
}

/** The lap-time plot of a round over the lap number; `null` where a series has no point. */
export function roundPlot(round: LapRound, minLapMs: number): RoundPlot {
  const oldestFirst = [...round.laps].reverse();
  const { best, averageMs } = roundStatistics(round.laps, minLapMs);
  const short = (lap: LapRecord) => isShortLap(lap, minLapMs);
  const counted = oldestFirst.filter((lap) => !short(lap)).map((lap) => lap.lapMs / 1000);
  const line = (ms: number | undefined) => oldestFirst.map(() => (ms === undefined ? null : ms / 1000));
  const withShortLaps = counted.length < oldestFirst.length;
  const values = [
    line(best?.lapMs),
    line(averageMs),
    oldestFirst.map((lap) => (short(lap) ? null : lap.lapMs / 1000)),
  ];
  const onlyShortLaps = withShortLaps && counted.length === 0;
  if (onlyShortLaps) {
    values.push(oldestFirst.map((lap) => lap.lapMs / 1000));
  } else if (withShortLaps) {
    const shown = lapSecondsRangeOverShortLaps(Math.min(...counted), Math.max(...counted));
    values.push(oldestFirst.map((lap) => (short(lap) ? shortLapHeight(lap.lapMs / 1000, shown) : null)));
  }
  return { data: { x: oldestFirst.map((lap) => lap.lapNumber), values }, withShortLaps, onlyShortLaps };
}

/** Where a short lap below the seconds shown is drawn: at the foot of the plot, under the fastest lap. */
const belowShownHeight = 0.08;

/**
 * The height of a short lap in the plot: where its time is among the seconds shown, and at the foot
 * of the plot when it is shorter than any of them (a count twice of one pass, a tenth of a lap).
 */
export function shortLapHeight(seconds: number, [bottom, top]: readonly [number, number]): number {
  return seconds < bottom ? belowShownHeight : (seconds - bottom) / (top - bottom);
}

/**
 * Two rounds' laps over the lap number, one series each, for comparing them; the short laps of
 * either are left out, as they are of every figure.
 */
export function comparedLapPlotData(rounds: readonly [LapRound, LapRound], minLapMs: number): ChartData {
  const seconds = rounds.map(
    (round) =>
      new Map(
        round.laps
          .filter((lap) => !isShortLap(lap, minLapMs))
          .map((lap) => [lap.lapNumber, lap.lapMs / 1000]),
      ),
  );
  const x = [...new Set(seconds.flatMap((laps) => [...laps.keys()]))].sort((a, b) => a - b);
  return { x, values: seconds.map((laps) => x.map((lap) => laps.get(lap) ?? null)) };
}

/** Half a lap of room either side of the first and the last lap, so no mark sits on the frame. */
export function lapNumberRange({ x }: ChartData): readonly [number, number] {
  return x.length === 0 ? [0.5, 1.5] : [x[0]! - 0.5, x.at(-1)! + 0.5];
}

/** The seconds shown, from the fastest and the slowest lap drawn, with a little room above and below. */
export function lapSecondsRange(low: number | null, high: number | null): readonly [number, number] {
  if (low === null || high === null) return [0, 1];
  const margin = Math.max((high - low) * 0.1, 0.05);
  return [Math.max(0, low - margin), high + margin];
}

/** The same, with the lowest fifth of the plot left free below the fastest lap, for short laps shorter still. */
export function lapSecondsRangeOverShortLaps(
  low: number | null,
  high: number | null,
): readonly [number, number] {
  const [bottom, top] = lapSecondsRange(low, high);
  return [Math.max(0, bottom - (top - bottom) / 4), top];
}

/** The short laps' own scale, of heights in the plot. */
export const shortLapRange = (): readonly [number, number] => [0, 1];
