/*
 * Drives the simulated car through its Bluetooth characteristics on a fake clock and compares what
 * it notifies with the figures of the car model. Most cases connect a session, subscribe, write
 * the switch and duty, let time elapse and then look at the collected values. Expected numbers
 * come from the model's constants where possible, so tuning those moves many of the bounds too.
 * Some limits are fixed numbers, though, and have to be checked by hand after such a change.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AdcSpec,
  BrakeEnabledSpec,
  BrakeSequenceSpec,
  BrakeSpec,
  DutySpec,
  HallRezeroSpec,
  LapIntervalSpec,
  RpmSpec,
  SwitchSpec,
} from '../bluetooth/characteristic_spec';
import { BleProtocol } from '../utils/protocol';
import { AdcCalibrationConfig } from '../utils/calibration_config';
import { motorTimeConstantMs, rpmPerDutyPercent, trackLengthM, wheelDiameterM } from './car_model';
import { keptWrites } from './car_peripheral';
import type { SimulationOptions } from './simulated_central';
import { elapse, PortSession } from '../testing/sim_test_driver';
import { SimTiming } from './sim_timing';
import { withFakeClock } from '../testing/fake_clock';

withFakeClock();

const step = (kind: number, percent: number, durationMs: number) => [
  kind,
  percent,
  durationMs & 0xff,
  durationMs >> 8,
];

/** A connected car with RPM notifications on; `rpm()` is the last value notified. */
async function carOnTrack(options?: SimulationOptions) {
  const session = new PortSession(options);
  await session.connect();
  const rpmValues = await session.listen(RpmSpec);
  // Looks up the newest notification at each call, so a reading is as old as the last one sent.
  const rpm = () => BleProtocol.decodeUint32(rpmValues.at(-1) ?? []);
  const drive = async (dutyPercent: number) => {
    await session.write(SwitchSpec, [1]);
    await session.write(DutySpec, DutySpec.encode(dutyPercent), true);
  };
  return { session, car: session.car, rpmValues, rpm, drive };
}

/**
 * A count of notifications of `periodMs` over a window: what falls due in a tick goes out at its end,
 * so the window may take a tick's worth more or fewer than its length holds.
 */
function expectAbout(count: number, expected: number, periodMs: number) {
  // The allowance is the number of notifications that fit into one tick, so a shorter period gets
  // a wider one.
  expect(Math.abs(count - expected)).toBeLessThanOrEqual(SimTiming.tickMs / periodMs);
}

function lapMsAt(dutyPercent: number): number {
  // At 50 % the wheels turn at 4000 RPM, which is about 6.49 m/s and gives a lap of about 2310 ms.
  const metresPerSecond = ((dutyPercent * rpmPerDutyPercent) / 60) * Math.PI * wheelDiameterM;
  return (trackLengthM / metresPerSecond) * 1000;
}

describe('the motor', () => {
  it('follows the duty with a first-order lag, about 80 RPM per percent', async () => {
    const { rpm, drive } = await carOnTrack();
    await drive(50);
    await elapse(motorTimeConstantMs);
    // After one time constant the speed is 1 − 1/e of its target, about 0.632 × 4000 = 2528 RPM.
    // One decimal allows 0.05 either way.
    expect(rpm() / 4000).toBeCloseTo(1 - Math.exp(-1), 1);
    await elapse(2000);
    expect(rpm()).toBeGreaterThan(3960);
    expect(rpm()).toBeLessThan(4040);
  });

  it('turns nothing while the switch is off, whatever the duty', async () => {
    const { session, rpm } = await carOnTrack();
    await session.write(DutySpec, DutySpec.encode(80), true);
    await elapse(1000);
    expect(rpm()).toBe(0);
  });

  // After 150 ms, coasting leaves e^(−150/700), about 0.81 of the speed, while braking leaves
  // e^(−5), under 0.01. The bounds keep the two kinds of slowing apart.
  it.each([
    ['the switch goes off', SwitchSpec, [0], 0.7, 0.9],
    ['the duty goes to 0', DutySpec, [0, 0, 0, 0], 0.7, 0.9],
    ['the brake is held', BrakeSpec, [1], 0, 0.05],
  ])('slows down when %s', async (_name, spec, bytes, lowest, highest) => {
    const { session, rpm, drive } = await carOnTrack();
    await drive(100);
    await elapse(2000);
    const cruising = rpm();
    await session.write(spec, bytes);
    await elapse(150);
    expect(rpm() / cruising).toBeGreaterThanOrEqual(lowest);
    expect(rpm() / cruising).toBeLessThanOrEqual(highest);
  });

  it('notifies RPM at the configured rate, a thousand a second for load tests', async () => {
    const { rpmValues, drive } = await carOnTrack({ rpmNotifyIntervalMs: 1 });
    await drive(100);
    // Emptied in place because the session keeps appending to this same array; what arrived before
    // the window must not be counted.
    rpmValues.length = 0;
    await elapse(1000);
    expectAbout(rpmValues.length, 1000, 1);
    const distinct = new Set(rpmValues.map((value) => BleProtocol.decodeUint32(value)));
    // The count alone would pass with one value repeated, so this also asks that the readings
    // follow the wheels as they speed up.
    expect(distinct.size).toBeGreaterThan(100);
  });

  it('does all of it on one timer, however fast it notifies', async () => {
    const { session, drive } = await carOnTrack({ rpmNotifyIntervalMs: 1, adcNotifyIntervalMs: 2 });
    await session.listen(AdcSpec);
    await drive(100);
    for (let i = 0; i < 20; i++) {
      // Half a tick at a time looks at the timers between ticks as well as at their ends.
      await elapse(SimTiming.tickMs / 2);
      expect(vi.getTimerCount()).toBe(1);
    }
  });

  it('notifies ADC samples at the configured rate', async () => {
    const { session, drive } = await carOnTrack({ adcNotifyIntervalMs: 2 });
    const samples = await session.listen(AdcSpec);
    await drive(100);
    samples.length = 0;
    await elapse(1000);
    expectAbout(samples.length, 500, 2);
  });
});

describe('the track', () => {
  it('notifies the lap interval at each pass of the gate after the first', async () => {
    const { session, drive } = await carOnTrack();
    const laps = await session.listen(LapIntervalSpec);
    await drive(50);
    await elapse(1000);
    // The car starts 2 m before the gate and covers about 4.9 m in this second, so it has passed
    // once, but there is no earlier pass to measure from.
    expect(laps).toEqual([]);
    await elapse(10_000);
    // In 11 s the car covers about 70 m. Less the first 2 m, that is about 4.5 laps, hence four
    // intervals.
    expect(laps.length).toBeGreaterThanOrEqual(4);
    // The first lap is left out because the car is still gaining speed when it begins.
    for (const lap of laps.slice(1)) expect(BleProtocol.decodeUint32(lap) / lapMsAt(50)).toBeCloseTo(1, 2);
    expect([...(await session.read(LapIntervalSpec))]).toEqual([...laps.at(-1)!]);
  });

  it('reads the hall sensors near zero after re-zero, with a spike in the sample after each pass', async () => {
    const { session, drive } = await carOnTrack();
    await session.write(HallRezeroSpec, [1]);
    const samples = await session.listen(AdcSpec);
    const laps = await session.listen(LapIntervalSpec);
    await drive(60);
    await elapse(12_000);
    const hallR = samples.map((sample) => AdcSpec.decode(sample).hallR);
    const spikes = hallR.filter((reading) => reading > 500);
    // No reading may lie between 3 and 500, so the threshold that picks out the spikes cannot hide
    // a doubtful one.
    expect(hallR.filter((reading) => reading <= 500).every((reading) => Math.abs(reading) <= 3)).toBe(true);
    // The first pass has no interval to report, but its spike is there.
    expect(spikes).toHaveLength(laps.length + 1);
  });
});

describe('current and voltage', () => {
  it('reads plausible amperes and volts through the calibration tables, the battery sagging under load', async () => {
    const { session, drive } = await carOnTrack();
    const samples = await session.listen(AdcSpec);
    const reading = () => {
      const raw = AdcSpec.decode(samples.at(-1)!);
      return {
        amperes: AdcCalibrationConfig.convertCurrent(raw.currentRaw),
        volts: AdcCalibrationConfig.batteryVoltageCalibrator.convert(raw.voltageRaw),
      };
    };
    // A sample goes out at the end of the tick in which it falls due.
    await elapse(SimTiming.adcNotifyIntervalMs + SimTiming.tickMs);
    const atRest = reading();
    await drive(100);
    await elapse(SimTiming.adcNotifyIntervalMs + SimTiming.tickMs);
    const pullingAway = reading();
    await elapse(3000);
    const cruising = reading();

    expect(atRest.amperes).toBeLessThan(0.1);
    expect(atRest.volts).toBeCloseTo(2.9, 1);
    // The surge follows the gap to the target speed: by the model's formula a standing start at
    // full duty draws 0.35 + 5.5 = 5.85 A, falling as the wheels catch up.
    expect(pullingAway.amperes).toBeGreaterThan(4);
    // At 8000 RPM the surge is gone and the model gives 0.35 + 0.22 × 8 = 2.11 A.
    expect(cruising.amperes).toBeGreaterThan(1.5);
    expect(cruising.amperes).toBeLessThan(3);
    // The heavier current costs more voltage across the 0.09 ohm: about 0.53 V at 5.85 A against
    // 0.19 V at 2.11 A.
    expect(pullingAway.volts).toBeLessThan(cruising.volts);
    expect(cruising.volts).toBeLessThan(atRest.volts);
  });

  // The voltage is linear between 2.0 and 2.9 V: 55 % gives 2.0 + 0.9 × 0.55 = 2.495 V. Levels
  // outside 0 to 100 behave as the nearer end.
  it.each([
    [100, 2.9],
    [55, 2.5],
    [0, 2.0],
    [-20, 2.0],
    [130, 2.9],
  ])('with the battery set to %i percent, measures about %f V at rest', async (percent, volts) => {
    const { session } = await carOnTrack();
    const samples = await session.listen(AdcSpec);
    session.car.setBatteryPercent(percent);
    // Waits for a sample taken after the level was set; an older one would still show the previous
    // charge.
    await elapse(SimTiming.adcNotifyIntervalMs + SimTiming.tickMs);
    const raw = AdcSpec.decode(samples.at(-1)!);
    expect(AdcCalibrationConfig.batteryVoltageCalibrator.convert(raw.voltageRaw)).toBeCloseTo(volts, 1);
    // The level reads back as set, within 0 to 100 and without a rounding fraction.
    expect(session.car.batteryPercent).toBe(Math.min(Math.max(percent, 0), 100));
  });
});

describe('the brake program', () => {
  const program = [20, 3, ...step(1, 0, 300), ...step(9, 99, 1000), ...step(0, 25, 600)];

  it('runs when armed at the gate pass: brake, then hold the throttle step, then the driver again', async () => {
    const { session, car, rpm, drive } = await carOnTrack();
    await session.write(BrakeSequenceSpec, program);
    await session.write(BrakeEnabledSpec, [1]);
    await drive(60);
    // Short steps stop close to the gate pass, so the times below can be counted from the start of
    // the program.
    while (!car.programRunning) await elapse(5);
    const atPass = rpm();
    await elapse(250);
    // The brake step lasts 300 ms, so at 250 ms it is still in force and the wheels have all but
    // stopped.
    expect(rpm()).toBeLessThan(atPass * 0.05);
    // The unknown step is skipped, so the throttle step follows the brake at once.
    await elapse(650);
    // About 900 ms after the pass the throttle step has had its 600 ms. From standstill that
    // reaches 2000 × (1 − e^(−2.4)), about 1820 RPM, above the lower bound of 1700.
    expect(rpm()).toBeGreaterThan(25 * rpmPerDutyPercent * 0.85);
    expect(rpm()).toBeLessThan(25 * rpmPerDutyPercent * 1.05);
    // Six time constants bring the speed back to the driver's 60 %. The car is then about 12 m
    // past the gate, short of the 15 m lap, so no second pass interferes.
    await elapse(1500);
    expect(car.programRunning).toBe(false);
    expect(rpm()).toBeGreaterThan(60 * rpmPerDutyPercent * 0.95);
    // The program overrides the motor for a while but leaves the driver's own duty as it was
    // written.
    expect(car.dutyPercent).toBe(60);
  });

  it.each([
    ['disarmed', [20, 1, ...step(1, 0, 300)], false],
    ['armed with the default program', [20, 0], true],
  ])('leaves the car alone when %s', async (_name, bytes, armed) => {
    const { session, car, rpm, drive } = await carOnTrack();
    await session.write(BrakeSequenceSpec, bytes);
    await session.write(BrakeEnabledSpec, [armed ? 1 : 0]);
    await drive(60);
    const lowest: number[] = [];
    // Six seconds at 60 % take the car past the gate three times, so a program that wrongly
    // started would have its chance.
    for (let t = 0; t < 6000; t += 50) {
      await elapse(50);
      // The first two seconds are the spin-up, whose low speeds would spoil the minimum. The
      // second and third passes come later and are covered.
      if (t > 2000) lowest.push(rpm());
      expect(car.programRunning).toBe(false);
    }
    expect(Math.min(...lowest)).toBeGreaterThan(60 * rpmPerDutyPercent * 0.95);
  });

  it('ends a running program at once when it is disarmed', async () => {
    const { session, car, drive } = await carOnTrack();
    // A brake step of 4000 ms is far from over when the disarming write arrives, so the write must
    // be what ends it.
    await session.write(BrakeSequenceSpec, [20, 1, ...step(1, 0, 4000)]);
    await session.write(BrakeEnabledSpec, [1]);
    await drive(60);
    while (!car.programRunning) await elapse(5);
    await session.write(BrakeEnabledSpec, [0]);
    expect(car.programRunning).toBe(false);
  });
});

describe('losing the link', () => {
  it('stops the car on its own and then falls quiet', async () => {
    const { session, car, drive } = await carOnTrack();
    await drive(80);
    await session.write(BrakeSpec, [1]);
    await session.write(BrakeSpec, [0]);
    await elapse(1000);
    session.central.dropLink();
    // Losing the link clears the duty and the brake but leaves the switch on, so the car coasts to
    // a stop.
    expect(car).toMatchObject({ dutyPercent: 0, brakeHeld: false, switchOn: true });
    // Coasting from about 6300 RPM to the 0.5 RPM standstill limit takes about 6.6 s. Below that
    // limit the model sets the speed to exactly 0, which the next check relies on.
    await elapse(10_000);
    expect(car.rpm).toBe(0);
    // With the car at rest and no link, the simulation must not leave its tick timer running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('determinism', () => {
  it('gives the same notifications for the same seed', async () => {
    const run = async (seed: number) => {
      const { session, rpmValues, drive } = await carOnTrack({ seed });
      const samples = await session.listen(AdcSpec);
      await drive(70);
      await elapse(3000);
      return [...rpmValues, ...samples].map((value) => [...value]);
    };
    const first = await run(3);
    expect(await run(3)).toEqual(first);
    // Without this check, a car that ignored its seed would pass the comparison above.
    expect(await run(4)).not.toEqual(first);
  });
});

describe('the writes the car keeps', () => {
  it('keeps the newest thousand at least and forgets the oldest, so a long drive holds no more', async () => {
    const session = new PortSession();
    await session.connect();
    // The half percent makes the values fractional, and the last one, for i = 2499, is 99.5.
    for (let i = 0; i < 2500; i++) await session.write(DutySpec, DutySpec.encode((i % 100) + 0.5), true);
    const duties = session.car.writes.map((write) => DutySpec.decode(write.bytes));
    expect(duties.length).toBeGreaterThanOrEqual(keptWrites);
    // The car may hold somewhat more than the limit between trims, but by less than 100 writes.
    expect(duties.length).toBeLessThan(keptWrites + 100);
    expect(duties.at(-1)).toBe(99.5);
  });
});
