import type { LapRecord } from './lap_record';

/** What the live tab's lap strip shows. */
export interface LapStripFigures {
  /** Laps recorded since the history began. */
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

/** The strip's figures from the history, newest lap first, and the count of laps recorded. */
export function lapStripFigures(history: readonly LapRecord[], lapCount: number): LapStripFigures {
  const [last, ...earlier] = history;
  const earlierBest = earlier.length === 0 ? null : Math.min(...earlier.map((lap) => lap.lapMs));
  const lastLapMs = last?.lapMs ?? null;
  return {
    lapCount,
    lastLapMs,
    deltaMs: lastLapMs === null || earlierBest === null ? null : lastLapMs - earlierBest,
    bestLapMs: lastLapMs === null ? null : Math.min(lastLapMs, earlierBest ?? lastLapMs),
  };
}
