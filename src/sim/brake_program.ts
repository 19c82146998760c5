import { BrakeActionKind, maxBrakeSteps } from '../bluetooth/brake_sequence';

const headerBytes = 2;
const stepBytes = 4;
export const maxBrakeProgramBytes = headerBytes + stepBytes * maxBrakeSteps;

/** One step as the car runs it. */
export interface ProgramStep {
  readonly braking: boolean;
  readonly dutyPercent: number;
  readonly durationMs: number;
}

/** Whether the firmware can store these bytes as a program: whole steps, as many as declared, at most 16. */
export function isStorableProgram(bytes: readonly number[]): boolean {
  if (bytes.length < headerBytes || bytes.length > maxBrakeProgramBytes) return false;
  return bytes.length === headerBytes + stepBytes * (bytes[1] ?? 0);
}

/** The steps the car can run from stored bytes: whole groups up to the declared count, unknown kinds left out. */
export function runnableSteps(bytes: readonly number[]): ProgramStep[] {
  const complete = Math.floor((bytes.length - headerBytes) / stepBytes);
  const count = Math.min(bytes[1] ?? 0, complete);
  const steps: ProgramStep[] = [];
  for (let i = 0; i < count; i++) {
    const offset = headerBytes + stepBytes * i;
    const kind = BrakeActionKind.fromCode(bytes[offset]!);
    if (kind === undefined) continue;
    steps.push({
      braking: kind === BrakeActionKind.brakePulse,
      dutyPercent: bytes[offset + 1]!,
      durationMs: bytes[offset + 2]! + 256 * bytes[offset + 3]!,
    });
  }
  return steps;
}

/** One run of a program, from the gate pass that triggered it to the end of its last step. */
export class BrakeProgramRun {
  #index = 0;
  #elapsedInStepMs = 0;

  constructor(private readonly steps: readonly ProgramStep[]) {
    this.#skipFinishedSteps();
  }

  /** The step in force, or undefined once the program is over. */
  get step(): ProgramStep | undefined {
    return this.steps[this.#index];
  }

  /** What is left of the step in force, in milliseconds; none once the program is over. */
  get remainingInStepMs(): number | undefined {
    const step = this.step;
    return step === undefined ? undefined : step.durationMs - this.#elapsedInStepMs;
  }

  advance(dtMs: number): void {
    this.#elapsedInStepMs += dtMs;
    this.#skipFinishedSteps();
  }

  #skipFinishedSteps(): void {
    let step = this.step;
    while (step !== undefined && this.#elapsedInStepMs >= step.durationMs) {
      this.#elapsedInStepMs -= step.durationMs;
      this.#index++;
      step = this.step;
    }
  }
}
