import { BrakeActionKind, BrakeSequence, BrakeStep, maxStepDurationMs } from '../bluetooth/brake_sequence';
import { formatFixed } from '../widgets/readout_format';

/**
 * The number a field's text stands for: an empty text, or one that is no integer, counts as 0; any
 * integer is clamped to `min`..`max`, however many digits it has (a long run is too large, not 0).
 */
export function parseClampedInteger(text: string, min: number, max: number): number {
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = BigInt(text);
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

/** The number fields of a step row, with the names and units a notice gives them. */
export enum StepField {
  percent = 'percent',
  duration = 'duration',
}

const stepFieldWords: Record<StepField, { name: string; unit: string }> = {
  [StepField.percent]: { name: '百分比', unit: '%' },
  [StepField.duration]: { name: '持续时间', unit: 'ms' },
};

/** A field whose text did not say the number its step sends, and now shows that number. */
export interface SentValueChange {
  /** The row's position, from 1. */
  readonly position: number;
  readonly field: StepField;
  readonly sent: number;
  /** The text was empty and counted as 0, rather than clamped. */
  readonly wasEmpty: boolean;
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
    return StepDraft.fromTexts(BrakeActionKind.brakePulse, '0', '500');
  }

  /** A row with these texts, as a draft kept across a relaunch holds them. */
  static fromTexts(kind: BrakeActionKind, percentText: string, durationText: string): StepDraft {
    return new StepDraft(StepDraft.#nextKey++, kind, percentText, durationText);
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

  /**
   * The fields, this draft being at `position`, whose texts do not say the number its step sends:
   * clamped, or empty and sent as 0. A text that says it ("0500" for 500) is no change; a brake step's
   * hidden percent text sends 0 whatever it holds, and is none either.
   */
  sentValueChanges(position: number): SentValueChange[] {
    const step = this.toStep();
    const fields: [StepField, string, number][] = [[StepField.duration, this.durationText, step.durationMs]];
    if (this.kind === BrakeActionKind.setDuty)
      fields.unshift([StepField.percent, this.percentText, step.percent]);
    return fields
      .filter(([, text, sent]) => !textSays(text, sent))
      .map(([field, text, sent]) => ({ position, field, sent, wasEmpty: text === '' }));
  }

  /** This draft showing the numbers sent, for its own `changes`. */
  showing(changes: readonly SentValueChange[]): StepDraft {
    return changes.reduce<StepDraft>(
      (draft, change) =>
        change.field === StepField.percent
          ? draft.withPercentText(String(change.sent))
          : draft.withDurationText(String(change.sent)),
      this,
    );
  }

  get durationMs(): number {
    return parseClampedInteger(this.durationText, 0, maxStepDurationMs);
  }

  toStep(): BrakeStep {
    const percent = this.kind === BrakeActionKind.setDuty ? parseClampedInteger(this.percentText, 0, 100) : 0;
    return new BrakeStep(this.kind, percent, this.durationMs);
  }
}

/** Whether `text` is a plain decimal run that reads as `value` (leading zeros allowed). */
function textSays(text: string, value: number): boolean {
  return /^\d+$/.test(text) && BigInt(text) === BigInt(value);
}

/** The drafts as they show what their program sends, with the fields that had to change. */
export function showWhatIsSent(drafts: readonly StepDraft[]): {
  drafts: readonly StepDraft[];
  changes: readonly SentValueChange[];
} {
  const changes = drafts.map((draft, i) => draft.sentValueChanges(i + 1));
  return {
    drafts: drafts.map((draft, i) => draft.showing(changes[i] ?? [])),
    changes: changes.flat(),
  };
}

/**
 * One notice for the fields that now show the number sent, naming the first ("第 2 步持续时间已限制为
 * 4095ms") and counting the others; null when none changed.
 */
export function sentValuesNotice(changes: readonly SentValueChange[]): string | null {
  const [first] = changes;
  if (first === undefined) return null;
  const { name, unit } = stepFieldWords[first.field];
  const what = first.wasEmpty
    ? `第 ${first.position} 步${name}为空，按 ${first.sent}${unit}`
    : `第 ${first.position} 步${name}已限制为 ${first.sent}${unit}`;
  return changes.length === 1 ? what : `${what}（共 ${changes.length} 处）`;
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
  return a.baseline === b.baseline && sameSteps(a, b);
}

/** Position by position, steps of equal kind, percent and duration, whatever the baselines. */
export function sameSteps(a: BrakeSequence, b: BrakeSequence): boolean {
  return (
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

/**
 * Milliseconds as seconds with two decimals, halves rounded up: 1500 gives "1.50", 4095 gives "4.10".
 * Rounded in whole hundredths, since 4.095 as a double lies just below the half and would show 4.09.
 */
export function formatTotalSeconds(ms: number): string {
  return formatFixed(Math.round(ms / 10) / 100, 2);
}
