/*
 * Drives `SimulatedCentral` through scanning, connecting, GATT requests and injected faults, and
 * compares what the phone's side reports with what the simulated car holds. Tests work on a bare
 * central or on a connected `PortSession`, and move a fake clock with `elapse` or `finish`, so
 * results can be pinned to the millisecond using `SimTiming`. Many checks come in pairs: nothing
 * has happened one millisecond before the due time, and it has happened at that time. A promise
 * awaited without moving the clock must settle without any simulated delay.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AdcSpec,
  BrakeEnabledSpec,
  BrakeSequenceSpec,
  BrakeSpec,
  characteristicCatalogue,
  DutySpec,
  HallRezeroSpec,
  HallThresholdSpec,
  LapIntervalSpec,
  RpmSpec,
  serviceUuid,
  SwitchSpec,
} from '../bluetooth/characteristic_spec';
import type { AdapterState, ConnectionState, ScanResult } from '../platform/ble_central';
import { AdcCalibrationConfig } from '../utils/calibration_config';
import { GattError } from './car_peripheral';
import { SimulatedCentral } from './simulated_central';
import { elapse, finish, PortSession } from '../testing/sim_test_driver';
import { SimTiming } from './sim_timing';
import { withFakeClock } from '../testing/fake_clock';

// The timer counts and the steps of a single millisecond below depend on the faked timers, so this
// has to apply to the whole file.
withFakeClock();

const hex = (text: string) => text.split(' ').map((byte) => parseInt(byte, 16));
/**
 * Two header bytes, the second of which counts the steps, then four bytes per step starting with
 * the step's kind: here two steps, of kinds 0 and 1, making 2 + 2 * 4 = 10 bytes.
 */
const programBytes = hex('14 02 00 3C E8 03 01 00 2C 01');

/** Scans for `ms` and returns every list published meanwhile. */
async function scanLists(central: SimulatedCentral, ms: number): Promise<ScanResult[][]> {
  const lists: ScanResult[][] = [];
  // Subscribed before the scan starts, so the first list cannot be missed. The subscription is
  // never cancelled: the returned array keeps growing if the scan goes on publishing, which the
  // test of stopping relies on.
  central.onScanResults((results) => lists.push(results));
  await finish(central.startScan());
  await elapse(ms);
  return lists;
}

/**
 * `shape` runs before the connect, so changes it makes to the car's services or stored values are
 * in place when the session first meets the car.
 */
async function connectedSession(shape?: (session: PortSession) => void): Promise<PortSession> {
  const session = new PortSession();
  shape?.(session);
  await session.connect();
  return session;
}

describe('scanning', () => {
  it('publishes complete lists five times a second: the car and three neighbours the name filter drops', async () => {
    const lists = await scanLists(new SimulatedCentral(), 1000);
    // One listening window per 200 ms gives 1000 / 200 = 5. A window in which no device is heard
    // publishes nothing, so the count also needs at least one device heard in each window.
    expect(lists).toHaveLength(5);
    const last = lists.at(-1)!;
    // Both sides are sorted because a list is ordered by when each device was first heard, which
    // depends on the random draws.
    expect(last.map((result) => result.device.platformName).sort()).toEqual(
      ['DER-Izadoziriv', 'DER-Izadoziriv Mk2', '', 'der-izadoziriv'].sort(),
    );
    // The neighbours are near misses of the car's name: one has a suffix, one has no name and one
    // differs only in case. An exact comparison must leave the car alone.
    expect(last.filter((result) => result.device.platformName === 'DER-Izadoziriv')).toEqual([
      { device: { remoteId: 'SIM:4WD:01', platformName: 'DER-Izadoziriv' }, rssi: expect.any(Number) },
    ]);
    // Each list holds everything heard so far, once: it never shrinks and never repeats a device.
    for (const [i, list] of lists.entries()) {
      const ids = list.map((result) => result.device.remoteId);
      expect(new Set(ids).size).toBe(ids.length);
      // The first list has no predecessor, so it is compared with an empty array and passes.
      expect(ids).toEqual(
        expect.arrayContaining(lists[i - 1]?.map((result) => result.device.remoteId) ?? []),
      );
    }
  });

  it("lets the car's signal wander plausibly, the same way for the same seed", async () => {
    // A minute of scanning gives about 300 lists. The `!` needs the car to be heard in the very
    // first window; after that it stays in the list, with its previous strength whenever a window
    // misses it.
    const carRssi = async (seed: number) =>
      (await scanLists(new SimulatedCentral({ seed }), 60_000)).map(
        (list) => list.find((result) => result.device.remoteId === 'SIM:4WD:01')!.rssi,
      );
    const run = await carRssi(7);
    expect(Math.min(...run)).toBeGreaterThanOrEqual(-80);
    expect(Math.max(...run)).toBeLessThanOrEqual(-45);
    // Each hearing moves the signal by at most 3 dB and holds it within the device's range, so the
    // bounds alone would also pass for a constant value; the number of distinct values shows that
    // it really moves.
    expect(new Set(run).size).toBeGreaterThan(10);
    // A new central with the same seed has to draw the same random numbers in the same order. An
    // additional draw anywhere in the scan changes the values that follow, but alters both runs
    // alike.
    expect(await carRssi(7)).toEqual(run);
    expect(await carRssi(8)).not.toEqual(run);
  });

  it('stops publishing once stopped, starts the next scan from an empty list, and falls quiet', async () => {
    const central = new SimulatedCentral();
    const lists = await scanLists(central, 400);
    await finish(central.stopScan());
    expect(central.scanning).toBe(false);
    // Stopping has to clear the scan interval itself, not merely ignore its ticks, or an idle
    // central would keep a timer alive.
    expect(vi.getTimerCount()).toBe(0);
    const published = lists.length;
    await elapse(1000);
    // The listener from `scanLists` is still subscribed, so a list published after the stop would
    // show up here.
    expect(lists).toHaveLength(published);

    // A connected car stops advertising, so a fresh scan does not list it.
    await finish(central.connect(central.car.device, { timeoutMs: 12_000 }));
    const later = await scanLists(central, 1000);
    // The car was heard in the first scan, so its absence proves two things: the new scan cleared
    // the old results, and a connected device is skipped while listening.
    expect(
      later
        .at(-1)!
        .map((result) => result.device.remoteId)
        .sort(),
    ).toEqual(['SIM:BLE:02', 'SIM:BLE:03', 'SIM:BLE:04']);
  });
});

describe('the link', () => {
  it('connects in a few hundred milliseconds, each state stream giving the current state first', async () => {
    const central = new SimulatedCentral();
    const states: ConnectionState[] = [];
    central.onConnectionState(central.car.device, (state) => states.push(state));
    const connecting = central.connect(central.car.device, { timeoutMs: 12_000 });
    // At 349 ms the link is still coming up. A device in this state is not yet counted among the
    // connected ones; the next millisecond completes the 350.
    await elapse(SimTiming.connectMs - 1);
    expect(states).toEqual(['disconnected', 'connecting']);
    expect(await central.connectedDevices()).toEqual([]);
    await elapse(1);
    await connecting;
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    expect(await central.connectedDevices()).toEqual([central.car.device]);
    const late: ConnectionState[] = [];
    // The handle carries an empty name but the same `remoteId`, and still gets the car's state: a
    // device is recognised by its id, not by the handle object or the name.
    central.onConnectionState({ remoteId: 'SIM:4WD:01', platformName: '' }, (state) => late.push(state));
    expect(late).toEqual(['connected']);
  });

  it('completes a disconnect and then reports disconnected', async () => {
    const session = await connectedSession();
    const { central } = session;
    const states: ConnectionState[] = [];
    central.onConnectionState(central.car.device, (state) => states.push(state));
    let done = false;
    const disconnecting = central.disconnect(central.car.device).then(() => (done = true));
    // The state changes to `disconnecting` at once, but the promise stays open for the full 40 ms,
    // so neither may be taken as a sign of the other.
    await elapse(SimTiming.disconnectMs - 1);
    expect([states, done]).toEqual([['connected', 'disconnecting'], false]);
    await elapse(1);
    await disconnecting;
    expect(states).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(await central.connectedDevices()).toEqual([]);
    // Awaited without moving the clock: a read without a link is refused straight away and does
    // not wait for the usual request time.
    await expect(central.read(session.handle(SwitchSpec))).rejects.toThrow('Not connected');
  });

  it('cancels an attempt under way on disconnect, and refuses a second attempt meanwhile', async () => {
    const central = new SimulatedCentral();
    const attempt = central.connect(central.car.device, { timeoutMs: 12_000 });
    // Attached before anything can reject the attempt, so that its rejection during `disconnect`
    // does not surface as unhandled.
    const outcome = Promise.allSettled([attempt]);
    await expect(central.connect(central.car.device, { timeoutMs: 12_000 })).rejects.toThrow('in progress');
    // Cancelling an attempt takes no simulated time, unlike the 40 ms for ending an established
    // link, so it is awaited without moving the clock.
    await central.disconnect(central.car.device);
    expect((await outcome)[0]).toMatchObject({
      status: 'rejected',
      reason: { message: 'Connection cancelled' },
    });
    // Neither the timer for the link nor the one for the time-out may outlive the cancelled
    // attempt.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects at the time-out when the link does not come up in time, and clears its timers', async () => {
    const central = new SimulatedCentral();
    // The first attempt allows 250 ms where the link needs 350; the second asks for a neighbour
    // that never accepts a connection, so it uses up its whole 12 seconds.
    const attempts = [
      central.connect(central.car.device, { timeoutMs: SimTiming.connectMs - 100 }),
      central.connect({ remoteId: 'SIM:BLE:02', platformName: 'DER-Izadoziriv Mk2' }, { timeoutMs: 12_000 }),
    ];
    let settled = 0;
    for (const attempt of attempts) attempt.catch(() => settled++);
    const outcomes = Promise.allSettled(attempts);
    // 249 ms is one short of the earlier time-out. The next step brings the clock to 12,249 ms,
    // past both time-outs.
    await elapse(SimTiming.connectMs - 101);
    expect(settled).toBe(0);
    await elapse(12_000);
    // An attempt that connected after all would map to `false` and fail the comparison, rather
    // than throw on a missing reason.
    expect(
      (await outcomes).map((outcome) => outcome.status === 'rejected' && outcome.reason.message),
    ).toEqual(['Connection timed out', 'Connection timed out']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the GATT server', () => {
  it('offers the car service with its ten characteristics as a board has them, beside an unrelated one', async () => {
    const central = new SimulatedCentral();
    await finish(central.connect(central.car.device, { timeoutMs: 12_000 }));
    const services = await finish(central.discoverServices(central.car.device));
    expect(services.map((service) => service.uuid)).toEqual([
      serviceUuid,
      '0000180a-0000-1000-8000-00805f9b34fb',
    ]);
    const flags = (p: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean }) =>
      [p.read && 'read', p.write && 'write', p.writeWithoutResponse && 'noRsp', p.notify && 'notify'].filter(
        Boolean,
      );
    // The comparison is ordered, so the characteristics must come in this sequence. Brake and hall
    // re-zero can be written but not read, and duty is the one entry that also takes writes
    // without response.
    expect(services[0]!.characteristics.map((c) => [c.uuid, flags(c.properties)])).toEqual([
      [DutySpec.uuid, ['read', 'write', 'noRsp']],
      [BrakeSpec.uuid, ['write']],
      [SwitchSpec.uuid, ['read', 'write']],
      [RpmSpec.uuid, ['read', 'notify']],
      [AdcSpec.uuid, ['read', 'notify']],
      [HallRezeroSpec.uuid, ['write']],
      [HallThresholdSpec.uuid, ['read', 'write']],
      [BrakeSequenceSpec.uuid, ['read', 'write']],
      [LapIntervalSpec.uuid, ['read', 'notify']],
      [BrakeEnabledSpec.uuid, ['read', 'write']],
    ]);
    // `flags` leaves out `indicate`, so it is checked separately.
    expect(services[0]!.characteristics.every((c) => !c.properties.indicate)).toBe(true);
  });

  it('answers reads in a few milliseconds with what the car holds', async () => {
    const session = await connectedSession(({ car }) => {
      car.setSwitchOn(true);
      car.setHallThreshold(1234);
    });
    const read = session.central.read(session.handle(SwitchSpec));
    await elapse(SimTiming.requestMs);
    expect([...(await read)]).toEqual([1]);
    // All reads are started together, so this also exercises requests issued while others are
    // still under way.
    const values = await Promise.all(
      characteristicCatalogue
        .filter((entry) => entry.readable)
        .map(async (entry) => [entry.name, [...(await session.read(entry))]]),
    );
    // Numbers travel with the low byte first: 1234 is 0x04D2 and reads as D2 04 00 00.
    // `toMatchObject` ignores the additional `AdcSpec` entry, whose measured values are checked
    // with tolerances below.
    expect(Object.fromEntries(values)).toMatchObject({
      DutySpec: [0, 0, 0, 0],
      SwitchSpec: [1],
      RpmSpec: [0, 0, 0, 0],
      HallThresholdSpec: hex('D2 04 00 00'),
      BrakeSequenceSpec: [0x14, 0x00],
      LapIntervalSpec: [0, 0, 0, 0],
      BrakeEnabledSpec: [0],
    });
    const adc = AdcSpec.decode(await session.read(AdcSpec));
    // One decimal of precision means less than 0.05 away from 2.9, which leaves room for rounding
    // to whole converter counts.
    expect(AdcCalibrationConfig.batteryVoltageCalibrator.convert(adc.voltageRaw)).toBeCloseTo(2.9, 1);
    expect(AdcCalibrationConfig.convertCurrent(adc.currentRaw)).toBeLessThan(0.1);
    await expect(finish(session.central.read(session.handle(BrakeSpec)))).rejects.toThrow(
      GattError.readNotPermitted,
    );
  });

  it('notifies only while notifications are enabled, after the last known value first', async () => {
    const session = await connectedSession();
    const { central } = session;
    const firstValues: number[][] = [];
    // The read gives RPM a last known value, which the listener added next receives immediately.
    // ADC has not been read, so its listener starts with an empty array and hears nothing more
    // until notifications are enabled.
    await session.read(RpmSpec);
    central.onValue(session.handle(RpmSpec), (value) => firstValues.push([...value]));
    expect(firstValues).toEqual([[0, 0, 0, 0]]);
    const before: Uint8Array[] = [];
    central.onValue(session.handle(AdcSpec), (value) => before.push(value));
    await elapse(1000);
    expect(before).toEqual([new Uint8Array(0)]);

    const rpm = await session.listen(RpmSpec);
    const adc = await session.listen(AdcSpec);
    // What falls due in a tick goes out at its end.
    await elapse(1000 + SimTiming.tickMs);
    // Twenty RPM values at 50 ms and ten ADC values at 100 ms. The additional tick lets the last
    // ones out without reaching the next RPM value, due another 50 ms on.
    expect(rpm).toHaveLength(1000 / SimTiming.rpmNotifyIntervalMs);
    expect(adc).toHaveLength(1000 / SimTiming.adcNotifyIntervalMs);
    expect(adc.every((value) => value.length === 16)).toBe(true);

    await finish(central.setNotifyValue(session.handle(RpmSpec), false));
    const heard = rpm.length;
    await elapse(1000);
    expect(rpm).toHaveLength(heard);
  });

  it('takes writes with and without response, records them in order and obeys them', async () => {
    const session = await connectedSession();
    const { central, car } = session;
    let acknowledged = false;
    const write = central.write(session.handle(SwitchSpec), Uint8Array.of(1), { withoutResponse: false });
    void write.then(() => (acknowledged = true));
    await elapse(SimTiming.requestMs - 1);
    expect(acknowledged).toBe(false);
    await elapse(1);
    expect(acknowledged).toBe(true);
    await session.write(DutySpec, DutySpec.encode(37.5), true);
    await session.write(HallThresholdSpec, HallThresholdSpec.encode(900));
    await session.write(BrakeEnabledSpec, [1]);
    await session.write(BrakeSpec, [1]);
    await session.write(BrakeSequenceSpec, programBytes);
    // Duty is sent in thousandths of a percent, low byte first: 37.5 becomes 37,500, or 0x927C,
    // hence 7C 92 00 00. The threshold 900 is 0x0384. The record also keeps whether a write asked
    // for a response.
    expect(car.writes).toEqual([
      { uuid: SwitchSpec.uuid, bytes: [1], withoutResponse: false },
      { uuid: DutySpec.uuid, bytes: hex('7C 92 00 00'), withoutResponse: true },
      { uuid: HallThresholdSpec.uuid, bytes: hex('84 03 00 00'), withoutResponse: false },
      { uuid: BrakeEnabledSpec.uuid, bytes: [1], withoutResponse: false },
      { uuid: BrakeSpec.uuid, bytes: [1], withoutResponse: false },
      { uuid: BrakeSequenceSpec.uuid, bytes: programBytes, withoutResponse: false },
    ]);
    expect(car).toMatchObject({
      switchOn: true,
      dutyPercent: 37.5,
      hallThreshold: 900,
      brakeEnabled: true,
      brakeHeld: true,
    });
    expect([...(await session.read(BrakeSequenceSpec))]).toEqual(programBytes);
    expect([...(await session.read(DutySpec))]).toEqual(hex('7C 92 00 00'));
  });

  it('brings the hall readings to about zero on the re-zero byte 1, and only on it', async () => {
    const session = await connectedSession();
    const hallR = async () => AdcSpec.decode(await session.read(AdcSpec)).hallR;
    expect(await hallR()).toBeGreaterThan(1000);
    await session.write(HallRezeroSpec, [0]);
    expect(await hallR()).toBeGreaterThan(1000);
    await session.write(HallRezeroSpec, HallRezeroSpec.encode());
    // The reading still carries a little noise after the re-zero, so a few counts either side of
    // zero are accepted. The byte 0 before it must have had no effect.
    expect(Math.abs(await hallR())).toBeLessThanOrEqual(3);
  });

  // The longest program has 16 steps, 2 + 16 * 4 = 66 bytes. A step of kind 5 is taken too: the
  // car checks the length of a program against its step count, not the kinds in it.
  it.each([
    ['switch, byte 2', SwitchSpec, [2], () => ({ switchOn: false })],
    ['brake, byte 0', BrakeSpec, [0], () => ({ brakeHeld: false })],
    ['duty 100 %', DutySpec, hex('A0 86 01 00'), () => ({ dutyPercent: 100 })],
    [
      'the longest program',
      BrakeSequenceSpec,
      [20, 16, ...Array(64).fill(1)],
      () => ({ brakeProgramBytes: [20, 16, ...Array(64).fill(1)] }),
    ],
    [
      'a program with an unknown kind',
      BrakeSequenceSpec,
      [20, 1, 5, 0, 0, 0],
      () => ({ brakeProgramBytes: [20, 1, 5, 0, 0, 0] }),
    ],
  ])('takes %s', async (_name, entry, bytes, expected) => {
    // The car starts with its switch off, so it is switched on first; otherwise the row for byte 2
    // would pass even if the write did nothing.
    const session = await connectedSession(({ car }) => car.setSwitchOn(true));
    await session.write(entry, bytes);
    expect(session.car).toMatchObject(expected());
  });

  // Each row breaks one rule. A1 86 01 00 is 100,001, one above the 100,000 that stands for full
  // duty. The 70-byte program is consistent in itself, 2 + 17 * 4, and fails only for exceeding 66
  // bytes; the one declaring two steps would need 10 bytes and has 6.
  it.each([
    ['duty of three bytes', DutySpec, [0x10, 0x27, 0], GattError.invalidLength],
    ['duty above 100 %', DutySpec, hex('A1 86 01 00'), GattError.valueNotAllowed],
    ['an empty switch write', SwitchSpec, [], GattError.invalidLength],
    ['a two-byte brake write', BrakeSpec, [1, 1], GattError.invalidLength],
    ['a threshold of two bytes', HallThresholdSpec, [1, 0], GattError.invalidLength],
    ['a program of 70 bytes', BrakeSequenceSpec, [20, 17, ...Array(68).fill(0)], GattError.invalidLength],
    [
      'a program declaring more steps than it holds',
      BrakeSequenceSpec,
      [20, 2, 0, 50, 0, 1],
      GattError.invalidLength,
    ],
    ['a program of one byte', BrakeSequenceSpec, [20], GattError.invalidLength],
    ['a write to RPM', RpmSpec, [0, 0, 0, 0], GattError.writeNotPermitted],
  ])('refuses %s as a GATT peer does, keeping what it held', async (_name, entry, bytes, error) => {
    const session = await connectedSession();
    const program = session.car.brakeProgramBytes;
    await expect(session.write(entry, bytes)).rejects.toThrow(error);
    expect(session.car.writes).toEqual([]);
    // `toBe` compares the array itself, not its contents: a refused write must not even replace
    // the stored program with an equal copy.
    expect(session.car.brakeProgramBytes).toBe(program);
    expect(session.car.dutyPercent).toBe(0);
  });

  it('drops a write without response that the car cannot take, with no answer to give', async () => {
    const session = await connectedSession();
    // The write resolves as if all were well, because without a response the phone never learns of
    // the refusal. The empty record is the only trace of it.
    await session.write(DutySpec, [1, 2, 3], true);
    expect(session.car.writes).toEqual([]);
  });
});

describe('faults', () => {
  it('reports Bluetooth LE unsupported', async () => {
    const central = new SimulatedCentral();
    central.setSupported(false);
    expect(await central.isSupported()).toBe(false);
    await expect(central.startScan()).rejects.toThrow('Bluetooth LE is not supported');
  });

  it('has the adapter off until it is switched on, stopping the scan and the link meanwhile', async () => {
    const session = await connectedSession();
    const { central } = session;
    const states: AdapterState[] = [];
    central.onAdapterState((state) => states.push(state));
    await finish(central.startScan());
    central.setAdapterState('off');
    // No time passes between switching off and this check, so both the scan and the link must end
    // within the call, not after their usual stop and disconnect times.
    expect([central.scanning, (await central.connectedDevices()).length]).toEqual([false, 0]);
    await expect(central.startScan()).rejects.toThrow('Bluetooth is off');
    await expect(central.connect(central.car.device, { timeoutMs: 12_000 })).rejects.toThrow(
      'Bluetooth is off',
    );
    central.setAdapterState('turningOn');
    central.setAdapterState('on');
    await finish(central.startScan());
    // Four entries for three changes: the first `on` is the current state, told on subscribing.
    expect(states).toEqual(['on', 'off', 'turningOn', 'on']);
    expect(central.scanning).toBe(true);
  });

  it('fails the next scan start only', async () => {
    const central = new SimulatedCentral();
    central.failNextScanStart('scan registration failed');
    // The fault is used up by this start; the same call succeeds below without anything being
    // reset.
    await expect(finish(central.startScan())).rejects.toThrow('scan registration failed');
    expect(central.scanning).toBe(false);
    await finish(central.startScan());
    expect(central.scanning).toBe(true);
  });

  it('can leave stopScan unsettled while the scan itself stops', async () => {
    const central = new SimulatedCentral();
    await finish(central.startScan());
    central.hangStopScan(true);
    // `finish` gives up after the 10 simulated seconds it is allowed. The scan is over although
    // the promise never settles, so code that only awaits `stopScan` would be stuck.
    await expect(finish(central.stopScan(), 10_000)).rejects.toThrow('still pending');
    expect(central.scanning).toBe(false);
  });

  it('fails the next connection attempts, then connects', async () => {
    const central = new SimulatedCentral();
    central.failNextConnects(2, 'GATT error 133');
    const states: ConnectionState[] = [];
    central.onConnectionState(central.car.device, (state) => states.push(state));
    const connect = () => finish(central.connect(central.car.device, { timeoutMs: 12_000 }));
    await expect(connect()).rejects.toThrow('GATT error 133');
    await expect(connect()).rejects.toThrow('GATT error 133');
    await connect();
    // The leading `disconnected` is the state on subscribing; each pair after it belongs to one
    // attempt. A failed attempt must return to `disconnected` before the next can begin.
    expect(states).toEqual([
      'disconnected',
      ...['connecting', 'disconnected'],
      ...['connecting', 'disconnected'],
      ...['connecting', 'connected'],
    ]);
  });

  it('hangs the next attempt until its time-out, then connects', async () => {
    const central = new SimulatedCentral();
    central.hangNextConnects(1);
    const hanging = central.connect(central.car.device, { timeoutMs: 12_000 });
    const outcome = Promise.allSettled([hanging]);
    // Subscribed after the attempt began, so the first state heard is already `connecting`.
    const states: ConnectionState[] = [];
    central.onConnectionState(central.car.device, (state) => states.push(state));
    await elapse(11_999);
    expect(states).toEqual(['connecting']);
    await elapse(1);
    const [result] = await outcome;
    // The error's name is checked besides its message, so that callers can recognise a time-out
    // without comparing texts.
    expect(result).toMatchObject({
      status: 'rejected',
      reason: { message: 'Connection timed out', name: 'TimeoutError' },
    });
    expect(vi.getTimerCount()).toBe(0);
    await finish(central.connect(central.car.device, { timeoutMs: 12_000 }));
  });

  it.each([
    ['now', undefined],
    ['after a delay', 500],
  ])('drops the link %s, failing what was under way', async (_name, afterMs) => {
    const session = await connectedSession();
    const { central } = session;
    const states: ConnectionState[] = [];
    central.onConnectionState(central.car.device, (state) => states.push(state));
    // Holds the acknowledgement back for 10 seconds, so the write is still open when the link
    // drops, even in the row that drops it after 500 ms.
    central.delayWriteAck(SwitchSpec.uuid, 10_000);
    const write = central.write(session.handle(SwitchSpec), Uint8Array.of(1), { withoutResponse: false });
    const outcome = Promise.allSettled([write]);
    central.dropLink(afterMs);
    await elapse(afterMs ?? 0);
    expect((await outcome)[0]).toMatchObject({ status: 'rejected', reason: { message: 'Disconnected' } });
    await expect(session.read(SwitchSpec)).rejects.toThrow('Not connected');
    // An unexpected loss goes straight to `disconnected`; the `disconnecting` state belongs to a
    // disconnect that was asked for.
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('can leave disconnect unsettled with no change of state', async () => {
    const session = await connectedSession();
    const { central } = session;
    central.hangDisconnect(true);
    await expect(finish(central.disconnect(central.car.device), 5000)).rejects.toThrow('still pending');
    // The hung disconnect leaves the link up, so the car still counts as connected after 5
    // seconds.
    expect(await central.connectedDevices()).toEqual([central.car.device]);
  });

  it('fails the next discovery only', async () => {
    const central = new SimulatedCentral();
    await finish(central.connect(central.car.device, { timeoutMs: 12_000 }));
    central.failNextDiscovery('discovery lost');
    await expect(finish(central.discoverServices(central.car.device))).rejects.toThrow('discovery lost');
    // The two services are the car's own and the device information service.
    expect(await finish(central.discoverServices(central.car.device))).toHaveLength(2);
  });

  it.each([
    ['the service missing', (s: PortSession) => s.car.removeService(), []],
    [
      'only duty and switch',
      (s: PortSession) => s.car.keepOnlyCharacteristics([DutySpec.uuid, SwitchSpec.uuid]),
      [DutySpec.uuid, SwitchSpec.uuid],
    ],
  ])('is discovered with %s', async (_name, shape, uuids) => {
    const session = await connectedSession(shape);
    const services = await finish(session.central.discoverServices(session.car.device));
    const carService = services.find((service) => service.uuid === serviceUuid);
    expect(carService?.characteristics.map((c) => c.uuid) ?? []).toEqual(uuids);
    // This handle is built by hand and claims that RPM can be read, so the refusal has to come
    // from the car not having the characteristic, not from the handle's properties.
    const rpm = {
      uuid: RpmSpec.uuid,
      properties: { read: true, write: false, writeWithoutResponse: false, notify: true, indicate: false },
    };
    await expect(finish(session.central.read(rpm))).rejects.toThrow(GattError.attributeNotFound);
  });

  // Each row pairs a fault with the action it must break, and the same action is repeated once the
  // faults are cleared.
  it.each([
    [
      'read',
      (s: PortSession) => s.central.failRead(RpmSpec.uuid, 'radio lost'),
      (s: PortSession) => s.read(RpmSpec),
    ],
    [
      'notification enable',
      (s: PortSession) => s.central.failNotify(RpmSpec.uuid, 'radio lost'),
      (s: PortSession) => finish(s.central.setNotifyValue(s.handle(RpmSpec), true)),
    ],
    [
      'write',
      (s: PortSession) => s.central.failWrite(SwitchSpec.uuid, 'radio lost'),
      (s: PortSession) => s.write(SwitchSpec, [1]),
    ],
    [
      'write without response',
      (s: PortSession) => s.central.failWrite(DutySpec.uuid, 'radio lost'),
      (s: PortSession) => s.write(DutySpec, DutySpec.encode(10), true),
    ],
  ])('fails a %s of one characteristic until the faults are cleared', async (_name, inject, act) => {
    const session = await connectedSession();
    inject(session);
    await expect(act(session)).rejects.toThrow('radio lost');
    // A fault covers one operation on one characteristic: in the row where writing the switch
    // fails, reading it still works. The empty record below shows that a failed write never
    // reaches the car.
    await session.read(SwitchSpec);
    expect(session.car.writes).toEqual([]);
    session.central.clearFaults();
    await act(session);
  });

  it('still turns notifications off while enabling them fails', async () => {
    const session = await connectedSession();
    session.central.failNotify(RpmSpec.uuid);
    // There is no `expect` because a rejection would fail the test by itself. Turning
    // notifications off must get through, or a client could not clean up after a failed enable.
    await finish(session.central.setNotifyValue(session.handle(RpmSpec), false));
  });

  it('can offer duty without write-without-response', async () => {
    const session = await connectedSession(({ car }) => car.setDutyWithoutResponse(false));
    expect(session.handle(DutySpec).properties.writeWithoutResponse).toBe(false);
    // Here the write is rejected, whereas a malformed duty write without response is dropped
    // silently: the characteristic does not offer this kind of write at all, so there is something
    // to report to the caller.
    await expect(session.write(DutySpec, DutySpec.encode(10), true)).rejects.toThrow('not supported');
    await session.write(DutySpec, DutySpec.encode(10));
    expect(session.car.dutyPercent).toBe(10);
  });

  it('acknowledges a write late, holding up the requests behind it, while the car obeys at once', async () => {
    const session = await connectedSession();
    const { central, car } = session;
    central.delayWriteAck(SwitchSpec.uuid, 500);
    const settled: string[] = [];
    void central
      .write(session.handle(SwitchSpec), Uint8Array.of(1), { withoutResponse: false })
      .then(() => settled.push('switch'));
    // Issued while the switch write is still unacknowledged, so it has to wait its turn although
    // nothing delays the read itself.
    void central.read(session.handle(DutySpec)).then(() => settled.push('read'));
    await elapse(SimTiming.requestMs);
    expect([car.switchOn, settled]).toEqual([true, []]);
    // The acknowledgement is due 4 + 500 = 504 ms after the write, and the clock now stands at
    // 503. One millisecond more settles the write, and another request time of 4 ms the read.
    await elapse(499);
    expect(settled).toEqual([]);
    await elapse(1 + SimTiming.requestMs);
    expect(settled).toEqual(['switch', 'read']);
  });

  it('sends a raw notification, short or not, only while notifications are enabled', async () => {
    const session = await connectedSession();
    const values: number[][] = [];
    session.central.onValue(session.handle(RpmSpec), (value) => values.push([...value]));
    session.central.sendNotification(RpmSpec.uuid, [1, 2, 3]);
    await finish(session.central.setNotifyValue(session.handle(RpmSpec), true));
    session.central.sendNotification(RpmSpec.uuid, [1, 2, 3]);
    // The empty array is the value told on subscribing, before anything was known. The
    // notification sent before enabling is lost, not kept for later, and the three bytes arrive as
    // they are although an RPM value has four.
    expect(values).toEqual([[], [1, 2, 3]]);
  });

  it('notifies a stuck reading in place of what the car measures, until it is cleared', async () => {
    const session = await connectedSession();
    const values: number[][] = [];
    session.central.onValue(session.handle(RpmSpec), (value) => values.push([...value]));
    await finish(session.central.setNotifyValue(session.handle(RpmSpec), true));
    session.central.car.stickReading(RpmSpec.uuid, [0xff, 0xff, 0xff, 0xff]);
    await elapse(200);
    // The first value is the empty one from subscribing, so it is skipped. `every` also passes on
    // an empty array; the length check after it makes sure that stuck readings really came.
    expect(values.slice(1).every((value) => value.every((byte) => byte === 0xff))).toBe(true);
    expect(values.length).toBeGreaterThan(2);

    session.central.car.stickReading(RpmSpec.uuid, undefined);
    // Empties the array in place, since the listener holds on to this same array; what follows
    // then contains readings from after the clearing only.
    values.length = 0;
    await elapse(200);
    expect(values).not.toHaveLength(0);
    expect(values.every((value) => value.some((byte) => byte !== 0xff))).toBe(true);
  });

  it('holds a program with an unknown step kind and reads it back as set', async () => {
    // The program is placed in the car directly, not written over the link. Its first step has
    // kind 2, and the bytes must come back untouched.
    const session = await connectedSession(({ car }) =>
      car.setBrakeProgramBytes([20, 2, 2, 50, 0, 1, 1, 0, 44, 1]),
    );
    expect([...(await session.read(BrakeSequenceSpec))]).toEqual([20, 2, 2, 50, 0, 1, 1, 0, 44, 1]);
  });
});

describe("the phone's own faults and what only some platforms can do", () => {
  it('refuses the permission at once and grants it again at the next ask', async () => {
    const central = new SimulatedCentral();
    const states: AdapterState[] = [];
    central.onAdapterState((state) => states.push(state));
    central.refusePermission(true);
    await finish(central.isSupported());
    await central.openAppSettings();
    // Opening the settings reports nothing by itself; `on` returns only with the next
    // `isSupported`.
    expect(states).toEqual(['on', 'unauthorized']);
    await finish(central.isSupported());
    expect(states).toEqual(['on', 'unauthorized', 'on']);
  });

  it('switches Bluetooth on a moment after it was asked to', async () => {
    const central = new SimulatedCentral();
    central.setAdapterState('off');
    // Resolves before Bluetooth is on: it confirms that the question was put, not the answer.
    // Callers have to wait for the adapter's state to change.
    await central.requestEnable();
    await elapse(SimTiming.enableBluetoothMs - 1);
    expect(central.bluetoothOn).toBe(false);
    await elapse(1);
    expect(central.bluetoothOn).toBe(true);
  });

  it('puts the car out of reach: the link drops, the car is not heard, an attempt times out', async () => {
    const session = await connectedSession();
    const central = session.central;
    central.setCarReachable(false);
    expect(await central.connectedDevices()).toEqual([]);
    const lists = await scanLists(central, 1000);
    expect(lists.flat().some((result) => result.device.remoteId === session.car.remoteId)).toBe(false);
    // 500 ms would be enough for a normal connection, which takes 350, so the time-out shows that
    // the car cannot be reached.
    await expect(finish(central.connect(session.car.device, { timeoutMs: 500 }))).rejects.toThrow(
      'Connection timed out',
    );
  });

  it('lets an attempt under way time out when the car goes out of reach before the link is up', async () => {
    const central = new SimulatedCentral();
    const attempt = finish(central.connect(central.car.device, { timeoutMs: 2000 }));
    // Halfway through connecting. Being in reach when the attempt starts is not enough; the car
    // must still be there when the link would come up.
    await elapse(SimTiming.connectMs / 2);
    central.setCarReachable(false);
    await expect(attempt).rejects.toThrow('Connection timed out');
    expect(await central.connectedDevices()).toEqual([]);
  });

  it('connects an attempt under way as soon as the car is back in reach', async () => {
    const central = new SimulatedCentral();
    central.setCarReachable(false);
    let connected = false;
    void central.connect(central.car.device, { timeoutMs: 12_000 }).then(() => (connected = true));
    await elapse(2000);
    central.setCarReachable(true);
    // The 350 ms count from the moment the car is back, not from the call to `connect`, so the
    // link is up at 2,350 ms, well within the time-out.
    await elapse(SimTiming.connectMs - 1);
    expect(connected).toBe(false);
    await elapse(1);
    expect(connected).toBe(true);
    expect(await central.connectedDevices()).toEqual([central.car.device]);
  });

  it('fails every write while writes are made to fail, and loses a hung write for good', async () => {
    const session = await connectedSession();
    session.central.failAllWrites(true);
    await expect(session.write(SwitchSpec, [1])).rejects.toThrow('Write failed');
    session.central.failAllWrites(false);
    session.central.hangNextWrite(SwitchSpec.uuid);
    let settled = false;
    void session.central
      .write(session.handle(SwitchSpec), Uint8Array.of(1), { withoutResponse: false })
      .finally(() => (settled = true));
    // A dropped link normally rejects a pending write with `Disconnected`, but a hung one must
    // stay open even then. `finally` would notice either outcome, and the switch still being off
    // shows that the car never got the write.
    session.central.dropLink();
    await elapse(60_000);
    expect([settled, session.car.switchOn]).toEqual([false, false]);
  });

  it('tells the MTU and a fresh RSSI of a connected car only', async () => {
    const session = await connectedSession();
    expect(await session.central.mtu(session.car.device)).toBe(247);
    expect(await session.central.readRssi(session.car.device)).toBeLessThan(0);
    session.central.dropLink();
    // Without a link the two calls answer differently: the MTU becomes `null`, while reading the
    // signal strength rejects.
    expect(await session.central.mtu(session.car.device)).toBeNull();
    await expect(session.central.readRssi(session.car.device)).rejects.toThrow('Not connected');
  });

  it('has a chooser only in chooser mode', async () => {
    // Outside chooser mode the method is absent altogether, so a caller can test for its presence.
    // Within it, a cancelled choice resolves to `null` and does not reject.
    expect(new SimulatedCentral().requestDevice).toBeUndefined();
    const chooser = new SimulatedCentral({ chooser: true });
    expect(await finish(chooser.requestDevice!())).toEqual(chooser.car.device);
    chooser.cancelChooser(true);
    expect(await finish(chooser.requestDevice!())).toBeNull();
  });
});
