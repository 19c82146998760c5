/*
 * Checks that meteredCentral counts traffic without changing what callers see. A small hand-made
 * radio gives control over answers, failures and value events, while the simulated central serves
 * to compare the members offered. Requests go through the wrapper to the radio, and the counts are
 * read back from the meter.
 */
import { describe, expect, it } from 'vitest';
import type { BleCentral, GattCharacteristic } from '../platform/ble_central';
import { SimulatedCentral } from '../sim/simulated_central';
import { meteredCentral } from './metered_central';
import { TrafficMeter } from './traffic_meter';

const characteristic: GattCharacteristic = {
  uuid: 'c0ffee01-0000-1000-8000-00805f9b34fb',
  properties: { read: true, write: true, writeWithoutResponse: false, notify: true, indicate: false },
};

/** A radio whose requests answer as told and whose value listeners the test calls itself. */
function radio(failures: { read?: string; write?: string; subscribe?: string } = {}) {
  const listeners: ((value: Uint8Array) => void)[] = [];
  // The rejection is made only when a request asks for it, so a failure a test never triggers
  // leaves no unhandled rejection.
  const fail = (message: string | undefined) =>
    message === undefined ? Promise.resolve() : Promise.reject(new Error(message));
  const central = {
    read: () => fail(failures.read).then(() => Uint8Array.of(7)),
    write: () => fail(failures.write),
    setNotifyValue: () => fail(failures.subscribe),
    onValue: (_: GattCharacteristic, listener: (value: Uint8Array) => void) => {
      listeners.push(listener);
      // Stands for the replay of the last known value. It arrives before onValue returns, so the
      // wrapper must have its event filter ready before it subscribes.
      listener(new Uint8Array(0));
      return { cancel() {} };
    },
  } as unknown as BleCentral;
  return { central, notify: (value: Uint8Array) => listeners.forEach((listener) => listener(value)) };
}

function metered(failures?: Parameters<typeof radio>[0]) {
  const { central, notify } = radio(failures);
  const meter = new TrafficMeter();
  meter.newLink();
  // A function, so each call reads the counts as they stand then. The tests use one
  // characteristic, hence the first entry.
  const traffic = () => meter.traffic()[0];
  return { central: meteredCentral(central, meter), notify, traffic, meter };
}

/** The names of the methods `central` offers, among those that `platform` or its classes define. */
function methodsOf(central: BleCentral, platform: object): string[] {
  const names = new Set<string>();
  // Class methods sit on the prototypes and are not enumerable, so each layer is asked for its own
  // names, up to Object.prototype. The set keeps an overridden method from being listed twice.
  for (let layer = platform; layer !== Object.prototype; layer = Object.getPrototypeOf(layer) as object) {
    for (const name of Object.getOwnPropertyNames(layer)) names.add(name);
  }
  names.delete('constructor');
  const members = central as unknown as Record<string, unknown>;
  // The names come from the platform, but each member is read through central, so for a wrapped
  // one this tests what the Proxy hands out. Getters that yield no function drop out here.
  return [...names].filter((name) => typeof members[name] === 'function').sort();
}

describe('meteredCentral', () => {
  it('counts notifications, not the value replayed when they start, and passes every value on', () => {
    const { central, notify, traffic, meter } = metered();
    const heard: number[] = [];
    central.onValue(characteristic, (value) => heard.push(value.length));
    notify(Uint8Array.of(1, 2));
    notify(Uint8Array.of(3));
    // The radio's empty replay reaches the listener as length 0 but is not counted, so three
    // values heard make two notifications.
    expect(heard).toEqual([0, 2, 1]);
    expect(traffic()?.notifications).toBe(2);
    meter.dispose();
  });

  it('counts reads and writes and passes their answers and failures on', async () => {
    const working = metered();
    expect(await working.central.read(characteristic)).toEqual(Uint8Array.of(7));
    await working.central.write(characteristic, Uint8Array.of(1), { withoutResponse: false });
    expect(working.traffic()).toMatchObject({ reads: 1, readFailures: 0, writes: 1, writeFailures: 0 });
    working.meter.dispose();

    const failing = metered({ read: 'Read failed', write: 'Write failed', subscribe: 'Not permitted' });
    await expect(failing.central.read(characteristic)).rejects.toThrow('Read failed');
    await expect(
      failing.central.write(characteristic, Uint8Array.of(1), { withoutResponse: true }),
    ).rejects.toThrow('Write failed');
    // A failed request counts both as a request and as a failure, so reads and writes are 1 here,
    // not 0.
    expect(failing.traffic()).toMatchObject({ reads: 1, readFailures: 1, writes: 1, writeFailures: 1 });
    await expect(failing.central.setNotifyValue(characteristic, true)).rejects.toThrow('Not permitted');
    // A refused subscription shows up as the last error, in place of the write failure before it.
    expect(failing.traffic()?.lastError).toMatchObject({ kind: 'subscribe', text: 'Not permitted' });
    failing.meter.dispose();
  });

  it.each([
    { platform: 'a phone that scans freely', chooser: false },
    { platform: 'a browser with its own chooser', chooser: true },
  ])('offers exactly the members of the central it wraps: $platform', ({ chooser }) => {
    const inner = new SimulatedCentral({ chooser });
    const meter = new TrafficMeter();
    const wrapped = meteredCentral(inner, meter);
    expect(methodsOf(wrapped, inner)).toEqual(methodsOf(inner, inner));
    // Equal lists could both lack a method, so one optional member is checked by name.
    expect(methodsOf(wrapped, inner)).toContain('readRssi');
    expect(typeof wrapped.requestDevice === 'function').toBe(chooser);
    // Members keep working on the platform's own object, whose state is private to it.
    expect(wrapped.unavailableReason?.()).toBeNull();
    meter.dispose();
  });
});
