/*
 * Checks CapacitorBleCentral against a simulated native bridge: which plugin calls it makes and in
 * which order, and what it tells its listeners. Before each test a new Android phone and adapter
 * are put in the shared native and central; a test for iOS or another MTU calls phone again before
 * anything else. The bridge answers after some fake time, so requests are mostly wrapped in
 * settled, which moves the clock and then hands back the promise. Tests script an answer with
 * answerNext or cause events such as notify and dropLink, then compare the recorded calls, values
 * and states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The stand-in bridge must be in place before `@capacitor/core` loads with the adapter below.
const { installNativeBluetoothLe, nativeLatencyMs, toHex } = await vi.hoisted(async () => {
  // The latency and the helpers are handed out from this early import too, as the hoisted callback
  // cannot use the file's static imports.
  const standIn = await import('../testing/native_bluetooth_le');
  standIn.installNativeBluetoothLe();
  return standIn;
});

import { AdcSpec, carName, DutySpec, RpmSpec, serviceUuid } from '../bluetooth/characteristic_spec';
import type { AdapterState, ConnectionState, DeviceHandle, GattCharacteristic } from './ble_central';
import { CapacitorBleCentral, operationTimeoutMs, scanPublishIntervalMs } from './capacitor_ble_central';
import { withFakeClock } from '../testing/fake_clock';
import type { NativeBluetoothLe, NativePlatform } from '../testing/native_bluetooth_le';

const carId = 'C4:DE:E2:10:00:01';
/**
 * Made by hand rather than taken from a scan, since a connect needs only the handle.
 */
const car: DeviceHandle = { remoteId: carId, platformName: 'DER-Izadoziriv' };

let native: NativeBluetoothLe;
let central: CapacitorBleCentral;

/** A phone of `platform` beside the car, with the adapter as the app makes it. */
function phone(platform: NativePlatform = 'android', mtu = 247): void {
  native = installNativeBluetoothLe(platform);
  // A service without characteristics comes before the car's, so the car's has to be found by its
  // UUID and not by its place. RPM starts at 1000 (e8 03 00 00, low byte first), and ADC has no
  // value set.
  native.addPeripheral({
    deviceId: carId,
    mtu,
    services: [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      {
        uuid: serviceUuid,
        characteristics: [
          {
            uuid: DutySpec.uuid,
            properties: { read: true, write: true, writeWithoutResponse: true },
            value: '00000000',
          },
          { uuid: RpmSpec.uuid, properties: { read: true, notify: true }, value: toHex([0xe8, 0x03, 0, 0]) },
          { uuid: AdcSpec.uuid, properties: { read: true, notify: true } },
        ],
      },
    ],
  });
  // Naming duty a setpoint is what allows a newer waiting write to replace an older one.
  central = new CapacitorBleCentral({
    serviceUuid,
    deviceName: carName,
    setpointCharacteristics: [DutySpec.uuid],
  });
}

/** Lets the stand-in answer every request made so far (and those they lead to). */
async function answers(rounds = 1): Promise<void> {
  // One round is one answer's time. Requests that wait for each other need a round each, so a
  // chain of three takes at least three.
  await vi.advanceTimersByTimeAsync(nativeLatencyMs * rounds);
}

/**
 * The clock moves before the promise is awaited; the other way round the test would hang, as fake
 * time stands still. Nothing listens to the promise meanwhile, so one that is expected to fail
 * needs its handler attached before the clock moves, as the time-out tests do.
 */
async function settled<T>(promise: Promise<T>, rounds = 4): Promise<T> {
  await answers(rounds);
  return promise;
}

/**
 * Support check, connect and discovery are each settled before the next begins. The result maps
 * the UUIDs of the car's service to its characteristics; after a reconnect the tests take them
 * from the new map.
 */
async function connectToCar(): Promise<Map<string, GattCharacteristic>> {
  await settled(central.isSupported());
  await settled(central.connect(car, { timeoutMs: 12_000 }));
  const services = await settled(central.discoverServices(car));
  const carService = services.find((service) => service.uuid === serviceUuid)!;
  return new Map(carService.characteristics.map((c) => [c.uuid, c]));
}

/**
 * The array returned keeps growing as states arrive. Its first entry is the state at the time of
 * the call, because a new listener is told that at once.
 */
function statesOf(device: DeviceHandle): ConnectionState[] {
  const states: ConnectionState[] = [];
  central.onConnectionState(device, (state) => states.push(state));
  return states;
}

const clock = withFakeClock();
beforeEach(() => phone());
// Without this the user agent stubbed by the location cases would reach the tests after them.
afterEach(() => vi.unstubAllGlobals());

describe('permission and adapter state', () => {
  it('asks for the permission at the first scan, not before, without location on new Android', async () => {
    const states: AdapterState[] = [];
    central.onAdapterState((state) => states.push(state));
    // Listening alone must not touch the plugin, or the permission question would come up before
    // the user asks for a scan.
    expect(native.calls).toEqual([]);

    await expect(settled(central.isSupported())).resolves.toBe(true);
    expect(native.calls.map((call) => call.method)).toEqual([
      'initialize',
      'isEnabled',
      'startEnabledNotifications',
    ]);
    expect(native.calls[0]!.options).toEqual({ androidNeverForLocation: true });
    // The first entry is told on registration, before anything is known; the second comes from the
    // state check.
    expect(states).toEqual(['unknown', 'on']);

    native.setBluetoothOn(false);
    native.setBluetoothOn(true);
    await expect(settled(central.isSupported())).resolves.toBe(true);
    // A second support check does not initialize again: the on and off events keep the state up to
    // date after the first.
    expect(native.callsOf('initialize')).toHaveLength(1);
    expect(states).toEqual(['unknown', 'on', 'off', 'on']);
  });

  it('reports Bluetooth switched off at the first scan as off', async () => {
    native.bluetoothOn = false;
    await settled(central.isSupported());
    const states: AdapterState[] = [];
    central.onAdapterState((state) => states.push(state));
    // The listener came after the check, so it gets the current state alone and not the unknown
    // before it.
    expect(states).toEqual(['off']);
  });

  // The last column is what isSupported resolves to. It is false just for the two texts that deny
  // Bluetooth LE itself; a refused permission or a missing adapter still gives true and is told
  // through the state.
  it.each<[string, string, AdapterState, boolean]>([
    ['Android, permission refused', 'Permission denied.', 'unauthorized', true],
    ['iOS, permission refused', 'BLE permission denied', 'unauthorized', true],
    ['Android, no Bluetooth LE', 'BLE is not supported.', 'unavailable', false],
    ['iOS, no Bluetooth LE', 'BLE unsupported', 'unavailable', false],
    ['Android, no adapter', 'BLE is not available.', 'unavailable', true],
    ['a browser without a radio', 'No Bluetooth radio available.', 'unavailable', true],
  ])('%s: "%s" is the state %s, and the next scan asks again', async (_case, text, state, supported) => {
    native.initializeRefusal = text;
    await expect(settled(central.isSupported())).resolves.toBe(supported);
    const states: AdapterState[] = [];
    central.onAdapterState((next) => states.push(next));
    expect(states).toEqual([state]);
    expect(clock.logLines).toContain(`[BLE] Bluetooth LE refused: ${text}`);

    // The refusal is not remembered: the next check initializes once more, and the listener goes
    // from the refused state straight to on.
    native.initializeRefusal = undefined;
    await expect(settled(central.isSupported())).resolves.toBe(true);
    expect(native.callsOf('initialize')).toHaveLength(2);
    expect(states).toEqual([state, 'on']);
  });

  it.each(['isEnabled', 'startEnabledNotifications'])(
    'a state check whose %s does not answer in time fails as a time-out, not as a phone without Bluetooth LE',
    async (method) => {
      const states: AdapterState[] = [];
      central.onAdapterState((state) => states.push(state));
      native.answerNext(method, 'hang');
      // The rejection is turned into a value here, before the clock moves, so that it is handled
      // when it comes.
      const failure = central.isSupported().then(
        () => null,
        (error: unknown) => error,
      );
      // The extra 100 ms are for the calls answered before the one that hangs, since its time-out
      // starts only when it is made.
      await vi.advanceTimersByTimeAsync(operationTimeoutMs + 100);
      await expect(failure).resolves.toMatchObject({
        message: `${method} timed out after ${operationTimeoutMs} ms`,
      });
      expect(states).not.toContain('unavailable');

      await expect(settled(central.isSupported())).resolves.toBe(true);
      // After a time-out the set-up starts over from initialize instead of going on where it
      // stopped.
      expect(native.callsOf('initialize')).toHaveLength(2);
      expect(states.at(-1)).toBe('on');
    },
  );

  it('asks once for two scan presses while the permission question is open', async () => {
    const first = central.isSupported();
    // Called before the first has an answer, so both must share the one request; a second
    // initialize would ask the user twice.
    const second = central.isSupported();
    await expect(settled(Promise.all([first, second]))).resolves.toEqual([true, true]);
    expect(native.callsOf('initialize')).toHaveLength(1);
  });
});

describe('scanning', () => {
  it('scans with duplicates and no filter, and lists the latest result of each device', async () => {
    const lists: { id: string; name: string; rssi: number }[][] = [];
    central.onScanResults((results) =>
      lists.push(results.map((r) => ({ id: r.device.remoteId, name: r.device.platformName, rssi: r.rssi }))),
    );
    await settled(central.isSupported());
    await settled(central.startScan());
    expect(native.callsOf('requestLEScan')[0]!.options).toMatchObject({ allowDuplicates: true });
    // The scan passes no service filter, so devices other than the car are reported as well, as
    // the list below shows.
    expect(native.callsOf('requestLEScan')[0]!.options).not.toHaveProperty('services');

    native.advertise({ deviceId: carId, name: 'DER-Izadoziriv', rssi: -70 });
    native.advertise({ deviceId: 'AA:01', localName: 'Watch', rssi: -60 });
    native.advertise({ deviceId: 'AA:02', rssi: -90 });
    native.advertise({ deviceId: carId, name: 'DER-Izadoziriv', rssi: -64 });
    await vi.advanceTimersByTimeAsync(scanPublishIntervalMs);

    // The first advertisement is published at once, the next three together when the interval
    // ends. The car keeps its place with the newer -64 instead of appearing twice, the watch is
    // named by its localName, and a device with neither name gets an empty one.
    expect(lists).toEqual([
      [{ id: carId, name: 'DER-Izadoziriv', rssi: -70 }],
      [
        { id: carId, name: 'DER-Izadoziriv', rssi: -64 },
        { id: 'AA:01', name: 'Watch', rssi: -60 },
        { id: 'AA:02', name: '', rssi: -90 },
      ],
    ]);
  });

  it('on iOS takes an RSSI of 127 for the missing reading it stands for', async () => {
    phone('ios');
    const lists: number[][] = [];
    central.onScanResults((results) => lists.push(results.map((r) => r.rssi)));
    await settled(central.isSupported());
    await settled(central.startScan());
    native.advertise({ deviceId: carId, name: 'DER-Izadoziriv', rssi: 127 });
    native.advertise({ deviceId: carId, name: 'DER-Izadoziriv', rssi: -70 });
    await vi.advanceTimersByTimeAsync(scanPublishIntervalMs);
    native.advertise({ deviceId: carId, name: 'DER-Izadoziriv', rssi: 127 });
    await vi.advanceTimersByTimeAsync(scanPublishIntervalMs);
    // The first 127 lists nothing, as the car has no real reading yet. The last one neither
    // replaces the -70 nor causes another list.
    expect(lists).toEqual([[-70]]);
  });

  it('publishes a flood of advertisements a few times a second, and nothing for repeats', async () => {
    let published = 0;
    central.onScanResults(() => (published += 1));
    await settled(central.isSupported());
    await settled(central.startScan());
    // Reset so that a list told while the scan was starting is not counted.
    published = 0;
    for (let ms = 0; ms < 1000; ms += 10) {
      // ms % 20 is 0 or 10, so the RSSI alternates between -60 and -70 and each of the hundred
      // advertisements is a change. Equal ones would not test the limit.
      native.advertise({ deviceId: carId, name: 'DER-Izadoziriv', rssi: -60 - (ms % 20) });
      await vi.advanceTimersByTimeAsync(10);
    }
    // One list for each interval in the second, plus the one that the first advertisement causes
    // at once.
    expect(published).toBeLessThanOrEqual(1000 / scanPublishIntervalMs + 1);
    expect(published).toBeGreaterThanOrEqual(1000 / scanPublishIntervalMs);

    published = 0;
    // The flood ended at -70, so the first -42 is a change and is published; the nine after it
    // repeat it and add nothing.
    for (let i = 0; i < 10; i++) native.advertise({ deviceId: carId, name: 'DER-Izadoziriv', rssi: -42 });
    await vi.advanceTimersByTimeAsync(scanPublishIntervalMs * 2);
    expect(published).toBe(1);
  });

  it('hears nothing after the scan stopped, and starts the next scan with an empty list', async () => {
    const lists: number[] = [];
    central.onScanResults((results) => lists.push(results.length));
    await settled(central.isSupported());
    await settled(central.startScan());
    native.advertise({ deviceId: carId, name: 'DER-Izadoziriv', rssi: -70 });
    await settled(central.stopScan());
    expect(native.scanning).toBe(false);
    // A whole interval passes after the stop, so a list still waiting to be published would show
    // up here.
    await vi.advanceTimersByTimeAsync(scanPublishIntervalMs);

    await settled(central.startScan());
    native.advertise({ deviceId: 'AA:01', name: 'Watch', rssi: -60 });
    // The second 1 is the watch alone; had the car been kept from the scan before, it would be 2.
    // Starting the scan publishes no empty list either.
    expect(lists).toEqual([1, 1]);
  });
  it('stops a scan whose start answers only after it was given up', async () => {
    await settled(central.isSupported());
    // The answer comes a second after the adapter has given up, so the phone begins to scan
    // although the caller was told it failed.
    native.answerNext('requestLEScan', { afterMs: operationTimeoutMs + 1_000 });
    const starting = expect(central.startScan()).rejects.toThrow('requestLEScan timed out');
    await vi.advanceTimersByTimeAsync(operationTimeoutMs);
    await starting;
    // The remaining second brings the late answer, and the added rounds leave time for the stop it
    // leads to.
    await vi.advanceTimersByTimeAsync(1_000 + nativeLatencyMs * 2);
    expect(native.scanning).toBe(false);
  });
});

describe('connecting', () => {
  it('connects with the time-out asked, then asks Android for a short connection interval and logs the MTU', async () => {
    const states = statesOf(car);
    await connectToCar();
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    expect(native.callsOf('connect')[0]!.options).toMatchObject({ deviceId: carId, timeout: 12_000 });
    // The calls of the support check come earlier and are cut off by the slice. The priority and
    // the MTU are dealt with before discovery, so the link is set up by the time the services are
    // read.
    expect(native.calls.map((call) => call.method).slice(-4)).toEqual([
      'connect',
      'requestConnectionPriority',
      'getMtu',
      'getServices',
    ]);
    // 1 is Android's CONNECTION_PRIORITY_HIGH.
    expect(native.callsOf('requestConnectionPriority')[0]!.options).toMatchObject({ connectionPriority: 1 });
    expect(clock.logLines).toContain('[BLE] ATT MTU: 247');
  });

  it('on iOS leaves the connection interval to the system', async () => {
    phone('ios', 185);
    await connectToCar();
    expect(native.callsOf('requestConnectionPriority')).toEqual([]);
    expect(clock.logLines).toContain('[BLE] ATT MTU: 185');
  });

  it('tells the current state first to each new listener, and a drop once', async () => {
    await connectToCar();
    const states = statesOf(car);
    native.dropLink(carId);
    expect(states).toEqual(['connected', 'disconnected']);
    // A listener added after the drop hears the present state alone, not the connection that went
    // before.
    expect(statesOf(car)).toEqual(['disconnected']);
  });

  it('a disconnect asked for is no drop: its own disconnected event is not told twice', async () => {
    await connectToCar();
    const states = statesOf(car);
    await settled(central.disconnect(car));
    // The phone both answers the request and reports the lost link, yet disconnected stands here
    // once.
    expect(states).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(native.isConnected(carId)).toBe(false);
  });

  it('a connect cancelled by a disconnect ends failed, and the link that came up anyway is released', async () => {
    const states = statesOf(car);
    // The connect answers after 500 ms, by which time the disconnect is settled, so the link comes
    // up for an attempt already given up.
    native.answerNext('connect', { afterMs: 500 });
    const attempt = central.connect(car, { timeoutMs: 12_000 });
    const failed = expect(attempt).rejects.toThrow('Disconnected');
    await settled(central.disconnect(car));
    expect(states).toEqual(['disconnected', 'connecting', 'disconnecting', 'disconnected']);

    await vi.advanceTimersByTimeAsync(500);
    await failed;
    await answers();
    // The first disconnect cancels the attempt, the second releases the link that arrived late.
    // Without the second the phone would go on holding the car while the adapter says
    // disconnected.
    expect(native.callsOf('disconnect')).toHaveLength(2);
    expect(native.isConnected(carId)).toBe(false);
    expect(states.at(-1)).toBe('disconnected');
  });

  it('on iOS a link lost while connecting fails the connect at once, not at its time-out', async () => {
    phone('ios');
    await settled(central.isSupported());
    const states = statesOf(car);
    native.answerNext('connect', 'hang');
    let failure: unknown;
    central.connect(car, { timeoutMs: 12_000 }).catch((error: unknown) => (failure = error));
    // Lets the connect reach the phone first, so the link is lost during the attempt and not
    // before it.
    await answers();
    native.loseLinkWhileConnecting(carId);
    await answers();
    // Only a few answers' time has passed, far from the 12 seconds, so the failure comes from the
    // lost link.
    expect(failure).toMatchObject({ message: 'Disconnected' });
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
  });

  it('a connect that never answers fails after its time-out and is released', async () => {
    native.answerNext('connect', 'hang');
    const attempt = central.connect(car, { timeoutMs: 12_000 });
    const failed = expect(attempt).rejects.toThrow('connect timed out');
    // 14 s is past the 12 s asked. The bridge stays silent throughout, so it is the adapter's own
    // timer that ends the attempt.
    await vi.advanceTimersByTimeAsync(14_000);
    await failed;
    expect(native.callsOf('disconnect')).toHaveLength(1);
  });

  it('lists among the connected devices only what it connected itself, asking with the service', async () => {
    native.otherConnectedDevices.push('WATCH:01');
    await expect(settled(central.connectedDevices())).resolves.toEqual([]);
    await connectToCar();
    await expect(settled(central.connectedDevices())).resolves.toEqual([car]);
    expect(native.callsOf('getConnectedDevices')[0]!.options).toEqual({ services: [serviceUuid] });
  });
});

describe('values', () => {
  it('reads bytes and writes with and without response, as hex on the native side', async () => {
    const chars = await connectToCar();
    await expect(settled(central.read(chars.get(RpmSpec.uuid)!))).resolves.toEqual(
      Uint8Array.from([0xe8, 0x03, 0, 0]),
    );
    const duty = chars.get(DutySpec.uuid)!;
    await settled(central.write(duty, Uint8Array.from([0x10, 0x27, 0, 0]), { withoutResponse: false }));
    await settled(central.write(duty, Uint8Array.from([0x20, 0x4e, 0, 0]), { withoutResponse: true }));
    // The bridge keeps both kinds of write in one list; the recorded calls below tell which went
    // out with a response and which without. Bytes keep their order in the hex string, so 10 27 00
    // 00 is sent as 10270000.
    expect(native.written(carId, DutySpec.uuid)).toEqual([
      [0x10, 0x27, 0, 0],
      [0x20, 0x4e, 0, 0],
    ]);
    expect(native.callsOf('write')[0]!.options).toMatchObject({ service: serviceUuid, value: '10270000' });
    expect(native.callsOf('writeWithoutResponse')).toHaveLength(1);
  });

  it('lists services and characteristics in lower case with their properties', async () => {
    const chars = await connectToCar();
    expect(chars.get(DutySpec.uuid)!.properties).toEqual({
      read: true,
      write: true,
      writeWithoutResponse: true,
      notify: false,
      indicate: false,
    });
  });

  it('starts notifications once per characteristic and hands every value to every listener, last value first', async () => {
    const rpm = (await connectToCar()).get(RpmSpec.uuid)!;
    // The read leaves a last value, 1000, which each listener added later is handed first.
    await settled(central.read(rpm));
    await settled(central.setNotifyValue(rpm, true));
    await settled(central.setNotifyValue(rpm, true));
    expect(native.callsOf('startNotifications')).toHaveLength(1);

    const first: number[][] = [];
    const second: number[][] = [];
    central.onValue(rpm, (value) => first.push([...value]));
    const cancelled = central.onValue(rpm, (value) => second.push([...value]));
    native.notify(carId, serviceUuid, RpmSpec.uuid, [0xd0, 0x07, 0, 0]);
    // Cancelling ends this listener alone: the last value, 0x0bb8 or 3000, still reaches the
    // first, so the notifications themselves go on.
    cancelled.cancel();
    native.notify(carId, serviceUuid, RpmSpec.uuid, [0xb8, 0x0b, 0, 0]);

    expect(first).toEqual([
      [0xe8, 0x03, 0, 0],
      [0xd0, 0x07, 0, 0],
      [0xb8, 0x0b, 0, 0],
    ]);
    expect(second).toEqual([
      [0xe8, 0x03, 0, 0],
      [0xd0, 0x07, 0, 0],
    ]);
  });

  it('on Android answers a read to the read alone, and says so', async () => {
    const rpm = (await connectToCar()).get(RpmSpec.uuid)!;
    await settled(central.setNotifyValue(rpm, true));
    const values: number[][] = [];
    central.onValue(rpm, (value) => values.push([...value]));
    await settled(central.read(rpm));
    // The one empty value is what a listener gets on joining when there is no last value. The 1000
    // just read goes to the caller of the read and does not appear here.
    expect(values).toEqual([[]]);
    expect(central.readsEchoAsValues).toBe(false);
  });

  it('forgets the last values and the notifications with the link', async () => {
    const rpm = (await connectToCar()).get(RpmSpec.uuid)!;
    await settled(central.read(rpm));
    await settled(central.setNotifyValue(rpm, true));
    native.dropLink(carId);

    const values: number[][] = [];
    central.onValue(rpm, (value) => values.push([...value]));
    const again = (await connectToCar()).get(RpmSpec.uuid)!;
    await settled(central.setNotifyValue(again, true));
    // A single empty value: the 1000 read before the drop is gone, and the new connection brings
    // none by itself.
    expect(values).toEqual([[]]);
    // The subscription ended with the link, so the same characteristic has to be started again;
    // remembering it as started would leave the listeners silent.
    expect(native.callsOf('startNotifications')).toHaveLength(2);
  });
});

describe('one request at a time per device', () => {
  it('never has two requests outstanding, and serves them in order', async () => {
    const chars = await connectToCar();
    const rpm = chars.get(RpmSpec.uuid)!;
    const adc = chars.get(AdcSpec.uuid)!;
    // Marks where the connection's own calls end, so that the comparison covers the requests made
    // below.
    const before = native.calls.length;
    const requests = [
      central.read(rpm),
      central.setNotifyValue(rpm, true),
      central.setNotifyValue(adc, true),
      central.readRssi!(car),
      central.read(adc),
    ];
    // Requests sent one at a time need a round each, so five requests take five rounds.
    await settled(Promise.all(requests), requests.length);
    expect(native.busyRefusals).toBe(0);
    // The RSSI was asked for before the second read but goes out after it; the other four keep the
    // order they were asked in.
    expect(native.calls.slice(before).map((call) => call.method)).toEqual([
      'read',
      'startNotifications',
      'startNotifications',
      'read',
      'readRssi',
    ]);
  });

  it('sends only the newest of the waiting duty writes, ahead of the requests that wait with it', async () => {
    const chars = await connectToCar();
    const rpm = chars.get(RpmSpec.uuid)!;
    const duty = chars.get(DutySpec.uuid)!;
    const before = native.calls.length;
    // The first read goes out at once and the second waits, so the writes made next find the link
    // busy.
    const reads = [central.read(rpm), central.read(rpm)];
    const writes = [1, 2, 3, 4, 5].map((percent) =>
      central.write(duty, Uint8Array.from([percent, 0, 0, 0]), { withoutResponse: true }),
    );
    // The promises of the four replaced writes resolve as well; a single rejection would fail the
    // whole Promise.all.
    await settled(Promise.all([...reads, ...writes]), 4);
    expect(native.busyRefusals).toBe(0);
    expect(native.written(carId, DutySpec.uuid)).toEqual([[5, 0, 0, 0]]);
    // The one write left goes ahead of the second read, which was asked for earlier, so a setpoint
    // does not wait for the reads in the queue.
    expect(native.calls.slice(before).map((call) => call.method)).toEqual([
      'read',
      'writeWithoutResponse',
      'read',
    ]);
  });

  it('gives up a request that never answers after its time-out, and with it the link', async () => {
    const chars = await connectToCar();
    const states = statesOf(car);
    native.answerNext('read', 'hang');
    const hung = central.read(chars.get(RpmSpec.uuid)!);
    const behind = central.write(chars.get(DutySpec.uuid)!, Uint8Array.from([1, 0, 0, 0]), {
      withoutResponse: true,
    });
    // Collected before the clock moves, so that both rejections have a handler when they come.
    const outcomes = Promise.allSettled([hung, behind]);

    await vi.advanceTimersByTimeAsync(operationTimeoutMs);
    const [read, write] = await outcomes;
    expect(read).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/timed out/) },
    });
    expect(write).toMatchObject({ status: 'rejected', reason: { message: 'Disconnected' } });
    // The drop is told together with the time-out. The phone itself lets go one answer later,
    // which is why the clock moves again before its side is checked.
    expect(states).toEqual(['connected', 'disconnected']);
    await answers();
    expect(native.isConnected(carId)).toBe(false);
    expect(clock.logLines.some((line) => line.startsWith('[BLE] read timed out'))).toBe(true);

    // A new connection must not inherit the hung request: the read gets its four bytes only if the
    // queue is free again.
    const again = await connectToCar();
    await expect(settled(central.read(again.get(RpmSpec.uuid)!))).resolves.toHaveLength(4);
  });

  it('fails what waits behind a hung request at once when the link drops', async () => {
    const chars = await connectToCar();
    native.answerNext('read', 'hang');
    const hung = central.read(chars.get(RpmSpec.uuid)!);
    const behind = central.write(chars.get(DutySpec.uuid)!, Uint8Array.from([1, 0, 0, 0]), {
      withoutResponse: true,
    });
    const outcomes = Promise.allSettled([hung, behind]);
    // The clock is not moved after the drop, so the results can come from the drop alone; waiting
    // for the time-out would hang the test here.
    native.dropLink(carId);
    const [read, write] = await outcomes;
    expect(read.status).toBe('rejected');
    expect(write).toMatchObject({ status: 'rejected', reason: { message: 'Disconnected' } });
  });
});

describe('what each phone offers beyond the port', () => {
  it('Android: MTU (the default when the exchange failed), RSSI, settings, switching Bluetooth on, location', async () => {
    phone('android', -1);
    await connectToCar();
    // An mtu of -1 stands for a failed exchange, and 23 is the ATT default that holds without one.
    await expect(settled(central.mtu!(car))).resolves.toBe(23);
    await expect(settled(central.readRssi!(car))).resolves.toBe(-58);
    await settled(central.openAppSettings!());
    expect(native.callsOf('openAppSettings')).toHaveLength(1);
    native.answerNext('requestEnable', { reject: 'requestEnable failed.' });
    // The refusal is swallowed: the promise resolves to undefined, so a caller learns of the
    // outcome from the adapter state and not from an error.
    await expect(settled(central.requestEnable!())).resolves.toBeUndefined();
    expect(central.requestDevice).toBeUndefined();
  });

  it.each([
    [
      'Android 11',
      'a scan finds nothing',
      false,
      'location',
      'Mozilla/5.0 (Linux; Android 11; SM-A515F Build/RP1A; wv)',
    ],
    [
      'Android 14',
      'a scan needs no location',
      true,
      'bluetooth',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A; wv)',
    ],
  ])(
    '%s with location services off: %s (%s); the permission a scan asks for is %s',
    async (_version, _case, enabled, permission, userAgent) => {
      // The adapter was built in beforeEach, before this stub, so it has to read the user agent
      // when asked and not once at construction.
      vi.stubGlobal('navigator', { userAgent });
      native.locationOn = false;
      // The answer is whether location stands in the way of a scan, not the bare switch: it is off
      // in both cases, yet Android 14 gives true.
      await expect(settled(central.isLocationEnabled!())).resolves.toBe(enabled);
      expect(central.scanPermission).toBe(permission);
    },
  );

  it('iOS: MTU, RSSI and settings only', async () => {
    phone('ios', 185);
    await connectToCar();
    await expect(settled(central.mtu!(car))).resolves.toBe(185);
    expect(central.readRssi).toBeDefined();
    expect(central.openAppSettings).toBeDefined();
    // What iOS does not offer is undefined rather than a method that fails, so callers can test
    // for it before they show or use it.
    expect(central.requestEnable).toBeUndefined();
    expect(central.isLocationEnabled).toBeUndefined();
    expect(central.requestDevice).toBeUndefined();
    expect(central.scanPermission).toBe('bluetooth');
  });
});
