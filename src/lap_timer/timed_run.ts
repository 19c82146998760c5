import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';

/** How a timed run ends by itself: after a number of laps, or after a number of seconds. */
export enum RunEndKind {
  laps = 'laps',
  time = 'time',
}

export interface RunEndRule {
  readonly kind: RunEndKind;
  /** Laps, or seconds. */
  readonly count: number;
}

/** Where the run's brake program came from. */
export enum ProgramSource {
  /** The program the car held when the run was set up. */
  car = 'car',
  slot1 = 'slot1',
  slot2 = 'slot2',
  slot3 = 'slot3',
}

export const programSourceLabels: Readonly<Record<ProgramSource, string>> = {
  [ProgramSource.car]: '车上程序',
  [ProgramSource.slot1]: '槽位 1',
  [ProgramSource.slot2]: '槽位 2',
  [ProgramSource.slot3]: '槽位 3',
};

/** Everything that decides a run's lap times, as the console set it: kept with the run's laps. */
export interface RunSetup {
  readonly source: ProgramSource;
  /** The program written before the run, its baseline the run's throttle; none when it has no steps. */
  readonly program: BrakeSequence;
  /** Whether the car's programmed braking was on for the run. */
  readonly armed: boolean;
  /** The duty the run holds, in percent. */
  readonly throttlePercent: number;
  readonly tireDiameterMm: number;
  readonly end: RunEndRule;
  /** The car's remote id and, when it has one, its nickname. */
  readonly carId: string;
  readonly carNickname: string | undefined;
}

/** The ranges the run's set-up takes. */
export const runLimits = {
  throttlePercent: { min: 1, max: 100 },
  laps: { min: 1, max: 50 },
  seconds: { min: 5, max: 600 },
} as const;

/** Why a run ended: by its own rule (completed), or cut short (aborted). */
export enum RunOutcome {
  laps = 'laps',
  time = 'time',
  /** The driver pressed "刹车". */
  brake = 'brake',
  /** The driver pressed "停止" in the run's view. */
  stopped = 'stopped',
  /** The driver pressed "断开". */
  disconnect = 'disconnect',
  linkLost = 'linkLost',
  /** The console went out of the driver's sight. */
  hidden = 'hidden',
  /** The program, or the switch of programmed braking, could not be written: the car never moved. */
  notWritten = 'notWritten',
}

export const outcomeLabels: Readonly<Record<RunOutcome, string>> = {
  [RunOutcome.laps]: '完成',
  [RunOutcome.time]: '时间到',
  [RunOutcome.brake]: '已中止：刹车',
  [RunOutcome.stopped]: '已中止：停止',
  [RunOutcome.disconnect]: '已中止：断开',
  [RunOutcome.linkLost]: '已中止：连接丢失',
  [RunOutcome.hidden]: '已中止：离开控制台',
  [RunOutcome.notWritten]: '未开始：程序写入失败',
};

export function isCompleted(outcome: RunOutcome): boolean {
  return outcome === RunOutcome.laps || outcome === RunOutcome.time;
}

/** One timed run as it is kept with its round: the set-up and how it went; the laps are the round's. */
export interface RunRecord {
  readonly setup: RunSetup;
  readonly outcome: RunOutcome;
  /** When the throttle went up. */
  readonly startedAt: Date;
  /** From the throttle going up to the stop. */
  readonly durationMs: number;
  /** The battery at the start, at rest, and at the end, under load; `undefined` without an ADC reading. */
  readonly startVoltage: number | undefined;
  readonly endVoltage: number | undefined;
}

/** The run's end rule in words: "5 圈", "60 秒". */
export function endRuleText(end: RunEndRule): string {
  return `${end.count} ${end.kind === RunEndKind.laps ? '圈' : '秒'}`;
}

// ---- Kept in the rounds' file ---------------------------------------------------------------------

/**
 * A run in the rounds' file: `{"setup":{"source":"slot2","baseline":60,"steps":[{"k":1,"d":0,"t":300}],
 * "armed":true,"throttle":60,"tireMm":26,"end":{"kind":"laps","count":5},"carId":"SIM:4WD:01",
 * "nickname":"三号车"},"outcome":"laps","startedAt":"…","durationMs":9630,"startV":2.89,"endV":2.77}`;
 * the steps as in the slot file. Anything else throws, which makes the file unreadable.
 */
export function encodeRun(run: RunRecord): unknown {
  const { setup } = run;
  return {
    setup: {
      source: setup.source,
      baseline: setup.program.baseline,
      steps: setup.program.steps.map((step) => ({ k: step.kind.code, d: step.percent, t: step.durationMs })),
      armed: setup.armed,
      throttle: setup.throttlePercent,
      tireMm: setup.tireDiameterMm,
      end: { kind: setup.end.kind, count: setup.end.count },
      carId: setup.carId,
      nickname: setup.carNickname ?? null,
    },
    outcome: run.outcome,
    startedAt: run.startedAt.toISOString(),
    durationMs: run.durationMs,
    startV: run.startVoltage ?? null,
    endV: run.endVoltage ?? null,
  };
}

export function parseRun(stored: unknown): RunRecord {
  const run = objectOf(stored, 'run');
  const setup = objectOf(run['setup'], 'run setup');
  const end = objectOf(setup['end'], 'end rule');
  const steps = setup['steps'];
  if (!Array.isArray(steps)) throw new Error('run steps are not a list');
  const startedAt = new Date(textOf(run['startedAt'], 'startedAt'));
  if (Number.isNaN(startedAt.getTime())) throw new Error('startedAt is no time');
  return {
    setup: {
      source: oneOf(Object.values(ProgramSource), setup['source'], 'program source'),
      program: new BrakeSequence(numberOf(setup['baseline'], 'baseline'), steps.map(parseStep)),
      armed: booleanOf(setup['armed'], 'armed'),
      throttlePercent: numberOf(setup['throttle'], 'throttle'),
      tireDiameterMm: numberOf(setup['tireMm'], 'tire diameter'),
      end: {
        kind: oneOf(Object.values(RunEndKind), end['kind'], 'end kind'),
        count: numberOf(end['count'], 'end count'),
      },
      carId: textOf(setup['carId'], 'carId'),
      carNickname: setup['nickname'] === null ? undefined : textOf(setup['nickname'], 'nickname'),
    },
    outcome: oneOf(Object.values(RunOutcome), run['outcome'], 'outcome'),
    startedAt,
    durationMs: numberOf(run['durationMs'], 'durationMs'),
    startVoltage: run['startV'] === null ? undefined : numberOf(run['startV'], 'startV'),
    endVoltage: run['endV'] === null ? undefined : numberOf(run['endV'], 'endV'),
  };
}

function parseStep(stored: unknown, position: number): BrakeStep {
  const step = objectOf(stored, `step ${position}`);
  const kind = BrakeActionKind.fromCode(numberOf(step['k'], 'step kind'));
  if (kind === undefined) throw new Error(`step ${position} has no kind`);
  return new BrakeStep(kind, numberOf(step['d'], 'step percent'), numberOf(step['t'], 'step duration'));
}

function objectOf(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${what} is no object`);
  return value as Readonly<Record<string, unknown>>;
}

function numberOf(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${what} is no number`);
  return value;
}

function textOf(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} is no text`);
  return value;
}

function booleanOf(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`${what} is no boolean`);
  return value;
}

function oneOf<T extends string>(values: readonly T[], value: unknown, what: string): T {
  const found = values.find((candidate) => candidate === value);
  if (found === undefined) throw new Error(`${what} ${String(value)} is unknown`);
  return found;
}
