/** The kind of one brake-program step; `code` is the byte used on the wire and in the slot file. */
export class BrakeActionKind {
  static readonly setDuty = new BrakeActionKind('setDuty', 0, '油门');
  static readonly brakePulse = new BrakeActionKind('brakePulse', 1, '刹车');
  static readonly values: readonly BrakeActionKind[] = [BrakeActionKind.setDuty, BrakeActionKind.brakePulse];

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly label: string,
  ) {}

  static fromCode(code: number): BrakeActionKind | undefined {
    return BrakeActionKind.values.find((kind) => kind.code === code);
  }
}

export class BrakeStep {
  constructor(
    readonly kind: BrakeActionKind,
    /** Duty percent, an integer. */
    readonly percent: number,
    readonly durationMs: number,
  ) {}
}

export const maxBrakeSteps = 16;
export const maxStepDurationMs = 4095;

/**
 * A brake program. It has no value equality on purpose: the editor tells a newly reported program
 * from the one it already holds by identity.
 */
export class BrakeSequence {
  /** The one shared default program: baseline 20 %, no steps. */
  static readonly defaultSequence = new BrakeSequence(20, []);

  readonly steps: readonly BrakeStep[];

  constructor(
    readonly baseline: number,
    steps: readonly BrakeStep[],
  ) {
    this.steps = Object.freeze([...steps]);
  }

  /** The text of the first rule the program breaks, or null when it may be written to the car. */
  validate(): string | null {
    if (!inRange(this.baseline, 0, 100)) return '基线百分比必须在 0~100 之间';
    if (this.steps.length === 0) return '至少需要 1 步（写空序列 = 不影响下次触发）';
    if (this.steps.length > maxBrakeSteps) return '最多 16 步';
    for (const [index, step] of this.steps.entries()) {
      const i = index + 1;
      if (!inRange(step.percent, 0, 100)) return `第 ${i} 步百分比必须在 0~100 之间`;
      if (!inRange(step.durationMs, 0, maxStepDurationMs)) return `第 ${i} 步持续时间必须在 0~4095ms 之间`;
    }
    return null;
  }
}

function inRange(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}
