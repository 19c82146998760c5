/*
 * Pins down how the texts typed into a brake program's rows become the numbers its steps send, and
 * how such programs are compared, timed and announced. Drafts come from `typed`, which edits an
 * empty draft, and go into `buildSequence`, `showWhatIsSent` or `totalDurationMs`; `stepsOf`
 * flattens a built program into plain tuples that `toEqual` can compare. The notice cases run the
 * rewritten drafts back through `buildSequence`, which ties what is shown to what is sent. The
 * drafts share one counter for their keys, so keys are compared with one another, not with fixed
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import {
  baselineFromDuty,
  buildSequence,
  formatTotalSeconds,
  parseClampedInteger,
  roundHalfAwayFromZero,
  sentValuesNotice,
  sequencesEqual,
  showWhatIsSent,
  StepDraft,
  totalDurationMs,
} from './step_drafts';

const { setDuty, brakePulse } = BrakeActionKind;

/** A draft as the driver leaves it after typing. */
function typed(kind: BrakeActionKind, percentText: string, durationText: string): StepDraft {
  return StepDraft.empty().withKind(kind).withPercentText(percentText).withDurationText(durationText);
}

function stepsOf(sequence: BrakeSequence): [string, number, number][] {
  return sequence.steps.map((step) => [step.kind.name, step.percent, step.durationMs]);
}

describe('parseClampedInteger', () => {
  // A result of 0 comes about in two ways: '12.5' and '1a2' fail the integer pattern, while '-5'
  // is an integer below `min` and is clamped.
  it.each([
    ['', 0],
    ['0', 0],
    ['60', 60],
    ['250', 100],
    ['0050', 50],
    ['100', 100],
    ['-5', 0],
    ['+7', 7],
    // However long the run of digits, it is too large: clamped, never 0.
    ['9223372036854775807', 100],
    ['00009223372036854775807', 100],
    ['9223372036854775808', 100],
    ['99999999999999999999999', 100],
    ['-99999999999999999999999', 0],
    ['12.5', 0],
    ['1a2', 0],
  ])('percent text %j builds %s', (text, percent) => {
    expect(parseClampedInteger(text, 0, 100)).toBe(percent);
  });

  // 4095 is the last value let through and 4096 the first one cut, which fixes the upper bound as
  // inclusive.
  it.each([
    ['500', 500],
    ['4095', 4095],
    ['4096', 4095],
    ['65535', 4095],
    ['', 0],
  ])('duration text %j builds %s', (text, duration) => {
    expect(parseClampedInteger(text, 0, 4095)).toBe(duration);
  });
});

describe('the baseline from the duty', () => {
  // `toBe` tells -0 from 0, so the fourth row has to expect -0: the sign -1 times the rounded 0
  // gives it. `Math.round` alone would turn -2.5 into -2.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, -0],
    [0.5, 1],
  ])('rounds %s to %s, halves away from zero', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  // Rounding comes before clamping: -0.6 becomes -1 and is then raised to 0, and 150 is cut to
  // 100.
  it.each([
    [35, 35],
    [34.5, 35],
    [20.49, 20],
    [0, 0],
    [-0.6, 0],
    [100.4, 100],
    [150, 100],
  ])('a duty of %s gives baseline %s', (duty, baseline) => {
    expect(baselineFromDuty(duty)).toBe(baseline);
  });
});

describe('StepDraft', () => {
  it('starts a new row as a 500 ms brake step with percent text "0"', () => {
    const draft = StepDraft.empty();
    expect([draft.kind, draft.percentText, draft.durationText]).toEqual([brakePulse, '0', '500']);
  });

  it('shows a step from the car in plain decimal, even one out of range', () => {
    // Nothing is clamped on the way into a draft; 200 and 65535 would be cut to 100 and 4095 only
    // when the draft is turned back into a step.
    const draft = StepDraft.fromStep(new BrakeStep(setDuty, 200, 65535));
    expect([draft.kind, draft.percentText, draft.durationText]).toEqual([setDuty, '200', '65535']);
  });

  it('keeps its key through edits, and every new draft gets a key of its own', () => {
    const draft = StepDraft.empty();
    const edited = draft.withKind(setDuty).withPercentText('40').withDurationText('');
    expect(edited.key).toBe(draft.key);
    expect(StepDraft.empty().key).not.toBe(draft.key);
  });
});

describe('buildSequence', () => {
  it('clamps texts, reads empty as 0 and gives a brake step percent 0 whatever its hidden text', () => {
    const sequence = buildSequence(
      [typed(setDuty, '250', ''), typed(brakePulse, '40', '300'), typed(setDuty, '', '5000')],
      34.5,
    );
    expect(sequence.baseline).toBe(35);
    expect(stepsOf(sequence)).toEqual([
      ['setDuty', 100, 0],
      ['brakePulse', 0, 300],
      ['setDuty', 0, 4095],
    ]);
  });

  it('builds no steps from no drafts', () => {
    expect(buildSequence([], 20).steps).toEqual([]);
  });
});

describe('showing what is sent', () => {
  // The notice names the first change in row order, percent before duration within a row, and its
  // count includes the one named: two clamped fields in step 1 give "共 2 处".
  it.each([
    ['a text in range, leading zeros and all', [typed(setDuty, '060', '0500')], [['060', '0500']], null],
    [
      'a duration above 4095',
      [typed(brakePulse, '0', '5000')],
      [['0', '4095']],
      '第 1 步持续时间已限制为 4095ms',
    ],
    ['a percent above 100', [typed(setDuty, '150', '500')], [['100', '500']], '第 1 步百分比已限制为 100%'],
    [
      'digit runs too long for 64 bits',
      [typed(setDuty, '9223372036854775808', '99999999999999999999')],
      [['100', '4095']],
      '第 1 步百分比已限制为 100%（共 2 处）',
    ],
    ['an empty duration', [typed(brakePulse, '0', '')], [['0', '0']], '第 1 步持续时间为空，按 0ms'],
    ['a brake step with a hidden percent text', [typed(brakePulse, '150', '300')], [['150', '300']], null],
    [
      'the second of two steps',
      [typed(brakePulse, '0', '300'), typed(setDuty, '20', '5000')],
      [
        ['0', '300'],
        ['20', '4095'],
      ],
      '第 2 步持续时间已限制为 4095ms',
    ],
  ])('%s', (_case, drafts, shown, notice) => {
    const result = showWhatIsSent(drafts);
    expect(result.drafts.map((draft) => [draft.percentText, draft.durationText])).toEqual(shown);
    expect(sentValuesNotice(result.changes)).toBe(notice);
    // What the fields show now builds the very program the texts built before.
    expect(stepsOf(buildSequence(result.drafts, 0))).toEqual(stepsOf(buildSequence(drafts, 0)));
    expect(result.drafts.map((draft) => draft.key)).toEqual(drafts.map((draft) => draft.key));
  });
});

describe('sequencesEqual', () => {
  const base = new BrakeSequence(20, [new BrakeStep(setDuty, 60, 1000), new BrakeStep(brakePulse, 0, 300)]);

  // The baseline, kind, percent and duration rows each change that one property, so a comparison
  // dropped from `sequencesEqual` fails under its own name.
  it.each([
    ['the same contents in another object', new BrakeSequence(20, [...base.steps]), true],
    ['another baseline', new BrakeSequence(35, [...base.steps]), false],
    ['one step fewer', new BrakeSequence(20, base.steps.slice(0, 1)), false],
    ['the steps swapped', new BrakeSequence(20, [...base.steps].reverse()), false],
    [
      'another kind',
      new BrakeSequence(20, [new BrakeStep(brakePulse, 60, 1000), new BrakeStep(brakePulse, 0, 300)]),
      false,
    ],
    [
      'another percent',
      new BrakeSequence(20, [new BrakeStep(setDuty, 61, 1000), new BrakeStep(brakePulse, 0, 300)]),
      false,
    ],
    [
      'another duration',
      new BrakeSequence(20, [new BrakeStep(setDuty, 60, 1000), new BrakeStep(brakePulse, 0, 301)]),
      false,
    ],
  ])('%s: %s', (_name, other, equal) => {
    expect(sequencesEqual(base, other)).toBe(equal);
    // Checked the other way round too, since only the first argument's steps are walked: without
    // the length check, the one-step program would equal `base` in this direction alone.
    expect(sequencesEqual(other, base)).toBe(equal);
  });
});

describe('the total duration', () => {
  it.each([
    [['500', '1000', ''], '1.50'],
    [[], '0.00'],
    [['4095', '9999'], '8.19'],
    [['5'], '0.01'],
    [['4095'], '4.10'],
    [['99999999999999999999'], '4.10'],
  ])('durations %j total %s s', (texts, seconds) => {
    // The kinds alternate, so a total that skipped either kind would fall short: 500 (brake) +
    // 1000 (duty) + 0 gives 1.50.
    const drafts = texts.map((text, i) => typed(i % 2 === 0 ? brakePulse : setDuty, '10', text));
    expect(formatTotalSeconds(totalDurationMs(drafts))).toBe(seconds);
  });
});
