import type { LapRound } from './lap_round';
import { isShortLap } from './round_statistics';

/** What the live tab's lap strip shows: the same laps as "数据记录" counts, short ones left out. */
export interface LapStripFigures {
  /** Laps driven in the round, as "累计圈数" counts them. */
  readonly lapCount: number;
  readonly lastLapMs: number | null;
  /**
   * The last lap minus the best lap before it: below 0 when the last lap was the fastest yet; `null`
   * with no earlier lap to compare with.
   */
  readonly deltaMs: number | null;
  /** The fastest lap held, the last one included. */
  readonly bestLapMs: number | null;
}

/** The strip's figures from the current round; a pass counted twice is in none of them. */
export function lapStripFigures(round: LapRound, minLapMs: number): LapStripFigures {
  const [last, ...earlier] = round.laps.filter((lap) => !isShortLap(lap, minLapMs));
  const earlierBest = earlier.length === 0 ? null : Math.min(...earlier.map((lap) => lap.lapMs));
  const lastLapMs = last?.lapMs ?? null;
  return {
    lapCount: round.lapCount(minLapMs),
    lastLapMs,
    deltaMs: lastLapMs === null || earlierBest === null ? null : lastLapMs - earlierBest,
    bestLapMs: lastLapMs === null ? null : Math.min(lastLapMs, earlierBest ?? lastLapMs),
  };
}
