/*
 * Checks the characteristic catalogue and its codecs against literal bytes, then against generated
 * input. The hand-written cases fix the wire layout in both directions, while the property tests
 * cover what tables cannot: odd payloads from the car, and programs that must survive encoding and
 * decoding unchanged. Decoding an unknown step kind writes to the debug log, so the tests that
 * meet one install their own sink, which is removed after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../utils/debug_log';
import { BrakeActionKind, BrakeSequence, BrakeStep } from './brake_sequence';
import {
  AdcSpec,
  BrakeEnabledSpec,
  BrakeSequenceSpec,
  BrakeSpec,
  carName,
  characteristicCatalogue,
  DutySpec,
  HallRezeroSpec,
  HallThresholdSpec,
  LapIntervalSpec,
  notifyingUuids,
  RpmSpec,
  serviceUuid,
  SwitchSpec,
} from './characteristic_spec';

const hex = (text: string) => text.split(' ').map((byte) => parseInt(byte, 16));

/** Every number a decoded value carries, however deep, so that none can slip through as NaN. */
function numbersIn(value: unknown): number[] {
  // NaN is a number too, so it lands in the list and fails the finite check. A boolean gives an
  // empty list, which leaves the flag decoders tested only for not throwing.
  if (typeof value === 'number') return [value];
  if (typeof value !== 'object' || value === null) return [];
  return Object.values(value).flatMap(numbersIn);
}

function captureLog(): string[] {
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  return lines;
}

// The sink outlives the test that sets it; without this reset, later tests would still log into an
// old array.
afterEach(() => setDebugLogSink(null));

describe('the catalogue', () => {
  it('lists the ten entries in order with their UUIDs, gates and readability', () => {
    expect(serviceUuid).toBe('7a1dfebe-5b2a-11f1-94aa-6b8868b2db4b');
    expect(carName).toBe('DER-Izadoziriv');
    expect(
      characteristicCatalogue.map((e) => [e.name, e.uuid.slice(0, 8), e.minPayloadLength, e.readable]),
    ).toEqual([
      ['DutySpec', '7a1dfebf', 4, true],
      ['BrakeSpec', '7a1dfec2', 0, false],
      ['SwitchSpec', '7a1dfec3', 1, true],
      ['RpmSpec', '7a1dfec4', 4, true],
      ['AdcSpec', '7a1dfec5', 16, true],
      ['HallRezeroSpec', '7a1dfec6', 0, false],
      ['HallThresholdSpec', '7a1dfec7', 4, true],
      ['BrakeSequenceSpec', '7a1dfec8', 2, true],
      ['LapIntervalSpec', '7a1dfec9', 4, true],
      ['BrakeEnabledSpec', '7a1dfeca', 1, true],
    ]);
    for (const entry of characteristicCatalogue) {
      expect(entry.uuid).toBe(entry.uuid.toLowerCase());
      // Entries differ from the service UUID only within the first eight characters, which is why
      // the table above compares just those.
      expect(entry.uuid.slice(8)).toBe(serviceUuid.slice(8));
    }
  });

  it('enables notifications of RPM, ADC and lap interval only', () => {
    // Both sides are sorted so that only membership counts, not the order of the set.
    expect([...notifyingUuids].sort()).toEqual([RpmSpec.uuid, AdcSpec.uuid, LapIntervalSpec.uuid].sort());
  });
});

describe('value codecs', () => {
  // Values are little-endian thousandths of a percent: 37.5 becomes 37500, or 0x927C, sent as 7C
  // 92 00 00. Real fractions are cut, not rounded: 99.9999 gives 99999.
  it.each([
    [37.5, '7C 92 00 00'],
    [100, 'A0 86 01 00'],
    [0.0004, '00 00 00 00'],
    [99.9999, '9F 86 01 00'],
    // Percents whose product with 1000 lands a hair below the whole number in binary floating point.
    [1.005, 'ED 03 00 00'],
    [32.3, '2C 7E 00 00'],
    [64.1, '64 FA 00 00'],
  ])('duty %d%% travels as %s', (percent, bytes) => {
    expect(DutySpec.encode(percent)).toEqual(hex(bytes));
  });

  it('reads duty back to the thousandth', () => {
    expect(DutySpec.decode(hex('7C 92 00 00'))).toBe(37.5);
    expect(DutySpec.decode(DutySpec.encode(12.3456))).toBe(12.345);
  });

  // Only a first byte of exactly 1 means on; 2 reads as off, and bytes after the first are
  // ignored.
  it.each([
    [SwitchSpec, [1], true],
    [SwitchSpec, [0], false],
    [SwitchSpec, [2], false],
    [BrakeEnabledSpec, [1, 0], true],
    [BrakeEnabledSpec, [2], false],
  ])('%s decodes %j as %s', (entry, bytes, on) => {
    expect(entry.decode(bytes)).toBe(on);
  });

  it('encodes the flags and commands as single bytes', () => {
    expect([BrakeSpec.encode(true), BrakeSpec.encode(false)]).toEqual([[1], [0]]);
    expect([SwitchSpec.encode(true), BrakeEnabledSpec.encode(false)]).toEqual([[1], [0]]);
    expect(HallRezeroSpec.encode()).toEqual([1]);
    expect(HallThresholdSpec.encode(300)).toEqual(hex('2C 01 00 00'));
  });

  it('decodes the 32-bit readings unsigned and the ADC sample in payload order', () => {
    expect(RpmSpec.decode([0xff, 0xff, 0xff, 0xff])).toBe(4294967295);
    expect(LapIntervalSpec.decode(hex('39 30 00 00'))).toBe(12345);
    expect(HallThresholdSpec.decode(hex('2C 01 00 00'))).toBe(300);
    // The same four FF bytes that RPM reads as 4294967295 must give -1 here, since the two hall
    // fields are signed and the other two are not.
    expect(AdcSpec.decode(hex('FF FF FF FF 25 00 00 00 14 05 00 00 D0 07 00 00'))).toEqual({
      hallR: -1,
      hallL: 37,
      currentRaw: 1300,
      voltageRaw: 2000,
    });
  });
});

describe('brake-program codec', () => {
  const { setDuty, brakePulse } = BrakeActionKind;

  it('encodes a program in its wire layout', () => {
    const program = new BrakeSequence(20, [
      new BrakeStep(setDuty, 60, 1000),
      new BrakeStep(brakePulse, 0, 300),
    ]);
    // 14 is baseline 20 and 02 the step count; then 00 3C E8 03 is setDuty, 60 %, 0x03E8 = 1000
    // ms, low byte first.
    expect(BrakeSequenceSpec.encode(program)).toEqual(hex('14 02 00 3C E8 03 01 00 2C 01'));
  });

  it('encodes 16 full steps in 66 bytes', () => {
    const program = new BrakeSequence(
      100,
      Array.from({ length: 16 }, () => new BrakeStep(setDuty, 100, 4095)),
    );
    const bytes = BrakeSequenceSpec.encode(program);
    // Two header bytes plus 16 groups of four.
    expect(bytes).toHaveLength(66);
    expect(bytes.slice(0, 6)).toEqual(hex('64 10 00 64 FF 0F'));
  });

  // The smaller of the declared count and the complete groups wins: 14 05 promises five steps but
  // carries none, and a second group beyond a count of 1 is ignored. Baseline 0x96 = 150 is capped
  // to 100, whereas step values are kept as received, even 255 % or 65535 ms, which validate would
  // reject.
  it.each([
    ['96 01 01 00 F4 01', 100, [[brakePulse, 0, 500]]],
    ['14 00', 20, []],
    ['14 05', 20, []],
    ['14 01 00 10 01 00 01 00 02 00', 20, [[setDuty, 16, 1]]],
    [
      '0A 02 00 64 FF FF 01 FF 00 00',
      10,
      [
        [setDuty, 100, 65535],
        [brakePulse, 255, 0],
      ],
    ],
  ])('decodes %s', (bytes, baseline, steps) => {
    const program = BrakeSequenceSpec.decode(hex(bytes));
    expect(program.baseline).toBe(baseline);
    expect(program.steps.map((s) => [s.kind, s.percent, s.durationMs])).toEqual(steps);
  });

  it('skips a group of unknown kind with a log line and keeps the order of the rest', () => {
    const lines = captureLog();
    const program = BrakeSequenceSpec.decode(hex('14 03 02 10 01 00 00 20 02 00 01 00 03 00'));
    expect(program.steps.map((s) => [s.kind, s.percent, s.durationMs])).toEqual([
      [setDuty, 32, 2],
      [brakePulse, 0, 3],
    ]);
    // The step number in the log counts from 0, unlike the validation messages.
    expect(lines).toEqual(['[BrakeSequenceSpec] skip invalid kind=2 at step 0 (protocol only accepts 0/1)']);
  });

  it('makes a new program object on every decode', () => {
    // The editor recognises a newly reported program by identity, so a cached or shared result
    // would hide a repeated report.
    expect(BrakeSequenceSpec.decode([20, 0])).not.toBe(BrakeSequenceSpec.decode([20, 0]));
  });
});

describe('bad input from the car', () => {
  const decoders = [
    DutySpec,
    SwitchSpec,
    RpmSpec,
    AdcSpec,
    HallThresholdSpec,
    BrakeSequenceSpec,
    LapIntervalSpec,
    BrakeEnabledSpec,
  ];

  it('never makes a decoder throw for payloads at or above the entry gate', () => {
    // Random payloads hit unknown step kinds often; the empty sink swallows those log lines.
    setDebugLogSink(() => {});
    for (const entry of decoders) {
      fc.assert(
        fc.property(fc.uint8Array({ minLength: entry.minPayloadLength, maxLength: 80 }), (bytes) => {
          // Lengths start at the entry's own gate, because shorter payloads are dropped before
          // decoding, and run to 80, past the 66 bytes of a full program.
          expect(numbersIn(entry.decode(bytes)).every(Number.isFinite)).toBe(true);
        }),
        { seed: 42, numRuns: 300 },
      );
    }
  });

  it('reads back every program that passes validation', () => {
    // The ranges match validate's inclusive limits, so the clamping in encode has nothing to
    // change and the round trip must be exact.
    const step = fc
      .record({
        kind: fc.constantFrom(...BrakeActionKind.values),
        percent: fc.integer({ min: 0, max: 100 }),
        duration: fc.integer({ min: 0, max: 4095 }),
      })
      .map(({ kind, percent, duration }) => new BrakeStep(kind, percent, duration));
    const program = fc
      .record({
        baseline: fc.integer({ min: 0, max: 100 }),
        steps: fc.array(step, { minLength: 1, maxLength: 16 }),
      })
      .map(({ baseline, steps }) => new BrakeSequence(baseline, steps));
    fc.assert(
      fc.property(program, (sequence) => {
        expect(sequence.validate()).toBeNull();
        const bytes = BrakeSequenceSpec.encode(sequence);
        expect(bytes).toHaveLength(2 + 4 * sequence.steps.length);
        const decoded = BrakeSequenceSpec.decode(bytes);
        expect(decoded.baseline).toBe(sequence.baseline);
        // Compares the steps by content, as decoding builds new step objects.
        expect(decoded.steps).toEqual(sequence.steps);
      }),
      { seed: 7, numRuns: 500 },
    );
  });
});
