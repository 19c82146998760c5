import { BrakeSequence } from '../bluetooth/brake_sequence';
import {
  ProgramSource,
  programSourceLabels,
  RunEndKind,
  runLimits,
  type RunSetup,
} from '../lap_timer/timed_run';
import { parseWholeNumber } from './number_text';

export const programCharacteristicMissing = '车上未找到刹车序列特征，无法写入';

/** The "计时赛" set-up as the driver left it: kept for the next run, as racers run the same again. */
export interface RunForm {
  readonly source: ProgramSource;
  readonly arm: boolean;
  readonly throttleText: string;
  readonly endKind: RunEndKind;
  readonly lapsText: string;
  readonly secondsText: string;
}

export const initialRunForm: RunForm = {
  source: ProgramSource.car,
  arm: false,
  throttleText: '50',
  endKind: RunEndKind.laps,
  lapsText: '5',
  secondsText: '60',
};

/** What a run is set up with beside the form: the car and what the console holds. */
export interface RunContext {
  readonly connected: boolean;
  readonly motorOn: boolean;
  /** Whether the turn-the-phone hint covers the console, which keeps the car stopped. */
  readonly consoleCovered: boolean;
  /** Whether the driver holds the brake. */
  readonly brakeHeld: boolean;
  /** The program the car holds. */
  readonly carProgram: BrakeSequence;
  /** The three slots, index 0..2; `undefined` for an empty one. */
  readonly slots: readonly (BrakeSequence | undefined)[];
  /** Whether the slot file could not be read: a slot shown empty may hold a program that did not load. */
  readonly slotsUnread: boolean;
  /** Whether the car showed the brake-program characteristic at discovery, so a program's steps can be written. */
  readonly programWritable: boolean;
  readonly tireDiameterMm: number;
  readonly carId: string | undefined;
  readonly carNickname: string | undefined;
}

const slotSources = [ProgramSource.slot1, ProgramSource.slot2, ProgramSource.slot3] as const;

/** The program a source holds now; `undefined` for an empty slot. */
export function programOf(source: ProgramSource, context: RunContext): BrakeSequence | undefined {
  if (source === ProgramSource.car) return context.carProgram;
  return context.slots[slotSources.indexOf(source)];
}

/** Why "开始" cannot start a run with this form now, or null when it can. */
export function runFormProblem(form: RunForm, context: RunContext): string | null {
  if (!context.connected) return '请先连接小车';
  if (context.consoleCovered) return '请将手机横过来';
  // A press ends a run, so a brake held already keeps one from starting.
  if (context.brakeHeld) return '请先松开刹车';
  if (!context.motorOn) return '请先打开马达开关';
  // Only a slot can be empty: the car always holds a program, if one without steps.
  const program = programOf(form.source, context);
  if (program === undefined)
    return `${programSourceLabels[form.source]} ${context.slotsUnread ? '未能读取' : '为空'}`;
  // Without the characteristic the write does nothing, and the run would end before its countdown.
  if (program.steps.length > 0 && !context.programWritable) return programCharacteristicMissing;
  const { throttlePercent, laps, seconds } = runLimits;
  if (wholeIn(form.throttleText, throttlePercent) === null)
    return `油门须为 ${throttlePercent.min}~${throttlePercent.max}%`;
  if (form.endKind === RunEndKind.laps && wholeIn(form.lapsText, laps) === null)
    return `圈数须为 ${laps.min}~${laps.max} 圈`;
  if (form.endKind === RunEndKind.time && wholeIn(form.secondsText, seconds) === null)
    return `时间须为 ${seconds.min}~${seconds.max} 秒`;
  return null;
}

/** Whether the form's program has steps to arm. */
export function canArm(form: RunForm, context: RunContext): boolean {
  return (programOf(form.source, context)?.steps.length ?? 0) > 0;
}

/**
 * The run's set-up from a form without a problem: the program's steps with the run's throttle as
 * their baseline, as the editor takes the throttle for the baseline of what it writes.
 */
export function runSetupOf(form: RunForm, context: RunContext): RunSetup {
  const steps = programOf(form.source, context)?.steps ?? [];
  const throttlePercent = wholeIn(form.throttleText, runLimits.throttlePercent)!;
  const laps = form.endKind === RunEndKind.laps;
  return {
    source: form.source,
    program: new BrakeSequence(throttlePercent, steps),
    armed: form.arm && steps.length > 0,
    throttlePercent,
    tireDiameterMm: context.tireDiameterMm,
    end: {
      kind: form.endKind,
      count: laps ? wholeIn(form.lapsText, runLimits.laps)! : wholeIn(form.secondsText, runLimits.seconds)!,
    },
    carId: context.carId ?? '',
    carNickname: context.carNickname,
  };
}

function wholeIn(text: string, range: { readonly min: number; readonly max: number }): number | null {
  const value = parseWholeNumber(text);
  return value !== null && value >= range.min && value <= range.max ? value : null;
}
