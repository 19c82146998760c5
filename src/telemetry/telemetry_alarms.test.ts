/*
 * Drives the low-voltage and high-current alarms with a simulated feed and checks after which
 * reading they switch. The feed supplies the samples, the link state and the clock, so a hold of 1
 * s is exactly ten steps of 100 ms and no real time passes. Helper functions push readings and
 * collect the alarm's state after each, which lets a test compare whole on/off sequences. The
 * first group covers hold, margin, link and disposal; the second covers thresholds that move while
 * readings are under way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TelemetryFeed } from '../testing/telemetry_feed';
import { ObservableValue } from '../utils/observable';
import { TelemetryAlarms } from './telemetry_alarms';

let feed: TelemetryFeed;
let alarms: TelemetryAlarms;
const lowVoltage = new ObservableValue(2.2);
const highCurrent = new ObservableValue(2.5);

beforeEach(() => {
  feed = new TelemetryFeed();
  // The threshold objects are created once and shared by the tests, several of which move them, so
  // both go back to their starting values before new alarms are built on them.
  lowVoltage.value = 2.2;
  highCurrent.value = 2.5;
  alarms = new TelemetryAlarms(feed, { lowVoltage, highCurrent }, feed.now);
});

/** Samples 100 ms apart, as the car's ten a second; answers the alarm after each. */
function voltages(...volts: number[]): boolean[] {
  return volts.map((voltage) => {
    // A current of 1 A stays well under 2.5 A, so only the voltage alarm can react.
    feed.adcAfter(100, { voltage, current: 1 });
    return alarms.lowVoltage.value;
  });
}

function currents(...amps: number[]): boolean[] {
  return amps.map((current) => {
    feed.adcAfter(100, { current, voltage: 2.8 });
    return alarms.highCurrent.value;
  });
}

const on = true;
const off = false;

describe('the alarms', () => {
  it.each([
    ['a voltage held below 2.2 V for 1 s', Array(11).fill(2.1), [...Array(10).fill(off), on]],
    [
      'a dip shorter than 1 s, then one held',
      [2.1, 2.1, 2.1, 2.25, ...Array(11).fill(2.1)],
      [...Array(14).fill(off), on],
    ],
    ['exactly the threshold', Array(12).fill(2.2), Array(12).fill(off)],
  ])('low voltage: %s', (_case, readings, expected) => {
    // Eleven readings are needed because the hold counts from the first one past the threshold: it
    // comes at 100 ms, the eleventh at 1100 ms. In the dip case 2.25 V at 400 ms clears the hold,
    // which restarts at 500 ms and ends at 1500 ms, the fifteenth reading. A reading of exactly
    // 2.2 V is not below the threshold and never starts one.
    expect(voltages(...readings)).toEqual(expected);
  });

  it('low voltage goes off only 0.1 V back above the threshold', () => {
    voltages(...Array(11).fill(2.0));
    // The 2.3 V reading relies on the rule's epsilon: 2.2 + 0.1 gives 2.3000000000000003 in
    // binary, which 2.3 alone would not reach. The closing 2.1 V is past the threshold again but
    // only begins a new hold.
    expect(voltages(2.25, 2.29, 2.2, 2.3, 2.1)).toEqual([on, on, on, off, off]);
  });

  it('high current goes on after 1 s above 2.5 A and off at 2.3 A', () => {
    expect(currents(...Array(10).fill(2.6), 2.6)).toEqual([...Array(10).fill(off), on]);
    // Between 2.3 A and 2.5 A the alarm keeps its state, so 2.4 and 2.31 leave it on. The final
    // 2.6 A has to be held for 1 s again.
    expect(currents(2.4, 2.31, 2.3, 2.6)).toEqual([on, on, off, off]);
  });

  it('takes a new threshold, and is off while no car is connected', () => {
    voltages(...Array(11).fill(2.5));
    expect(alarms.lowVoltage.value).toBe(false);
    lowVoltage.value = 2.6;
    // The latest reading, 2.5 V, is already below the new 2.6 V, so the hold runs from the move
    // and the alarm is on from the tenth of these readings.
    expect(voltages(...Array(11).fill(2.5))).toContain(on);
    feed.disconnects();
    expect(alarms.lowVoltage.value).toBe(false);
    feed.reconnects();
    // The disconnection dropped the hold along with the alarm, so one low reading on the new link
    // is not enough.
    expect(voltages(2.5)).toEqual([off]);
  });

  it('stops listening when disposed', () => {
    alarms.dispose();
    // At 5 A the eleventh reading would switch the alarm on if the feed still reached it.
    expect(currents(...Array(12).fill(5))).not.toContain(on);
  });
});

/** Each alarm with its threshold and its readings, so one table covers both. */
const kinds = {
  lowVoltage: { threshold: lowVoltage, readings: voltages, alarm: () => alarms.lowVoltage.value },
  highCurrent: { threshold: highCurrent, readings: currents, alarm: () => alarms.highCurrent.value },
};

describe('a threshold the driver moves', () => {
  it.each([
    ['lowVoltage', 2.05, 2.0, off, 'below a reading still under the old one goes off at once'],
    ['lowVoltage', 2.05, 2.1, on, 'still above the reading keeps it on'],
    ['highCurrent', 2.6, 2.7, off, 'above a reading still over the old one goes off at once'],
    ['highCurrent', 2.6, 2.55, on, 'still under the reading keeps it on'],
  ] as const)(
    '%s on at %f, threshold moved to %f (on: %s): %s',
    (kind, reading, threshold, expected, _why) => {
      const { readings, alarm } = kinds[kind];
      readings(...Array(11).fill(reading));
      // The alarm is read through a function because the table is built when the module loads,
      // before any alarms exist.
      expect(alarm()).toBe(on);
      kinds[kind].threshold.value = threshold;
      expect(alarm()).toBe(expected);
      // Two more samples show that the next readings agree with what the move decided. With the
      // threshold at 2.0 V, 2.05 V lies inside the 0.1 V margin, yet the alarm stays off: the
      // margin only delays an alarm that is on.
      expect(readings(reading, reading)).toEqual([expected, expected]);
    },
  );

  it('leaves the margin to the reading on its own way back', () => {
    voltages(...Array(11).fill(2.05));
    lowVoltage.value = 2.1;
    // The margin now counts from the moved threshold, so the alarm clears at 2.1 + 0.1 = 2.2 V.
    expect(voltages(2.15, 2.19, 2.2)).toEqual([on, on, off]);
  });

  it('starts the 1 s hold when it moves past the reading, not at a later sample', () => {
    voltages(2.3, 2.3);
    lowVoltage.value = 2.4;
    expect(alarms.lowVoltage.value).toBe(off);
    // The move comes at 200 ms, so the tenth reading after it, at 1200 ms, completes the hold.
    // Counting from the next sample at 300 ms would take an eleventh.
    expect(voltages(...Array(10).fill(2.3))).toEqual([...Array(9).fill(off), on]);
  });

  // Readings 100 ms apart, under a threshold moved from 2.2 V to 2.0 V and back, then of 2.05 V.
  it.each([
    ['on, with every reading since still past it, is on again at once', [...Array(11).fill(2.05)], [2.05], 0],
    ['on by the margin alone, is on again at once', [...Array(11).fill(2.05), 2.25], [], 0],
    ['on, after a reading back by the margin, holds 1 s anew', [...Array(11).fill(2.05)], [2.3, 2.05], 10],
    ['held for half a second, holds only the rest of it', [...Array(5).fill(2.05)], [2.05], 5],
  ])('moved back to the threshold it was past, the alarm %s', (_case, before, between, readingsUntilOn) => {
    voltages(...before);
    lowVoltage.value = 2.0;
    voltages(...between);
    lowVoltage.value = 2.2;
    // Index 0 is the alarm right after the move back, before any new sample, and index n is its
    // state after the nth reading. In the half-second case the hold began at 100 ms and kept
    // running under the old threshold, so the fifth reading, at 1100 ms, ends it. In the case of
    // the 2.3 V reading it restarts at 1300 ms and needs all ten.
    const alarm = [alarms.lowVoltage.value, ...voltages(...Array(10).fill(2.05))];
    expect(alarm.indexOf(on)).toBe(readingsUntilOn);
  });

  it('judges no reading from before the link ended', () => {
    voltages(2.3);
    feed.disconnects();
    lowVoltage.value = 2.4;
    feed.reconnects();
    // The hold begins with the first reading of the new link, so the tenth is only 900 ms into it.
    // Had the old 2.3 V been judged when the threshold moved, the tenth would already be on.
    expect(voltages(...Array(10).fill(2.3))).toEqual(Array(10).fill(off));
    expect(voltages(2.3)).toEqual([on]);
  });

  it('stops following the thresholds when disposed', () => {
    voltages(...Array(11).fill(2.05));
    alarms.dispose();
    // 2.05 V is not below 2.0 V, so a threshold listener still attached would switch the alarm off
    // here.
    lowVoltage.value = 2.0;
    expect(alarms.lowVoltage.value).toBe(on);
  });
});
