import { describe, expect, it } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import { LapRecord } from '../lap_timer/lap_record';
import { LapRound } from '../lap_timer/lap_round';
import { ProgramSource, RunEndKind, RunOutcome, type RunRecord } from '../lap_timer/timed_run';
import { runSetup } from '../testing/timed_run_drive';
import {
  initialRunForm,
  type RunContext,
  type RunForm,
  runFormProblem,
  runResultText,
  runSetupOf,
} from './timed_run_form';

const pulse = new BrakeStep(BrakeActionKind.brakePulse, 0, 300);
const context: RunContext = {
  connected: true,
  motorOn: true,
  carProgram: new BrakeSequence(20, []),
  slots: [undefined, new BrakeSequence(35, [pulse]), undefined],
  tireDiameterMm: 31.5,
  carId: 'SIM:4WD:01',
  carNickname: '三号车',
};
const form = (change: Partial<RunForm>): RunForm => ({ ...initialRunForm, ...change });

describe('runFormProblem', () => {
  it.each([
    [{}, { connected: false }, '请先连接小车'],
    [{}, { motorOn: false }, '请先打开马达开关'],
    [{ source: ProgramSource.slot1 }, {}, '槽位 1 为空'],
    [{ throttleText: '0' }, {}, '油门须为 1~100%'],
    [{ throttleText: '101' }, {}, '油门须为 1~100%'],
    [{ throttleText: '' }, {}, '油门须为 1~100%'],
    [{ lapsText: '51' }, {}, '圈数须为 1~50 圈'],
    [{ endKind: RunEndKind.time, secondsText: '4' }, {}, '时间须为 5~600 秒'],
    // The count of the other end rule does not matter.
    [{ endKind: RunEndKind.time, lapsText: '', secondsText: '600' }, {}, null],
    [{ source: ProgramSource.slot2, throttleText: '100', lapsText: '1' }, {}, null],
  ] satisfies [Partial<RunForm>, Partial<RunContext>, string | null][])(
    '%j in %j: %s',
    (change, contextChange, problem) => {
      expect(runFormProblem(form(change), { ...context, ...contextChange })).toBe(problem);
    },
  );
});

describe('runSetupOf', () => {
  it("writes the slot's steps with the run's throttle as their baseline, and arms them as asked", () => {
    const setup = runSetupOf(form({ source: ProgramSource.slot2, arm: true, throttleText: '070' }), context);
    expect(setup.program.baseline).toBe(70);
    expect(setup.program.steps).toEqual([pulse]);
    expect(setup).toMatchObject({
      armed: true,
      throttlePercent: 70,
      tireDiameterMm: 31.5,
      end: { kind: RunEndKind.laps, count: 5 },
      carId: 'SIM:4WD:01',
      carNickname: '三号车',
    });
  });

  it('arms nothing for a program without steps', () => {
    const setup = runSetupOf(form({ arm: true, endKind: RunEndKind.time, secondsText: '90' }), context);
    expect(setup).toMatchObject({ armed: false, end: { kind: RunEndKind.time, count: 90 } });
    expect(setup.program.steps).toEqual([]);
  });
});

describe('runResultText', () => {
  const run = (outcome: RunOutcome): RunRecord => ({
    setup: runSetup(),
    outcome,
    startedAt: new Date(0),
    durationMs: 0,
    startVoltage: undefined,
    endVoltage: undefined,
  });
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
