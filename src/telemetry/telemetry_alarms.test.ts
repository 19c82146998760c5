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
  lowVoltage.value = 2.2;
  highCurrent.value = 2.5;
  alarms = new TelemetryAlarms(feed, { lowVoltage, highCurrent }, feed.now);
});

/** Samples 100 ms apart, as the car's ten a second; answers the alarm after each. */
function voltages(...volts: number[]): boolean[] {
  return volts.map((voltage) => {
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
    expect(voltages(...readings)).toEqual(expected);
  });

  it('low voltage goes off only 0.1 V back above the threshold', () => {
    voltages(...Array(11).fill(2.0));
    expect(voltages(2.25, 2.29, 2.2, 2.3, 2.1)).toEqual([on, on, on, off, off]);
  });

  it('high current goes on after 1 s above 2.5 A and off at 2.3 A', () => {
    expect(currents(...Array(10).fill(2.6), 2.6)).toEqual([...Array(10).fill(off), on]);
    expect(currents(2.4, 2.31, 2.3, 2.6)).toEqual([on, on, off, off]);
  });

  it('takes a new threshold at the next sample, and is off while no car is connected', () => {
    voltages(...Array(11).fill(2.5));
    expect(alarms.lowVoltage.value).toBe(false);
    lowVoltage.value = 2.6;
    expect(voltages(...Array(11).fill(2.5))).toContain(on);
    feed.disconnects();
    expect(alarms.lowVoltage.value).toBe(false);
    feed.reconnects();
    expect(voltages(2.5)).toEqual([off]);
  });

  it('stops listening when disposed', () => {
    alarms.dispose();
    expect(currents(...Array(12).fill(5))).not.toContain(on);
  });
});
