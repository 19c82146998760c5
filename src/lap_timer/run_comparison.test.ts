/*
 * Checks how two rounds are compared: which set-up values differ between their runs, and which
 * figures and plot points come out of a round's laps. The first group lays small changes over one
 * base set-up and reads back the differing fields. The second feeds one list of five laps, one of
 * them below the 500 ms limit, through the figures and the plot series, so both are held to the
 * same laps.
 */
import { describe, expect, it } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import { runSetup } from '../testing/timed_run_drive';
import { LapRecord } from './lap_record';
import { LapRound } from './lap_round';
import { lapSeries, roundFigures, SetupField, setupDifferences } from './run_comparison';
import { ProgramSource, RunEndKind, RunOutcome, type RunSetup } from './timed_run';

const pulse = (ms: number) => new BrakeStep(BrakeActionKind.brakePulse, 0, ms);

describe('setupDifferences', () => {
  const base = runSetup({ program: new BrakeSequence(50, [pulse(300)]) });
  it.each<[string, Partial<RunSetup>, SetupField[]]>([
    ['nothing for the same set-up', {}, []],
    [
      'the throttle alone, though the baseline moves with it',
      { throttlePercent: 60, program: new BrakeSequence(60, [pulse(300)]) },
      [SetupField.throttle],
    ],
    [
      'no program change for the same steps from another source',
      { source: ProgramSource.car, program: new BrakeSequence(50, [pulse(300)]) },
      [],
    ],
    ['a step that lasts longer', { program: new BrakeSequence(50, [pulse(350)]) }, [SetupField.program]],
    ['a step more', { program: new BrakeSequence(50, [pulse(300), pulse(300)]) }, [SetupField.program]],
    [
      'armed, the tire, the end and the car',
      { armed: true, tireDiameterMm: 31, end: { kind: RunEndKind.time, count: 3 }, carId: 'AA:BB' },
      [SetupField.armed, SetupField.tire, SetupField.end, SetupField.car],
    ],
    // A nickname is what the car is called, not what it is.
    ['nothing for another nickname of the same car', { carNickname: '三号车' }, []],
  ])('%s', (_case, change, fields) => {
    // Spreading the set into an array checks the order as well: fields come out in the order of
    // the enum, whatever order the change names them in.
    expect([...setupDifferences(base, { ...base, ...change })]).toEqual(fields);
  });
});

describe('roundFigures and lapSeries', () => {
  // Newest first: the index counts down from lap 5, so the 300 ms lap is number 4.
  const laps = [2100, 300, 1987, 2050, 2200].map((ms, i) => new LapRecord(5 - i, ms, 0, new Date(0)));
  const run = {
    setup: runSetup(),
    outcome: RunOutcome.laps,
    startedAt: new Date(0),
    durationMs: 8_000,
    startVoltage: 2.9,
    endVoltage: 2.75,
  };

  it('gives the figures of the comparison, short laps left out, and the battery sag of a run', () => {
    const figures = roundFigures(new LapRound(1, laps, 5, 0, run), 500);
    // The total is 6237, although 2100 + 1987 + 2050 gives only 6137: with the short lap 4 left
    // out, laps 5 and 3 are not consecutive.
    expect(figures).toMatchObject({ laps: 4, bestMs: 1987, bestThreeMs: 1987 + 2050 + 2200 });
    expect(figures.averageMs).toBeCloseTo((1987 + 2050 + 2100) / 3);
    expect(figures.sagV).toBeCloseTo(0.15);
    expect(roundFigures(new LapRound(1, laps, 5, 0), 500).sagV).toBeUndefined();
    expect(
      roundFigures(new LapRound(1, laps, 5, 0, { ...run, endVoltage: undefined }), 500).sagV,
    ).toBeUndefined();
  });

  it('plots the laps oldest first, without the short ones', () => {
    expect(lapSeries(new LapRound(1, laps, 5, 0), 500)).toEqual({
      lapNumbers: [1, 2, 3, 5],
      lapMs: [2200, 2050, 1987, 2100],
    });
  });
});
