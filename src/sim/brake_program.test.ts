/*
 * Checks how stored program bytes are accepted, decoded into steps and played out over time.
 * Storing is strict about length, while decoding takes whatever whole steps it finds.
 */
import { describe, expect, it } from 'vitest';
import { BrakeProgramRun, isStorableProgram, runnableSteps } from './brake_program';

/**
 * Durations go low byte first: 1000 becomes 232 and 3, and 232 + 256 × 3 gives 1000 again.
 */
const step = (kind: number, percent: number, durationMs: number) => [
  kind,
  percent,
  durationMs & 0xff,
  durationMs >> 8,
];

describe('what the firmware stores', () => {
  it.each([
    ['the default program', [20, 0], true],
    ['two whole steps', [20, 2, ...step(0, 60, 1000), ...step(1, 0, 300)], true],
    [
      'sixteen steps (66 bytes)',
      [20, 16, ...Array.from({ length: 16 }, () => step(0, 100, 4095)).flat()],
      true,
    ],
    ['a step of an unknown kind', [20, 1, ...step(2, 50, 100)], true],
    ['one byte', [20], false],
    ['fewer steps than declared', [20, 2, ...step(0, 60, 1000)], false],
    ['more steps than declared', [20, 1, ...step(0, 60, 1000), ...step(1, 0, 300)], false],
    ['a broken step', [20, 1, 0, 60, 0xe8], false],
    ['seventeen steps', [20, 17, ...Array.from({ length: 17 }, () => step(0, 100, 4095)).flat()], false],
  ])('%s: %s', (_name, bytes, storable) => {
    // The length must equal 2 + 4 × the declared count and stay within 66 bytes. Seventeen steps
    // agree with their count but take 70 bytes, so the upper limit refuses them.
    expect(isStorableProgram(bytes)).toBe(storable);
  });
});

describe('running a program', () => {
  it('reads whole declared steps and leaves out unknown kinds', () => {
    expect(runnableSteps([20, 3, ...step(0, 60, 1000), ...step(7, 1, 1), ...step(1, 0, 300)])).toEqual([
      { braking: false, dutyPercent: 60, durationMs: 1000 },
      { braking: true, dutyPercent: 0, durationMs: 300 },
    ]);
    // Five steps are declared but one is whole, and the smaller number counts.
    expect(runnableSteps([20, 5, ...step(1, 0, 300)])).toHaveLength(1);
    expect(runnableSteps([20, 0])).toEqual([]);
  });

  it('holds each step for its duration, skips empty ones, and ends', () => {
    const run = new BrakeProgramRun(
      runnableSteps([20, 3, ...step(1, 0, 0), ...step(1, 0, 300), ...step(0, 40, 200)]),
    );
    // The step of 0 ms is passed over in the constructor, before any time runs.
    expect(run.step?.durationMs).toBe(300);
    run.advance(299);
    expect(run.step?.braking).toBe(true);
    // Reaching 300 ms exactly ends the step, so the next one is in force at once.
    run.advance(1);
    expect(run.step).toEqual({ braking: false, dutyPercent: 40, durationMs: 200 });
    // The last step lasts 200 ms; the 50 ms left over find no further step.
    run.advance(250);
    expect(run.step).toBeUndefined();
  });
});
