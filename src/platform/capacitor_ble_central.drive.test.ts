/*
 * Drives BleController through CapacitorBleCentral down to a simulated native bridge, so a scan, a
 * connect, a value or a failure passes through both layers as it would on a phone. Each test calls
 * phoneBesideCar, which replaces the shared native and controller, and usually connectToCar after
 * it; it then acts on the controller and checks what reached the bridge or which phase and message
 * came back. Time stands still until wait moves it, so a promise that needs an answer is started
 * first, then the clock is moved, and only then is it awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The stand-in bridge must be in place before `@capacitor/core` loads with the adapter below.
const { installNativeBluetoothLe, toHex } = await vi.hoisted(async () => {
  // Loaded from inside the callback because vi.hoisted runs before the file's static imports are
  // evaluated, so nothing they bring in could be used here.
  const standIn = await import('../testing/native_bluetooth_le');
  standIn.installNativeBluetoothLe();
  return standIn;
});

import { BlePhase } from '../bluetooth/ble_connection_state';
import { BleController } from '../bluetooth/ble_controller';
import { BrakeActionKind, BrakeSequence, BrakeStep } from '../bluetooth/brake_sequence';
import {
  BrakeSequenceSpec,
  carName,
  characteristicCatalogue,
  DutySpec,
  LapIntervalSpec,
  notifyingUuids,
  RpmSpec,
  serviceUuid,
} from '../bluetooth/characteristic_spec';
import { LinkTrouble } from '../bluetooth/link_trouble';
import { withFakeClock } from '../testing/fake_clock';
import type { NativeBluetoothLe, NativePlatform } from '../testing/native_bluetooth_le';
import { CapacitorBleCentral } from './capacitor_ble_central';

/** The link controller driving the car through the phone's adapter, down to the plugin's own client. */
const carId = 'C4:DE:E2:10:00:01';

let native: NativeBluetoothLe;
let controller: BleController;

/**
 * Gives the car the whole catalogue of characteristics; duty alone takes writes without response.
 * An mtu of -1 makes the exchange fail, after which the link counts with 23.
 */
function phoneBesideCar(mtu: number, platform: NativePlatform = 'android'): void {
  native = installNativeBluetoothLe(platform);
  native.addPeripheral({
    deviceId: carId,
    mtu,
    services: [
      {
        uuid: serviceUuid,
        characteristics: characteristicCatalogue.map((entry) => ({
          uuid: entry.uuid,
          properties: {
            read: entry.readable,
            write: true,
            writeWithoutResponse: entry === DutySpec,
            notify: notifyingUuids.has(entry.uuid),
          },
          value: entry === RpmSpec ? toHex([0xe8, 0x03, 0, 0]) : undefined,
        })),
      },
    ],
  });
  // Duty is named as a setpoint, so of several writes waiting for the link just the newest is
  // sent.
  controller = new BleController(
    new CapacitorBleCentral({ serviceUuid, deviceName: carName, setpointCharacteristics: [DutySpec.uuid] }),
  );
}

/**
 * The async form lets promise callbacks run between the timers, so an answer can lead to the next
 * request within the same wait.
 */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Ends with the phase ready, which the tests build on. Two devices advertise but one is listed:
 * the adapter scans without a filter, and the watch is left out further up.
 */
async function connectToCar(): Promise<void> {
  const scan = controller.startScan();
  await wait(100);
  await scan;
  native.advertise({ deviceId: carId, name: 'DER-Izadoziriv', rssi: -60 });
  native.advertise({ deviceId: 'WATCH:01', name: 'Watch', rssi: -50 });
  await wait(300);
  const [car] = controller.discoveredDevices.value;
  expect(controller.discoveredDevices.value).toHaveLength(1);
  // Not awaited, as connecting needs the clock to move; the two seconds after it cover the
  // connection, the discovery and the first reads.
  void controller.selectDevice(car!);
  await wait(2_000);
  expect(controller.phase).toBe(BlePhase.ready);
}

/**
 * An MTU of 23 leaves a write 20 bytes after the 3 of the ATT header. The program of sixteen steps
 * is refused there, while the one with a single step goes through.
 */
const fullProgram = new BrakeSequence(
  30,
  Array.from({ length: 16 }, () => new BrakeStep(BrakeActionKind.brakePulse, 0, 100)),
);
const shortProgram = new BrakeSequence(30, [new BrakeStep(BrakeActionKind.brakePulse, 0, 100)]);

const clock = withFakeClock();
// The dispose relies on each test having called phoneBesideCar. Removing the stubs brings back the
// real navigator after the user agent cases.
afterEach(() => {
  controller.dispose();
  vi.unstubAllGlobals();
});

describe('the link controller on a phone', () => {
  it('scans, connects, reads, follows notifications and drives the throttle', async () => {
    phoneBesideCar(247);
    await connectToCar();
    // The stored bytes e8 03 00 00 are read low byte first: 0x03e8 is 1000. The notification below
    // carries 0x07d0, which is 2000, and shows without moving the clock.
    expect(controller.rpm.value).toBe(1000);

    native.notify(carId, serviceUuid, RpmSpec.uuid, [0xd0, 0x07, 0, 0]);
    expect(controller.rpm.value).toBe(2000);

    controller.setDutyWithThrottle(42.5);
    await wait(100);
    expect(native.written(carId, DutySpec.uuid).map((bytes) => DutySpec.decode(bytes))).toEqual([42.5]);
    expect(native.busyRefusals).toBe(0);
  });

  it.each<NativePlatform>(['android', 'ios'])(
    'on %s counts every lap notified, and none for a "读取" between them',
    async (platform) => {
      phoneBesideCar(247, platform);
      await connectToCar();
      const laps: number[] = [];
      controller.onLap((ms) => laps.push(ms));
      // 0x048f is 1167 ms. Both laps have the same length, so dropping equal values would lose
      // one; iOS reports a read's answer the way it reports a notification, so counting each value
      // would add a third.
      const lap = [0x8f, 0x04, 0, 0];
      native.notify(carId, serviceUuid, LapIntervalSpec.uuid, lap);
      const read = controller.readAllValues();
      await wait(200);
      await read;
      native.notify(carId, serviceUuid, LapIntervalSpec.uuid, lap);
      await wait(100);
      expect(laps).toEqual([1167, 1167]);
    },
  );

  it('refuses a program too long for an MTU of 23, keeps the link and sends a program that fits', async () => {
    phoneBesideCar(-1);
    await connectToCar();
    expect(clock.logLines).toContain('[BLE] ATT MTU: 23 (the exchange for more failed)');

    const refused = controller.writeBrakeSequence(fullProgram);
    await wait(100);
    await refused;
    expect(controller.statusMessage).toBe('MTU 不足，无法写入刹车序列');
    // The program is turned down before anything goes to the phone, which is why the link stays
    // ready for the shorter one.
    expect(native.written(carId, BrakeSequenceSpec.uuid)).toEqual([]);
    expect(controller.phase).toBe(BlePhase.ready);

    const sent = controller.writeBrakeSequence(shortProgram);
    await wait(100);
    await sent;
    expect(native.written(carId, BrakeSequenceSpec.uuid)).toEqual([BrakeSequenceSpec.encode(shortProgram)]);
  });

  it('lets go at the next scan of a car whose disconnect failed, which the phone still holds', async () => {
    phoneBesideCar(247);
    await connectToCar();
    native.answerNext('disconnect', { reject: 'Disconnection timeout.' });
    controller.disconnect();
    await wait(5_000);
    expect([controller.phase, controller.statusMessage]).toEqual([BlePhase.idle, '已断开连接']);
    // The controller is already idle while the phone still has the link; it is the next scan that
    // releases it.
    expect(native.isConnected(carId)).toBe(true);

    const scan = controller.startScan();
    await wait(100);
    await scan;
    expect(native.isConnected(carId)).toBe(false);
  });

  it('a Bluetooth set-up that never answers leaves "扫描" waiting, and a second press ends the wait', async () => {
    phoneBesideCar(247);
    native.answerNext('initialize', 'hang');
    void controller.startScan();
    // The set-up stays open as long as the user thinks about the permission question, so no
    // time-out ends it, unlike the state check that follows it.
    await wait(60_000);
    expect(controller.isWaitingToScan).toBe(true);

    await controller.startScan();
    expect([controller.phase, controller.statusMessage, controller.isWaitingToScan]).toEqual([
      BlePhase.idle,
      '已取消扫描',
      false,
    ]);
  });

  it.each(['initialize', 'isEnabled'])(
    'tells its listeners when the Bluetooth set-up waits on "%s" and when the wait ends, so "断开" is drawn usable',
    async (method) => {
      phoneBesideCar(247);
      native.answerNext(method, 'hang');
      const waitingAtDraw: boolean[] = [];
      // Notes the flag at the moment the listeners are told, which is what a redraw would see.
      // Reading it later would not show that a notification was missing.
      controller.addListener(() => waitingAtDraw.push(controller.isWaitingToScan));
      void controller.startScan();
      // One second is less than the 4000 ms a state check may take, so the wait is still on in
      // both cases.
      await wait(1_000);
      expect(controller.isWaitingToScan).toBe(true);
      expect(waitingAtDraw.at(-1)).toBe(true);

      controller.disconnect();
      expect(waitingAtDraw.at(-1)).toBe(false);
    },
  );

  it('tells a Bluetooth state check that timed out as a failed scan, not as a phone without Bluetooth LE', async () => {
    phoneBesideCar(247);
    native.answerNext('isEnabled', 'hang');
    void controller.startScan();
    await wait(5_000);
    expect([controller.phase, controller.statusMessage, controller.trouble]).toEqual([
      BlePhase.idle,
      '扫描失败: isEnabled timed out after 4000 ms',
      LinkTrouble.none,
    ]);
    expect(controller.isWaitingToScan).toBe(false);

    // The hang was set for one answer, so this scan shows that the timed-out check left nothing
    // blocked.
    const scan = controller.startScan();
    await wait(100);
    await scan;
    expect(controller.phase).toBe(BlePhase.scanning);
  });

  it.each([
    [
      'Android 11, which asks for location',
      'Mozilla/5.0 (Linux; Android 11; SM-A515F Build/RP1A; wv)',
      '定位权限被拒绝，请在系统设置中允许',
      LinkTrouble.locationPermissionDenied,
    ],
    [
      'Android 14, which asks for Bluetooth',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A; wv)',
      '蓝牙权限被拒绝，请在系统设置中允许',
      LinkTrouble.permissionDenied,
    ],
  ])('names the permission refused on %s', async (_case, userAgent, message, trouble) => {
    // The bridge refuses with the same text in both cases; the Android version in the user agent
    // decides which permission is named.
    vi.stubGlobal('navigator', { userAgent });
    phoneBesideCar(247);
    native.initializeRefusal = 'Permission denied.';
    const scan = controller.startScan();
    await wait(100);
    await scan;
    expect([controller.phase, controller.statusMessage, controller.trouble]).toEqual([
      BlePhase.idle,
      message,
      trouble,
    ]);
  });

  it('writes the full program where the MTU carries it', async () => {
    phoneBesideCar(247);
    await connectToCar();
    const sent = controller.writeBrakeSequence(fullProgram);
    await wait(100);
    await sent;
    expect(native.written(carId, BrakeSequenceSpec.uuid)).toEqual([BrakeSequenceSpec.encode(fullProgram)]);
    expect(controller.statusMessage).toBe('已下发刹车序列: baseline=30% 16步');
  });
});
