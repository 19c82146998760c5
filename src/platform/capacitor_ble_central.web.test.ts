import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { carName, DutySpec, RpmSpec, serviceUuid } from '../bluetooth/characteristic_spec';
import { CapturedLog } from '../testing/captured_log';
import { WebBluetooth } from '../testing/web_bluetooth';
import type { ConnectionState, DeviceHandle, GattCharacteristic } from './ble_central';
import { CapacitorBleCentral } from './capacitor_ble_central';

/** The same adapter in a browser: the plugin's web side over a stand-in of Chrome's Web Bluetooth. */

const carId = 'jD/Nb5MU09+1LZ6rDffd4w==';

let bluetooth: WebBluetooth;
let central: CapacitorBleCentral;
let log: CapturedLog;

/** A secure page of a browser with Web Bluetooth, beside the car. */
beforeEach(() => {
  bluetooth = new WebBluetooth();
  bluetooth.addPeripheral({
    id: carId,
    name: carName,
    services: [
      {
        uuid: serviceUuid,
        characteristics: [
          { uuid: DutySpec.uuid, properties: { read: true, write: true, writeWithoutResponse: true } },
          { uuid: RpmSpec.uuid, properties: { read: true, notify: true }, value: [0xe8, 0x03, 0, 0] },
        ],
      },
    ],
  });
  // The adapter looks at these globals when it is called, not when it is built: a test below swaps
  // navigator after this setup and the same adapter then answers differently.
  vi.stubGlobal('navigator', { bluetooth, userAgent: 'Chrome' });
  vi.stubGlobal('isSecureContext', true);
  log = new CapturedLog();
  central = new CapacitorBleCentral({ serviceUuid, deviceName: carName });
});

// Without this the stubbed globals and the captured log would carry over into the next test.
afterEach(() => {
  log.restore();
  vi.unstubAllGlobals();
});

/**
 * The chooser's answer is set before the request that uses it. A null result means that nothing
 * was picked, so the expectation fails here with a clear cause rather than later, in a connect
 * without a device.
 */
async function chooseCar(): Promise<DeviceHandle> {
  bluetooth.answerChooser({ pick: carId });
  const car = await central.requestDevice!();
  expect(car).not.toBeNull();
  return car!;
}

/**
 * Walks the whole path in the order a link needs: support, choice, connect, discovery. The
 * characteristics come back keyed by UUID, so a test can fetch one without knowing its place in
 * the service.
 */
async function connectToCar(): Promise<{ car: DeviceHandle; chars: Map<string, GattCharacteristic> }> {
  await expect(central.isSupported()).resolves.toBe(true);
  const car = await chooseCar();
  await central.connect(car, { timeoutMs: 12_000 });
  const services = await central.discoverServices(car);
  const carService = services.find((service) => service.uuid === serviceUuid)!;
  return { car, chars: new Map(carService.characteristics.map((c) => [c.uuid, c])) };
}

describe('the chooser is the scan', () => {
  it("lists the car's name only, opens the car's service to the page, and hands back the device chosen", async () => {
    const car = await chooseCar();
    expect(car).toEqual({ remoteId: carId, platformName: carName });
    // A filter by name alone gives a page no access to any service. Web Bluetooth opens only
    // services named in the request, so without optionalServices the later discovery would not
    // find the car's service.
    expect(bluetooth.callsOf('requestDevice')[0]!.argument).toMatchObject({
      filters: [{ name: carName }],
      optionalServices: [serviceUuid],
    });
  });

  it.each([
    ['closed without a pick', 'cancel' as const, null],
    [
      'refused without a tap',
      { reject: 'Must be handling a user gesture to show a permission request.' },
      'Must be handling a user gesture',
    ],
    // Chrome names these as it names a closed chooser; the driver closed nothing.
    [
      'not opened with the radio off or missing',
      { name: 'NotFoundError', reject: 'Bluetooth adapter not available.' },
      'Bluetooth adapter not available.',
    ],
    [
      'not opened with Web Bluetooth turned off by the user or a policy',
      { name: 'NotFoundError', reject: 'User or their enterprise policy has disabled Web Bluetooth.' },
      'User or their enterprise policy has disabled Web Bluetooth.',
    ],
    [
      "not opened without the browser's permission to scan",
      { name: 'NotFoundError', reject: 'User denied the browser permission to scan for Bluetooth devices.' },
      'User denied the browser permission to scan for Bluetooth devices.',
    ],
  ])('%s', async (_case, answer, refusal) => {
    // A null third column expects the promise to resolve to null, as for a closed chooser; a text
    // expects a rejection. toThrow matches part of a message, so the shorter gesture text still
    // fits the full one. The NotFoundError rows show that the error's name alone cannot decide
    // between the two outcomes.
    bluetooth.answerChooser(answer);
    const chosen = central.requestDevice!();
    if (refusal === null) await expect(chosen).resolves.toBeNull();
    else await expect(chosen).rejects.toThrow(refusal);
  });
});

describe('what a browser lacks', () => {
  it.each([
    ['a page served over plain HTTP from another address', false, '需要 HTTPS 才能使用蓝牙'],
    ['a browser without Web Bluetooth', true, '此浏览器不支持 Web Bluetooth，请使用 Chrome 或 Edge'],
  ])('%s has no navigator.bluetooth, and says why', async (_case, secure, reason) => {
    // Replaces the navigator of the setup with one that has no bluetooth member. The secure flag
    // then picks the reason: false gives the HTTPS text, true the text about the browser.
    vi.stubGlobal('navigator', { userAgent: 'Firefox' });
    vi.stubGlobal('isSecureContext', secure);
    await expect(central.isSupported()).resolves.toBe(false);
    expect(central.unavailableReason!()).toBe(reason);
  });

  it('knows no more where Web Bluetooth is there', async () => {
    // Turning this flag off changes neither answer: support stays true and no reason is given.
    bluetooth.available = false;
    await expect(central.isSupported()).resolves.toBe(true);
    expect(central.unavailableReason!()).toBeNull();
  });

  it("offers none of the phones' own calls, and connects without them", async () => {
    for (const member of [
      'mtu',
      'readRssi',
      'openAppSettings',
      'requestEnable',
      'isLocationEnabled',
    ] as const) {
      // The members must be absent, not merely failing, so that a caller can test for them before
      // use. The name is passed as the message, so a failure tells which member was found.
      expect(central[member], member).toBeUndefined();
    }
    await connectToCar();
    // Asked on the web, the plugin would have answered each with "not available".
    expect(log.lines.filter((line) => /priority|MTU|not available/.test(line))).toEqual([]);
  });

  // The list can only come from the adapter's own link here, so it follows that link: empty before
  // connecting, the one car while connected, and empty again right after the drop.
  it('lists its own link among the connected devices, as stable Chrome has no getDevices', async () => {
    expect('getDevices' in bluetooth).toBe(false);
    await expect(central.connectedDevices()).resolves.toEqual([]);
    const { car } = await connectToCar();
    await expect(central.connectedDevices()).resolves.toEqual([car]);
    bluetooth.dropLink(carId);
    await expect(central.connectedDevices()).resolves.toEqual([]);
  });
});

describe('a link in a browser', () => {
  it('reads, writes with and without response, and follows notifications; a read comes back as a value event too', async () => {
    const { chars } = await connectToCar();
    const rpm = chars.get(RpmSpec.uuid)!;
    const duty = chars.get(DutySpec.uuid)!;
    await central.setNotifyValue(rpm, true);
    const values: number[][] = [];
    // Spreading turns the bytes into a plain array, which compares directly with the literals
    // below.
    central.onValue(rpm, (value) => values.push([...value]));

    await expect(central.read(rpm)).resolves.toEqual(Uint8Array.from([0xe8, 0x03, 0, 0]));
    bluetooth.notify(carId, RpmSpec.uuid, [0xd0, 0x07, 0, 0]);
    await central.write(duty, Uint8Array.from([0x10, 0x27, 0, 0]), { withoutResponse: false });
    await central.write(duty, Uint8Array.from([0x20, 0x4e, 0, 0]), { withoutResponse: true });

    // The empty first entry arrives when the listener is added, before any value is known. The
    // read then adds its own result, and the notification follows; the two writes add nothing.
    expect(values).toEqual([[], [0xe8, 0x03, 0, 0], [0xd0, 0x07, 0, 0]]);
    expect(central.readsEchoAsValues).toBe(true);
    // The prefix keeps both kinds of write and leaves out the other recorded operations, so this
    // also proves that each write went out once, in order, by the method its option asked for.
    expect(bluetooth.calls.filter((call) => call.operation.startsWith('writeValue'))).toEqual([
      { operation: 'writeValueWithResponse', argument: { uuid: DutySpec.uuid, bytes: [0x10, 0x27, 0, 0] } },
      {
        operation: 'writeValueWithoutResponse',
        argument: { uuid: DutySpec.uuid, bytes: [0x20, 0x4e, 0, 0] },
      },
    ]);
  });

  it('tells a drop once, and a disconnect asked for is no drop', async () => {
    const { car } = await connectToCar();
    const states: ConnectionState[] = [];
    central.onConnectionState(car, (state) => states.push(state));
    bluetooth.dropLink(carId);
    // The listener hears the current state as soon as it is added, hence the leading 'connected'.
    // Nothing is awaited after the drop, so 'disconnected' must be reported synchronously.
    expect(states).toEqual(['connected', 'disconnected']);

    await central.connect(car, { timeoutMs: 12_000 });
    await central.disconnect(car);
    // The listener added before the drop still serves the second connection. A requested
    // disconnect passes through 'disconnecting' and ends in a single 'disconnected', while the
    // drop above had no such step before it.
    expect(states).toEqual([
      'connected',
      'disconnected',
      'connecting',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
  });
});
