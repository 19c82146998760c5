import { BrakeActionKind, BrakeSequence, BrakeStep, maxStepDurationMs } from '../bluetooth/brake_sequence';
import { formatFixed } from '../widgets/readout_format';

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * The number a field's text stands for: an empty text, or one that is not a 64-bit signed integer
 * (such as a run of digits too long for one), counts as 0; anything else is clamped to `min`..`max`.
 */
export function parseClampedInteger(text: string, min: number, max: number): number {
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = BigInt(text);
  if (value < int64Min || value > int64Max) return 0;
  if (value < BigInt(min)) return min;
  if (value > BigInt(max)) return max;
  return Number(value);
}

/** Nearest integer, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The baseline of every program the editor builds: the current duty, rounded and kept within 0..100. */
export function baselineFromDuty(dutyPercent: number): number {
  return Math.min(Math.max(roundHalfAwayFromZero(dutyPercent), 0), 100);
}

/**
 * One step as the driver is typing it. Immutable: an edit makes a new draft with the same `key`, which
 * keeps the row on screen attached to its step while steps move. The texts are plain strings, so a
 * draft that leaves the list holds nothing that needs releasing.
 */
export class StepDraft {
  static #nextKey = 1;

  private constructor(
    readonly key: number,
    readonly kind: BrakeActionKind,
    /** Shown only while `kind` is `setDuty`; a brake step keeps it hidden and builds percent 0. */
    readonly percentText: string,
    readonly durationText: string,
  ) {}

  /** A new row: a brake step of 500 ms. */
  static empty(): StepDraft {
    return new StepDraft(StepDraft.#nextKey++, BrakeActionKind.brakePulse, '0', '500');
  }

  /** A row showing `step`, its numbers in plain decimal. */
  static fromStep(step: BrakeStep): StepDraft {
    return new StepDraft(StepDraft.#nextKey++, step.kind, String(step.percent), String(step.durationMs));
  }

  withKind(kind: BrakeActionKind): StepDraft {
    return new StepDraft(this.key, kind, this.percentText, this.durationText);
  }

  withPercentText(text: string): StepDraft {
    return new StepDraft(this.key, this.kind, text, this.durationText);
  }

  withDurationText(text: string): StepDraft {
    return new StepDraft(this.key, this.kind, this.percentText, text);
  }

  get durationMs(): number {
    return parseClampedInteger(this.durationText, 0, maxStepDurationMs);
  }

  toStep(): BrakeStep {
    const percent = this.kind === BrakeActionKind.setDuty ? parseClampedInteger(this.percentText, 0, 100) : 0;
    return new BrakeStep(this.kind, percent, this.durationMs);
  }
}

/** The program the drafts stand for, with the current duty as its baseline. */
export function buildSequence(drafts: readonly StepDraft[], dutyPercent: number): BrakeSequence {
  return new BrakeSequence(
    baselineFromDuty(dutyPercent),
    drafts.map((draft) => draft.toStep()),
  );
}

/** Equal baselines and, position by position, steps of equal kind, percent and duration. */
export function sequencesEqual(a: BrakeSequence, b: BrakeSequence): boolean {
  return (
    a.baseline === b.baseline &&
    a.steps.length === b.steps.length &&
    a.steps.every((step, i) => {
      const other = b.steps[i];
      return (
        other !== undefined &&
        step.kind === other.kind &&
        step.percent === other.percent &&
        step.durationMs === other.durationMs
      );
    })
  );
}

/** The drafts' total duration in milliseconds, every kind counted. */
export function totalDurationMs(drafts: readonly StepDraft[]): number {
  return drafts.reduce((total, draft) => total + draft.durationMs, 0);
}

/** Milliseconds as seconds with two decimals: 1500 gives "1.50". */
export function formatTotalSeconds(ms: number): string {
  return formatFixed(ms / 1000, 2);
}
