/*
 * Pins the exact wording of a run's result and set-up lines, with separators, order and rounding.
 * The set-ups start from the defaults of runSetup() with a few values replaced, so the first
 * set-up line spells out those defaults.
 */
import { describe, expect, it } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import { LapRecord } from '../lap_timer/lap_record';
import { LapRound } from '../lap_timer/lap_round';
import { ProgramSource, RunEndKind, RunOutcome, type RunRecord } from '../lap_timer/timed_run';
import { runSetup } from '../testing/timed_run_drive';
import { runResultText, setupLine } from './run_format';

describe('runResultText', () => {
  // Only the outcome varies, as runResultText reads nothing else from the run; laps come from the
  // round beside it.
  const run = (outcome: RunOutcome): RunRecord => ({
    setup: runSetup(),
    outcome,
    startedAt: new Date(0),
    durationMs: 0,
    startVoltage: undefined,
    endVoltage: undefined,
  });
  // Newest first, so the numbers run from 4 down to 1. Of the three laps that count, 1987 ms is
  // the shortest.
  const laps = [2100, 300, 1987, 2050].map((ms, i) => new LapRecord(4 - i, ms, 0, new Date(0)));
  const round = new LapRound(3, laps, 4, 0);

  it.each([
    [RunOutcome.laps, round, '完成 · 3 圈 · 最快 1.987 s'],
    [RunOutcome.linkLost, round, '已中止：连接丢失 · 3 圈 · 最快 1.987 s'],
    [RunOutcome.brake, undefined, '已中止：刹车 · 0 圈'],
  ])('%s', (outcome, kept, text) => {
    // The 300 ms lap is short: neither counted nor best.
    expect(runResultText(run(outcome), kept, 500)).toBe(text);
  });
});

describe('setupLine', () => {
  it.each([
    [runSetup(), '油门 50% · 槽位 1 · 1 步 · 程控禁用 · 3 圈 · 26.0 mm · SIM:4WD:01'],
    [
      runSetup({
        source: ProgramSource.car,
        program: new BrakeSequence(70, []),
        throttlePercent: 70,
        end: { kind: RunEndKind.time, count: 60 },
        tireDiameterMm: 31.25,
        carNickname: '三号车',
      }),
      '油门 70% · 车上程序 · 无步骤 · 程控禁用 · 60 秒 · 31.3 mm · 三号车 · SIM:4WD:01',
    ],
    [
      runSetup({
        armed: true,
        program: new BrakeSequence(
          50,
          [1, 2].map(() => new BrakeStep(BrakeActionKind.setDuty, 30, 200)),
        ),
      }),
      '油门 50% · 槽位 1 · 2 步 · 程控启用 · 3 圈 · 26.0 mm · SIM:4WD:01',
    ],
  ])('%#: %s', (setup, line) => {
    // 31.25 lies exactly between two tenths, and toFixed(1) takes the larger, 31.3. A nickname
    // goes before the car id.
    expect(setupLine(setup)).toBe(line);
  });
});
