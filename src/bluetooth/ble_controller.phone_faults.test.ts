/*
 * Drives a BleController against a simulated phone and car on a fake clock, brings in faults or
 * badly timed calls, and checks the phase, status text and trouble it ends with. The tests share
 * the module-level `drive` and `controller`, which `startDrive` replaces as a pair before a test,
 * and again inside tests that need other options or a second launch. Faults go in through
 * `drive.world` and `drive.car`; the evidence comes back from the controller, the recorded
 * platform calls, the log and the picker count. A call expected to finish is handed to
 * `drive.complete`, while one that must stay pending is started with `void` and the clock is moved
 * past it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlePhase } from './ble_connection_state';
import { BleDevice, type BleController } from './ble_controller';
import { BrakeSequence } from './brake_sequence';
import {
  BrakeSequenceSpec,
  DutySpec,
  HallThresholdSpec,
  notifyingUuids,
  SwitchSpec,
} from './characteristic_spec';
import type { LastCarStore } from './last_car';
import { LinkDrive } from '../testing/link_test_driver';
import { LinkTrouble } from './link_trouble';

/** The link under the faults of a real phone: permissions, Bluetooth switched off, cancels, a lost car. */

let drive: LinkDrive;
let controller: BleController;

/**
 * Ends the drive in place before building the next, so two are not live at once, and points
 * `controller` at the new one; a reference taken earlier would still mean the old controller.
 * `drive` is undefined on the first call, hence the `?.`. In later tests `afterEach` has already
 * ended the old drive, so `end()` must tolerate a second call.
 */
function startDrive(options?: ConstructorParameters<typeof LinkDrive>[0]): void {
  drive?.end();
  drive = new LinkDrive(options);
  controller = drive.controller;
}

beforeEach(() => {
  // The fake clock goes in before the drive is built, so timers and `Date.now()` used during
  // construction already run on it.
  vi.useFakeTimers();
  startDrive();
});

afterEach(() => {
  // The drive ends while the fake clock is still installed, so timers it set are cleared on the
  // same clock that holds them.
  drive.end();
  vi.useRealTimers();
});

/**
 * The expected state of a ready link: one subscription for each notifying characteristic. Compared
 * with `toEqual`, a subscription left over from an earlier attempt (a count of 2) fails just as an
 * absent one does.
 */
const allSubscriptions = Object.fromEntries([...notifyingUuids].map((uuid) => [uuid, 1]));

/**
 * Counts scans that reached the platform, not presses: a press that is refused, cancelled or still
 * waiting adds nothing.
 */
function startCalls(): number {
  return drive.central.calls.filter((call) => call === 'startScan').length;
}

/**
 * Asks the simulated system rather than the controller, so a link the controller has forgotten but
 * left open is still found.
 */
async function carStillConnected(): Promise<boolean> {
  const connected = await drive.world.connectedDevices();
  return connected.some((device) => device.remoteId === drive.car.remoteId);
}

/** A file store held in memory, shared by the controllers of successive launches. */
function memoryStore(): LastCarStore & { saved: string | null; failingSaves: number; failingLoads: number } {
  return {
    saved: null,
    /** How many of the next saves fail, as a full disk makes them. */
    failingSaves: 0,
    /** How many of the next loads fail, as they do while the storage is not ready at launch. */
    failingLoads: 0,
    // Each failing load uses up one count before it throws, so with `failingLoads` at 2 the first
    // two calls reject and the third returns `saved`.
    async load() {
      if (this.failingLoads > 0) {
        this.failingLoads -= 1;
        throw new Error('storage not ready');
      }
      return this.saved;
    },
    // A failing save throws before the assignment, so the store keeps the id it held before.
    async save(remoteId: string) {
      if (this.failingSaves > 0) {
        this.failingSaves -= 1;
        throw new Error('disk full');
      }
      this.saved = remoteId;
    },
  };
}

describe('a scan the adapter cannot serve', () => {
  // The faults are wrapped in functions because this table is built while the tests are being
  // collected, when `drive` is not yet assigned; each one runs inside its test, on that test's
  // drive.
  it.each([
    [
      'the permission is refused',
      () => drive.world.refusePermission(true),
      '蓝牙权限被拒绝，请在系统设置中允许',
      LinkTrouble.permissionDenied,
    ],
    [
      'Bluetooth is unavailable',
      () => drive.world.setAdapterState('unavailable'),
      '此设备不支持蓝牙 LE',
      LinkTrouble.unsupported,
    ],
    [
      'the phone has no Bluetooth LE',
      () => drive.world.setSupported(false),
      '此设备不支持蓝牙 LE',
      LinkTrouble.unsupported,
    ],
    [
      'the location services are off',
      () => drive.world.setLocationEnabled(false),
      '请开启定位服务',
      LinkTrouble.locationOff,
    ],
  ])('ends at once, saying what to do, when %s', async (_case, inject, status, trouble) => {
    inject();
    await drive.complete(controller.startScan(), 1000);
    expect(controller.phase).toBe(BlePhase.idle);
    expect(controller.statusMessage).toBe(status);
    expect(controller.trouble).toBe(trouble);
    expect(controller.isWaitingToScan).toBe(false);
    expect(drive.log).toContain(`[BLE] ${status}`);
    // The fault has to be noticed before the platform is asked to scan, so not even a failed start
    // is recorded.
    expect(startCalls()).toBe(0);
  });

  it('asks the platform again at the next press, after the driver granted it in the settings', async () => {
    drive.world.refusePermission(true);
    await drive.complete(controller.startScan());
    expect(controller.canOpenAppSettings).toBe(true);
    await drive.complete(controller.openAppSettings());
    expect(drive.log).toContain('[BLE] opening the app settings');

    await drive.complete(controller.startScan());
    expect(controller.phase).toBe(BlePhase.scanning);
    expect(controller.trouble).toBe(LinkTrouble.none);
    // One support check for each press: the first refusal is not remembered as the answer to the
    // second.
    expect(drive.central.calls.filter((call) => call === 'isSupported')).toHaveLength(2);
  });

  it('waits while Bluetooth is off, and asks the system to switch it on', async () => {
    drive.world.setAdapterState('off');
    // Not awaited, because this press stays pending until the adapter comes on.
    void controller.startScan();
    await drive.wait(60_000);
    expect([controller.phase, controller.statusMessage, controller.trouble]).toEqual([
      BlePhase.idle,
      '请打开蓝牙',
      LinkTrouble.bluetoothOff,
    ]);
    expect(controller.canRequestEnable).toBe(true);
    await drive.complete(controller.requestEnable());
    await drive.until(() => controller.phase === BlePhase.scanning);
    expect(controller.trouble).toBe(LinkTrouble.none);
    // The original press carries on by itself once Bluetooth is on, and opens the picker once; no
    // second press is made here.
    expect(drive.pickerRequests).toBe(1);
  });

  // While a press is waiting for Bluetooth, a second `startScan` acts as a cancel and does not
  // queue another scan.
  it.each([
    ['a second "扫描"', () => void controller.startScan()],
    ['"断开"', () => controller.disconnect()],
  ])('ends the wait for Bluetooth on %s; switching it on later starts nothing', async (_case, end) => {
    drive.world.setAdapterState('off');
    void controller.startScan();
    await drive.wait(1000);
    end();
    // Checked with no wait after `end()`, so the cancel must show synchronously.
    expect(controller.statusMessage).toBe('已取消扫描');
    expect(controller.isWaitingToScan).toBe(false);
    drive.world.setAdapterState('on');
    await drive.wait(10_000);
    expect(controller.phase).toBe(BlePhase.idle);
    // Ten seconds with the adapter on would reveal a waiter that survived the cancel: it would
    // start a scan or open the picker.
    expect([startCalls(), drive.pickerRequests]).toEqual([0, 0]);
  });
});

describe('Bluetooth switched off under a scan or a link', () => {
  it('ends the scan with "蓝牙已关闭", and nothing restarts when it comes back', async () => {
    await drive.scanForCar();
    drive.world.setAdapterState('off');
    await drive.untilIdle();
    expect(controller.statusMessage).toBe('蓝牙已关闭');
    expect(controller.discoveredDevices.value).toEqual([]);
    drive.world.setAdapterState('on');
    await drive.wait(10_000);
    expect(controller.phase).toBe(BlePhase.idle);
    // The single start and single picker belong to `scanForCar` above; a restart after the adapter
    // returns would make either count 2.
    expect([startCalls(), drive.pickerRequests]).toEqual([1, 1]);
    expect(drive.world.scanning).toBe(false);
  });

  it('ends the scan with the permission text when the permission is withdrawn meanwhile', async () => {
    await drive.scanForCar();
    drive.world.refusePermission(true);
    await drive.untilIdle();
    expect([controller.statusMessage, controller.trouble]).toEqual([
      '蓝牙权限被拒绝，请在系统设置中允许',
      LinkTrouble.permissionDenied,
    ]);
    expect(drive.world.scanning).toBe(false);
  });

  it('tears a ready link down as a drop', async () => {
    await drive.connectToCar();
    drive.world.setAdapterState('off');
    await drive.untilIdle();
    // This is the text of a lost link. A disconnect asked for by the user ends with "已断开连接"
    // instead.
    expect(controller.statusMessage).toBe('连接断开');
    expect(controller.trouble).toBe(LinkTrouble.carLost);
    expect(drive.central.valueSubscriptions()).toEqual({});
    drive.world.setAdapterState('on');
    await drive.wait(10_000);
    expect(controller.phase).toBe(BlePhase.idle);
    // The one scan is the one that first found the car, so the returning adapter sets off no
    // automatic reconnection.
    expect(startCalls()).toBe(1);
  });
});

describe('letting go during a connection attempt', () => {
  it.each([
    ['"断开"', () => controller.disconnect()],
    ['dispose', () => controller.dispose()],
  ])('%s cancels the attempt: 2 s later the car is not connected', async (_case, letGo) => {
    // The hook is set before the pick, so `letGo` runs at the moment the platform's connect is
    // called, while the attempt is still open.
    drive.central.whenCalled('connect', letGo);
    const car = await drive.scanForCar();
    await drive.complete(controller.selectDevice(car));
    // Leaves time for a connect that completes late, which would leave the car linked behind an
    // idle controller.
    await drive.wait(2000);
    expect(await carStillConnected()).toBe(false);
    expect(controller.phase).toBe(BlePhase.idle);
  });
});

describe('a scan ended while it is still starting', () => {
  it('is stopped once its start completes after a cancel', async () => {
    // The cancel arrives while the platform's start is in flight. A stop made only at that moment
    // could be overtaken by the start completing, so the controller has to stop the scan again
    // afterwards, as the log line below confirms.
    drive.central.whenCalled('startScan', () => void controller.stopScan());
    await drive.complete(controller.startScan());
    await drive.wait(60_000);
    expect(controller.phase).toBe(BlePhase.idle);
    expect(drive.world.scanning).toBe(false);
    expect(drive.log).toContain('[BLE] scan started after it was ended: stopping it');
  });

  it('is stopped once its start completes after a device was picked', async () => {
    // A device of an earlier scan, picked through the controller's API before the new scan runs.
    const earlier = new BleDevice(drive.car.device, -50);
    drive.central.whenCalled('startScan', () => void controller.selectDevice(earlier));
    await drive.complete(controller.startScan());
    await drive.until(() => controller.isConnected);
    // The pick takes over from the scan, yet the scan whose start completes late must still be
    // stopped even though the controller has moved on to a link.
    expect(drive.world.scanning).toBe(false);
  });
});

describe('a pick while a cancel waits on a slow stop-scan', () => {
  it('ends ready, not idle with a live link', async () => {
    const car = await drive.scanForCar();
    drive.world.hangStopScan(true);
    // Left pending because the platform's stop hangs. The pick 100 ms later therefore overlaps a
    // cancel that has not finished.
    void controller.stopScan();
    await drive.wait(100);
    await drive.complete(controller.selectDevice(car));
    await drive.until(() => controller.isConnected, 20_000);
    // Gives the old cancel time to resume. It must see that a newer attempt has taken over;
    // otherwise it would set the controller to idle over a live link.
    await drive.wait(10_000);
    expect(controller.phase).toBe(BlePhase.ready);
    expect(controller.statusMessage).toBe('已连接，准备就绪');
    expect(drive.central.valueSubscriptions()).toEqual(allSubscriptions);
    expect(drive.log).not.toContain('[BLE] -> idle: 已取消扫描');
  });
});

describe('a disposed controller', () => {
  it('does nothing when called', async () => {
    await drive.connectToCar();
    controller.dispose();
    // Taken after `dispose()`, so the comparison shows only what the later calls change, not what
    // disposing itself changed.
    const before = [controller.phase, controller.statusMessage, controller.dutyPercent, controller.switchOn];
    const logBefore = drive.log.length;
    controller.setDutyWithThrottle(42);
    await drive.complete(controller.writeHallThreshold(0));
    await drive.complete(controller.writeBrakeSequence(new BrakeSequence(101, [])));
    await drive.complete(controller.toggleSwitch(true));
    await drive.complete(controller.readAllValues());
    await drive.complete(controller.startScan());
    await drive.complete(controller.reconnect());
    await drive.complete(controller.openAppSettings());
    controller.disconnect();
    controller.dispose();
    await drive.wait(1000);
    expect([controller.phase, controller.statusMessage, controller.dutyPercent, controller.switchOn]).toEqual(
      before,
    );
    expect(controller.duty.value).toBe(0);
    expect(drive.log.slice(logBefore)).toEqual([]);
    // `writes` covers the whole test, so neither the connection nor the calls after disposal may
    // have written any characteristic other than duty. Duty writes are filtered out and not judged
    // here.
    expect(drive.car.writes.filter((write) => write.uuid !== DutySpec.uuid)).toEqual([]);
  });
});

describe('a duty write with response that never settles', () => {
  it('does not block the duty writes of the next link', async () => {
    // Makes duty writes wait for the car's response, which is what allows one of them to stay
    // unsettled.
    drive.car.setDutyWithoutResponse(false);
    await drive.connectToCar();
    drive.world.hangNextWrite(DutySpec.uuid);
    await drive.dragThrottleTo(40);
    await drive.wait(100);
    controller.disconnect();
    await drive.untilIdle();

    await drive.connectToCar();
    // The 40 from the first link is still unanswered at this point. If it still counted as a write
    // in progress, 30 would queue behind it and never reach the car.
    await drive.dragThrottleTo(30);
    await drive.wait(100);
    expect(drive.car.dutyPercent).toBe(30);
  });
});

describe('scan starts', () => {
  it('allows four in 30 s; a fifth waits, saying so, and starts when the oldest is 30 s old', async () => {
    const startedAt: number[] = [];
    for (let press = 0; press < 4; press++) {
      // Noted just before each press; the first entry decides when the fifth scan may start.
      startedAt.push(Date.now());
      await drive.scanForCar();
      await drive.complete(controller.stopScan());
      await drive.wait(1000);
    }
    void controller.startScan();
    // Moves no time, but lets pending promise callbacks run so that the waiting status is set
    // before it is read.
    await drive.wait(0);
    expect(controller.statusMessage).toBe('扫描过于频繁，请稍候');
    expect(controller.isWaitingToScan).toBe(true);
    expect(startCalls()).toBe(4);
    await drive.until(() => controller.phase === BlePhase.scanning);
    // The window slides from the oldest start: with presses at 0 s and three later moments, the
    // fifth scan starts at 30 s, not 30 s after the fourth. Exact equality is possible because the
    // clock is fake.
    expect(Date.now()).toBe(startedAt[0]! + 30_000);
    expect(startCalls()).toBe(5);
  });
});

describe('the lost car', () => {
  it('remembers the car it was ready with, and "重新连接" connects to it without the picker', async () => {
    await drive.connectToCar();
    expect(controller.lastCarId).toBe(drive.car.remoteId);
    drive.world.dropLink();
    await drive.untilIdle();
    expect([controller.statusMessage, controller.trouble]).toEqual(['连接断开', LinkTrouble.carLost]);

    const statuses = [controller.statusMessage];
    controller.addListener(() => {
      // Listeners also fire for changes that leave the text alone, so a status is recorded only
      // when it differs from the last one. The list then shows the exact order the user sees.
      if (statuses.at(-1) !== controller.statusMessage) statuses.push(controller.statusMessage);
    });
    await drive.complete(controller.reconnect());
    expect(controller.trouble).toBe(LinkTrouble.none);
    await drive.until(() => controller.isConnected);
    // The one request comes from the first connection; the reconnection adds none.
    expect(drive.pickerRequests).toBe(1);
    expect(statuses).toEqual([
      '连接断开',
      '正在重新连接...',
      '正在连接...',
      '正在发现服务...',
      '已连接，准备就绪',
    ]);
    expect(drive.log).toContain(`[BLE] reconnect: ${drive.car.remoteId} seen, connecting`);
  });

  it('opens the picker as usual when the car is not seen within 10 s', async () => {
    await drive.connectToCar();
    drive.world.setCarReachable(false);
    await drive.untilIdle();
    await drive.complete(controller.reconnect());
    // Brackets the 10 s limit: at 9.9 s the controller still looks for the car with one picker
    // request so far, and at 10.1 s the second request has been made.
    await drive.wait(9_900);
    expect([controller.phase, drive.pickerRequests]).toEqual([BlePhase.scanning, 1]);
    await drive.wait(200);
    expect([controller.statusMessage, drive.pickerRequests]).toEqual(['正在扫描...', 2]);

    drive.world.setCarReachable(true);
    const car = await drive.scanForCar();
    await drive.complete(controller.selectDevice(car));
    await drive.until(() => controller.isConnected);
  });

  it('"断开" during the look for the car ends it: no picker opens and no link is made', async () => {
    await drive.connectToCar();
    drive.world.setCarReachable(false);
    await drive.untilIdle();
    await drive.complete(controller.reconnect());
    await drive.wait(1_000);
    controller.disconnect();
    // The car comes back only after the cancel, so a search still running would find it and
    // connect. The 15 s that follow also pass the 10 s limit, at which a surviving timer would
    // open the picker.
    drive.world.setCarReachable(true);
    await drive.wait(15_000);
    expect([controller.phase, controller.statusMessage, drive.pickerRequests]).toEqual([
      BlePhase.idle,
      '已取消扫描',
      1,
    ]);
    expect(await carStillConnected()).toBe(false);
  });

  // The three cases break the reconnection off at different reads, so the values already taken
  // from the car differ from case to case, but the reset must be the same.
  it.each([
    ['motor switch', SwitchSpec.uuid],
    ['hall threshold', HallThresholdSpec.uuid],
    ['brake program', BrakeSequenceSpec.uuid],
  ])(
    '"断开" while the reconnection reads the %s leaves none of the gone car\'s values shown',
    async (_name, uuid) => {
      await drive.connectToCar();
      drive.world.dropLink();
      await drive.untilIdle();
      drive.car.setSwitchOn(true);
      drive.car.setHallThreshold(777);
      // Set after the first connection, so that it is the reconnection's read that triggers the
      // disconnect. The car by then holds a switch that is on and a threshold of 777, which differ
      // from the expected false and 0.
      drive.central.whenCalled('read', () => controller.disconnect(), uuid);
      await drive.complete(controller.reconnect());
      await drive.untilIdle();
      await drive.wait(1_000);
      expect(controller.statusMessage).toBe('已断开连接');
      expect([controller.switchOn, controller.hallThreshold, controller.brakeSequence]).toEqual([
        false,
        0,
        BrakeSequence.defaultSequence,
      ]);
      // The check above compares contents; this one requires the shared default object itself.
      expect(controller.brakeSequence).toBe(BrakeSequence.defaultSequence);
    },
  );

  it('keeps the last car across launches', async () => {
    const store = memoryStore();
    startDrive({ lastCarStore: store });
    await drive.connectToCar();
    expect(store.saved).toBe(drive.car.remoteId);

    // A new drive on the same store stands for the next launch: the store is all that carries
    // over, and the picker count starts again from zero.
    startDrive({ lastCarStore: store });
    // The load is asynchronous, so the id is still null right after construction and appears once
    // pending callbacks have run.
    expect(controller.lastCarId).toBeNull();
    await drive.wait(0);
    expect(controller.lastCarId).toBe(drive.car.remoteId);
    await drive.complete(controller.reconnect());
    await drive.until(() => controller.isConnected);
    expect(drive.pickerRequests).toBe(0);
  });

  it('asks the store again, backing off, when it could not tell the last car at launch', async () => {
    const store = memoryStore();
    // The id is read from the drive about to be replaced, so this relies on every drive giving its
    // car the same id.
    store.saved = drive.car.remoteId;
    store.failingLoads = 2;
    startDrive({ lastCarStore: store });
    await drive.wait(0);
    expect(controller.lastCarId).toBeNull();
    expect(drive.log).toContain('[BLE] last car unreadable: storage not ready');
    const notified = drive.notifications;
    // The first load has already failed. Within these 3 s the second fails too and the third
    // returns the id.
    await drive.wait(3_000);
    expect(controller.lastCarId).toBe(drive.car.remoteId);
    // The id arrives with no press from the user, so listeners have to be told or the screen would
    // not learn of it.
    expect(drive.notifications).toBeGreaterThan(notified);
  });

  it('keeps the car across launches when its first save failed and it was ready again', async () => {
    const store = memoryStore();
    store.saved = 'SIM:4WD:OLD';
    store.failingSaves = 1;
    startDrive({ lastCarStore: store });
    await drive.connectToCar();
    expect(drive.log).toContain('[BLE] last car not saved: disk full');
    controller.disconnect();
    await drive.untilIdle();
    // The controller already knows this car from the first link. If it skipped the save because
    // its own id had not changed, the store would keep the old car, so a failed save has to be
    // tried again at the next ready.
    await drive.connectToCar();
    expect(store.saved).toBe(drive.car.remoteId);

    startDrive({ lastCarStore: store });
    await drive.wait(0);
    expect(controller.lastCarId).toBe(drive.car.remoteId);
  });

  it('keeps the final "连接失败: {error}" with its own trouble', async () => {
    // Covers three attempts; the link must give up within them, since a fourth would no longer be
    // made to fail.
    drive.world.failNextConnects(3, 'GATT 133');
    await drive.connectToCarUntilIdle();
    expect([controller.statusMessage, controller.trouble]).toEqual([
      '连接失败: GATT 133',
      LinkTrouble.connectFailed,
    ]);
  });
});

describe('a platform whose own chooser is the scan (Web Bluetooth)', () => {
  // Runs after the outer `beforeEach` and replaces the drive made there. The store is new each
  // time, so no test starts with a car remembered from another.
  beforeEach(() => startDrive({ chooser: true, lastCarStore: memoryStore() }));

  it('"扫描" opens the chooser instead of the picker, and the car chosen there connects', async () => {
    const statuses = [controller.statusMessage];
    controller.addListener(() => {
      if (statuses.at(-1) !== controller.statusMessage) statuses.push(controller.statusMessage);
    });
    await drive.connectToCar();
    expect(statuses).toEqual([
      '准备就绪，请点击扫描',
      '正在扫描...',
      '正在连接...',
      '正在发现服务...',
      '已连接，准备就绪',
    ]);
    expect(drive.pickerRequests).toBe(0);
    expect(drive.central.calls).toContain('requestDevice');
    expect(drive.central.calls).not.toContain('startScan');
    // The chooser hands over one device directly, so the list that feeds the picker stays empty.
    expect(controller.discoveredDevices.value).toEqual([]);
  });

  it('a cancelled chooser ends the scan with "未选择设备", and the next press asks again', async () => {
    drive.world.cancelChooser(true);
    await drive.complete(controller.startScan());
    expect([controller.phase, controller.statusMessage]).toEqual([BlePhase.idle, '未选择设备']);

    drive.world.cancelChooser(false);
    await drive.connectToCar();
    // One request for the cancelled press and one for the successful one: the cancel leaves
    // nothing behind that blocks the next.
    expect(drive.central.calls.filter((call) => call === 'requestDevice')).toHaveLength(2);
  });

  it('a chooser that fails to open ends the scan with its reason', async () => {
    const refusal = 'Must be handling a user gesture to show a permission request.';
    drive.world.failNextChooser(refusal);
    await drive.complete(controller.startScan());
    expect([controller.phase, controller.statusMessage]).toEqual([BlePhase.idle, `扫描失败: ${refusal}`]);
  });

  it("says in the platform's words why Bluetooth cannot be used", async () => {
    // The reason given here must replace the controller's general text for an unsupported device,
    // while the trouble stays the same.
    drive.world.setSupported(false, '需要 HTTPS 才能使用蓝牙');
    await drive.complete(controller.startScan());
    expect([controller.statusMessage, controller.trouble]).toEqual([
      '需要 HTTPS 才能使用蓝牙',
      LinkTrouble.unsupported,
    ]);
    expect(drive.central.calls).not.toContain('requestDevice');
  });

  it('Bluetooth switched off while the chooser is open ends the scan; the choice made then connects nothing', async () => {
    // The promise is kept and not awaited, because the chooser is still open when the adapter goes
    // off 100 ms later.
    const scan = controller.startScan();
    await drive.wait(100);
    drive.world.setAdapterState('off');
    await drive.complete(scan);
    // Leaves time for the chooser to deliver its device after the scan has ended; that late result
    // must not lead to a connect.
    await drive.wait(2_000);
    expect([controller.phase, controller.statusMessage]).toEqual([BlePhase.idle, '蓝牙已关闭']);
    expect(drive.central.calls).not.toContain('connect');
  });

  it('"重新连接" reconnects the device object it holds, without the chooser', async () => {
    await drive.connectToCar();
    drive.world.dropLink();
    await drive.untilIdle();
    // The first connection itself went through the chooser, so only the calls made after this
    // point can show that the reconnection did not.
    const calls = drive.central.calls.length;
    await drive.complete(controller.reconnect());
    await drive.until(() => controller.isConnected);
    const since = drive.central.calls.slice(calls);
    expect(since).not.toContain('startScan');
    expect(since).not.toContain('requestDevice');
  });

  // After a reload only the id is left, not the device object, so the chooser has to supply the
  // device again. Browsers open it only in response to a user gesture, which is why it must come
  // from the tap itself and not after a timed search.
  it('"重新连接" after a reload asks the chooser from that tap; cancelled, it says so', async () => {
    const store = memoryStore();
    store.saved = drive.car.remoteId;
    startDrive({ chooser: true, lastCarStore: store });
    await drive.wait(0);
    drive.world.cancelChooser(true);
    await drive.complete(controller.reconnect());
    expect([controller.phase, controller.statusMessage]).toEqual([BlePhase.idle, '未选择设备']);

    drive.world.cancelChooser(false);
    await drive.complete(controller.reconnect());
    await drive.until(() => controller.isConnected);
    expect(drive.central.calls.filter((call) => call === 'requestDevice')).toHaveLength(2);
    expect(drive.central.calls).not.toContain('startScan');
  });
});
