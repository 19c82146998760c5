/*
 * Checks the rules that let a timed run start and the set-up built from a valid form. Both parts
 * begin from a shared context and the initial form, which together raise no problem, and change a
 * few fields per case. A message in a table row therefore comes from that row's own change.
 */
import { describe, expect, it } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import { ProgramSource, RunEndKind } from '../lap_timer/timed_run';
import { initialRunForm, type RunContext, type RunForm, runFormProblem, runSetupOf } from './timed_run_form';

const pulse = new BrakeStep(BrakeActionKind.brakePulse, 0, 300);
/**
 * The slots cover three cases by index: slot 1 is empty, slot 2 has one step and a baseline of 35,
 * slot 3 holds a program without steps. Changing a slot here changes what several rows below mean.
 */
const context: RunContext = {
  connected: true,
  motorOn: true,
  consoleCovered: false,
  brakeHeld: false,
  carProgram: new BrakeSequence(20, []),
  slots: [undefined, new BrakeSequence(35, [pulse]), new BrakeSequence(40, [])],
  slotsUnread: false,
  programWritable: true,
  tireDiameterMm: 31.5,
  carId: 'SIM:4WD:01',
  carNickname: '三号车',
};
const form = (change: Partial<RunForm>): RunForm => ({ ...initialRunForm, ...change });

describe('runFormProblem', () => {
  it.each([
    [{}, { connected: false }, '请先连接小车'],
    [{}, { motorOn: false }, '请先打开马达开关'],
    [{}, { consoleCovered: true }, '请将手机横过来'],
    [{}, { brakeHeld: true }, '请先松开刹车'],
    [{ source: ProgramSource.slot1 }, {}, '槽位 1 为空'],
    [{ source: ProgramSource.slot1 }, { slotsUnread: true }, '槽位 1 未能读取'],
    [{ throttleText: '0' }, {}, '油门须为 1~100%'],
    [{ throttleText: '101' }, {}, '油门须为 1~100%'],
    [{ throttleText: '' }, {}, '油门须为 1~100%'],
    [{ lapsText: '51' }, {}, '圈数须为 1~50 圈'],
    [{ endKind: RunEndKind.time, secondsText: '4' }, {}, '时间须为 5~600 秒'],
    // The count of the other end rule does not matter.
    [{ endKind: RunEndKind.time, lapsText: '', secondsText: '600' }, {}, null],
    [{ source: ProgramSource.slot2, throttleText: '100', lapsText: '1' }, {}, null],
    // A car without the program characteristic cannot take the steps; a program without any needs no write.
    [{ source: ProgramSource.slot2 }, { programWritable: false }, '车上未找到刹车序列特征，无法写入'],
    [{ source: ProgramSource.slot3 }, { programWritable: false }, null],
    [{}, { programWritable: false }, null],
  ] satisfies [Partial<RunForm>, Partial<RunContext>, string | null][])(
    '%j in %j: %s',
    (change, contextChange, problem) => {
      // The overrides are spread last, so they win over the shared context without altering it for
      // the next row.
      expect(runFormProblem(form(change), { ...context, ...contextChange })).toBe(problem);
    },
  );
});

describe('runSetupOf', () => {
  it("writes the slot's steps with the run's throttle as their baseline, and arms them as asked", () => {
    // The text "070" must come out as the number 70, leading zero included.
    const setup = runSetupOf(form({ source: ProgramSource.slot2, arm: true, throttleText: '070' }), context);
    // Slot 2 was stored with a baseline of 35, so 70 shows that the run's throttle replaced it.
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
    // The source stays the car, whose program has no steps, so the arm request is dropped. The
    // count is 90 from the seconds text, not 5 from the laps text that the form still carries.
    const setup = runSetupOf(form({ arm: true, endKind: RunEndKind.time, secondsText: '90' }), context);
    expect(setup).toMatchObject({ armed: false, end: { kind: RunEndKind.time, count: 90 } });
    expect(setup.program.steps).toEqual([]);
  });
});
