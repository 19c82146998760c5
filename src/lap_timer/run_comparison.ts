import type { LapRound } from './lap_round';
import { isShortLap, roundStatistics } from './round_statistics';
import type { RunSetup } from './timed_run';

/** The figures two rounds are compared by; short laps are in none of them. */
export interface RoundFigures {
  readonly laps: number;
  readonly bestMs: number | undefined;
  readonly averageMs: number | undefined;
  readonly deviationMs: number | undefined;
  /** The smallest total of three consecutive laps. */
  readonly bestThreeMs: number | undefined;
  /** How far the battery fell from the run's start (at rest) to its end (under load), in volts. */
  readonly sagV: number | undefined;
}

export function roundFigures(round: LapRound, minLapMs: number): RoundFigures {
  const { best, averageMs, deviationMs, bestRun } = roundStatistics(round.laps, minLapMs);
  const start = round.run?.startVoltage;
  const end = round.run?.endVoltage;
  return {
    laps: round.lapCount(minLapMs),
    bestMs: best?.lapMs,
    averageMs,
    deviationMs,
    bestThreeMs: bestRun?.sumMs,
    sagV: start === undefined || end === undefined ? undefined : start - end,
  };
}

/** The set-up values a run is tuned by, in the order the comparison lists them. */
export enum SetupField {
  program = 'program',
  armed = 'armed',
  throttle = 'throttle',
  tire = 'tire',
  end = 'end',
  car = 'car',
}

/**
 * The set-up values that differ between two runs. The program counts by its steps, wherever it came
 * from (the same steps from a slot and from the car are the same program); its baseline is the
 * throttle, which counts on its own.
 */
export function setupDifferences(a: RunSetup, b: RunSetup): ReadonlySet<SetupField> {
  const differs: Record<SetupField, boolean> = {
    [SetupField.program]: !sameSteps(a, b),
    [SetupField.armed]: a.armed !== b.armed,
    [SetupField.throttle]: a.throttlePercent !== b.throttlePercent,
    [SetupField.tire]: a.tireDiameterMm !== b.tireDiameterMm,
    [SetupField.end]: a.end.kind !== b.end.kind || a.end.count !== b.end.count,
    [SetupField.car]: a.carId !== b.carId,
  };
  return new Set(Object.values(SetupField).filter((field) => differs[field]));
}

function sameSteps(a: RunSetup, b: RunSetup): boolean {
  const [stepsA, stepsB] = [a.program.steps, b.program.steps];
  return (
    stepsA.length === stepsB.length &&
    stepsA.every((step, i) => {
      const other = stepsB[i]!;
      return (
        step.kind === other.kind && step.percent === other.percent && step.durationMs === other.durationMs
      );
    })
  );
}

/** A round's lap times over the lap number, oldest first, short laps left out: what the plot draws. */
export function lapSeries(round: LapRound, minLapMs: number): { lapNumbers: number[]; lapMs: number[] } {
  const laps = round.laps.filter((lap) => !isShortLap(lap, minLapMs)).reverse();
  return { lapNumbers: laps.map((lap) => lap.lapNumber), lapMs: laps.map((lap) => lap.lapMs) };
}
