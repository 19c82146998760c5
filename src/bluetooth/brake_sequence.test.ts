/*
 * Pins down which rule BrakeSequence.validate reports first, and the link between step kinds and
 * their wire codes. Each validation row builds a whole program and compares the returned text
 * exactly, so changing a message or swapping two checks fails here; null stands for a program that
 * may be written.
 */
import { describe, expect, it } from 'vitest';
import { BrakeActionKind, BrakeSequence, BrakeStep } from './brake_sequence';

const brake = (percent: number, durationMs: number) =>
  new BrakeStep(BrakeActionKind.brakePulse, percent, durationMs);
const throttle = (percent: number, durationMs: number) =>
  new BrakeStep(BrakeActionKind.setDuty, percent, durationMs);

describe('BrakeSequence.validate', () => {
  // Rows with two faults fix the order of the checks: baseline, then step count, then the steps
  // one by one, percent before duration. With step 2 at 5000 ms and step 3 at 120 %, step 2 is
  // named, counting from 1.
  it.each([
    ['a plain program', new BrakeSequence(20, [throttle(60, 1000), brake(0, 300)]), null],
    ['baseline 101 without steps (baseline wins)', new BrakeSequence(101, []), '基线百分比必须在 0~100 之间'],
    ['a negative baseline', new BrakeSequence(-1, [brake(0, 1)]), '基线百分比必须在 0~100 之间'],
    ['no steps', new BrakeSequence(20, []), '至少需要 1 步（写空序列 = 不影响下次触发）'],
    [
      '17 steps',
      new BrakeSequence(
        20,
        Array.from({ length: 17 }, () => brake(0, 1)),
      ),
      '最多 16 步',
    ],
    [
      '16 steps at the limits',
      new BrakeSequence(
        100,
        Array.from({ length: 16 }, () => throttle(100, 4095)),
      ),
      null,
    ],
    [
      'step 2 too long before step 3 too strong',
      new BrakeSequence(0, [brake(0, 1), throttle(50, 5000), throttle(120, 1)]),
      '第 2 步持续时间必须在 0~4095ms 之间',
    ],
    [
      'a brake step with a percent above 100',
      new BrakeSequence(0, [brake(101, 1)]),
      '第 1 步百分比必须在 0~100 之间',
    ],
    [
      'percent before duration within one step',
      new BrakeSequence(0, [throttle(-1, 9999)]),
      '第 1 步百分比必须在 0~100 之间',
    ],
  ])('%s', (_name, sequence, message) => {
    expect(sequence.validate()).toBe(message);
  });
});

describe('BrakeActionKind', () => {
  it.each([
    [0, BrakeActionKind.setDuty, '油门'],
    [1, BrakeActionKind.brakePulse, '刹车'],
  ])('code %d is %s', (code, kind, label) => {
    // Compares by identity, because fromCode hands back the shared constant instead of building an
    // equal object.
    expect(BrakeActionKind.fromCode(code)).toBe(kind);
    expect(kind.label).toBe(label);
  });

  it('knows no other code', () => {
    expect(BrakeActionKind.fromCode(2)).toBeUndefined();
  });

  it('shares one default program: baseline 20, no steps', () => {
    expect(BrakeSequence.defaultSequence.baseline).toBe(20);
    expect(BrakeSequence.defaultSequence.steps).toEqual([]);
  });
});
