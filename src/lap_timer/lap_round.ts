import type { LapRecord } from './lap_record';
import { isShortLap } from './round_statistics';
import type { RunRecord } from './timed_run';

/** A round keeps its newest laps only; this also bounds the work of every statistic of it. */
export const lapHistoryCapacity = 100;
/** Rounds kept, the current one among them; the oldest goes first. */
export const roundsCapacity = 50;

/** One round: a run of laps, numbered from lap 1; immutable. */
export class LapRound {
  constructor(
    /** The round's number, 1 for the first ever; never reused, also when rounds are dropped or cleared. */
    readonly id: number,
    /** Newest first, at most 100, numbered down from at most `lapCounter`. */
    readonly laps: readonly LapRecord[],
    /** The number of the round's newest lap ever recorded (0 for none); the next lap gets the one after. */
    readonly lapCounter: number,
    /** Laps the driver deleted, which the count leaves out. */
    readonly deletedLaps: number,
    /** The timed run whose laps these are, with its set-up; `undefined` for laps driven by hand. */
    readonly run?: RunRecord,
  ) {
    Object.freeze(this.laps);
  }

  static empty(id: number): LapRound {
    return new LapRound(id, [], 0, 0);
  }

  /** The same round, run and all, with other laps. */
  withLaps(laps: readonly LapRecord[], lapCounter: number, deletedLaps: number): LapRound {
    return new LapRound(this.id, laps, lapCounter, deletedLaps, this.run);
  }

  /** The clock time of the oldest lap held, which dates the round; `undefined` for a round without laps. */
  get startedAt(): Date | undefined {
    return this.laps.at(-1)?.timestamp;
  }

  /**
   * The laps driven in the round, as "累计圈数" counts them: also those beyond the 100 held, but
   * neither the deleted ones nor the short ones held.
   */
  lapCount(minLapMs: number): number {
    const notHeld = this.lapCounter - this.deletedLaps - this.laps.length;
    return notHeld + this.laps.filter((lap) => !isShortLap(lap, minLapMs)).length;
  }
}
