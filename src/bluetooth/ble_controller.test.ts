/*
 * Runs a BleController through whole drives against the simulated car and radio of a LinkDrive,
 * and compares what the controller shows with what reached the car. Three parties are steered: the
 * controller takes the driver's actions, drive.car holds the device's own state, and drive.world
 * makes radio calls fail, hang, answer late or lose the link. Faults are put in place before the
 * action they should hit, or from a drive.central.whenCalled hook at the moment a given radio call
 * goes out. Time is let pass with drive.wait, drive.until, drive.untilIdle and drive.complete, so
 * several tests can check exact millisecond offsets. The order runs from a full drive through
 * connection failures, notifications, writes and the throttle to stale work, hung calls and
 * dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdcSnapshot } from '../utils/adc_snapshot';
import { BleProtocol } from '../utils/protocol';
import { BlePhase } from './ble_connection_state';
import { BleController } from './ble_controller';
import { BrakeActionKind, BrakeSequence, BrakeStep } from './brake_sequence';
import {
  AdcSpec,
  BrakeEnabledSpec,
  BrakeSequenceSpec,
  BrakeSpec,
  DutySpec,
  HallRezeroSpec,
  HallThresholdSpec,
  LapIntervalSpec,
  notifyingUuids,
  RpmSpec,
  SwitchSpec,
} from './characteristic_spec';
import { LinkDrive, RecordingCentral } from '../testing/link_test_driver';
import { withFakeClock } from '../testing/fake_clock';

/**
 * Both variables are assigned anew before each test. The it.each tables are evaluated while vitest
 * collects the file, before beforeEach has run, so their rows must reach the drive through a
 * function: either a closure that reads the variable when the test calls it, or one that takes the
 * drive as an argument. A row that used controller directly would find it undefined.
 */
let drive: LinkDrive;
let controller: BleController;

// Several tests subtract two Date.now() readings and expect exact results, such as write starts at
// 0 and 50 ms, so the clock they read has to move in step with the drive's waits.
withFakeClock();

beforeEach(() => {
  drive = new LinkDrive();
  controller = drive.controller;
});

afterEach(() => drive.end());

/**
 * One instance serves several tests, and one of them compares it by identity with what the
 * controller holds after the write. Treat it as read-only, because a change made in one test would
 * carry over to the next.
 */
const throttleProgram = new BrakeSequence(20, [
  new BrakeStep(BrakeActionKind.setDuty, 60, 1000),
  new BrakeStep(BrakeActionKind.brakePulse, 0, 300),
]);

describe('one drive', () => {
  it('goes from scan to a ready car, drives it and lets go', async () => {
    // The values are put into the car before the connection and differ from what an unconnected
    // controller shows (off and 0), so finding true and 1234 later proves that they were read from
    // the car.
    drive.car.setSwitchOn(true);
    drive.car.setHallThreshold(1234);

    // startScan is complete as soon as the scan runs, without waiting for a car to turn up; the
    // picker has been asked for once by then, and the device list fills later, during scanForCar.
    await drive.complete(controller.startScan());
    expect(controller.phase).toBe(BlePhase.scanning);
    expect(controller.isBusy).toBe(true);
    expect(drive.pickerRequests).toBe(1);

    const car = await drive.scanForCar();
    const listed = controller.discoveredDevices.value;
    expect(listed.map((device) => device.remoteId)).toEqual([drive.car.remoteId]);
    expect(listed.every((device) => device.device.platformName === 'DER-Izadoziriv')).toBe(true);

    await drive.complete(controller.selectDevice(car));
    expect(controller.phase).toBe(BlePhase.connecting);
    await drive.until(() => controller.isConnected);

    // The whole list is compared, so a missing, additional or reordered transition fails here. The
    // connecting line is expected twice in a row.
    expect(drive.phaseLines()).toEqual([
      '[BLE] -> scanning: 正在扫描...',
      '[BLE] -> connecting: 正在连接...',
      '[BLE] -> connecting: 正在连接...',
      '[BLE] -> discovering: 正在发现服务...',
      '[BLE] -> ready: 已连接，准备就绪',
    ]);
    expect(controller.statusMessage).toBe('已连接，准备就绪');
    expect(controller.isBusy).toBe(false);
    expect(controller.switchOn).toBe(true);
    expect(controller.hallThreshold).toBe(1234);
    // Identity is compared as well as content: the program must come from decoding the car's
    // bytes. An empty program is a valid answer and replaces the built-in default rather than
    // leaving it in place.
    expect(controller.brakeSequence).not.toBe(BrakeSequence.defaultSequence);
    expect(controller.brakeSequence).toMatchObject({ baseline: 20, steps: [] });
    expect(drive.log).toContain('[BLE] brakeSequence decoded: baseline=20 steps=0');
    // The expected object is built from notifyingUuids with a count of 1 for each. A
    // characteristic subscribed twice would show 2, and one left out would be missing, so both
    // mistakes fail the comparison.
    expect(drive.central.valueSubscriptions()).toEqual(
      Object.fromEntries([...notifyingUuids].map((uuid) => [uuid, 1])),
    );

    // The switch was already on before the connection, so opening the throttle is enough to make
    // the car move. The two seconds give it time to gain speed and send telemetry.
    await drive.dragThrottleTo(60);
    await drive.wait(2000);
    expect(drive.car.dutyPercent).toBe(60);
    expect(controller.dutyPercent).toBe(60);
    expect(controller.rpm.value).toBeGreaterThan(0);
    expect(controller.adc.value).not.toEqual(AdcSnapshot.zero);

    // Nothing is awaited between this call and the next five checks: the phase, the message and
    // the reset of the car's values must be in place when disconnect returns. Letting go of the
    // link takes radio calls, so idle comes later and is waited for separately.
    controller.disconnect();
    expect(controller.phase).toBe(BlePhase.cleanup);
    expect(controller.statusMessage).toBe('正在断开...');
    expect(controller.rpm.value).toBe(0);
    expect(controller.switchOn).toBe(false);
    expect(controller.brakeSequence).toBe(BrakeSequence.defaultSequence);
    await drive.untilIdle();
    expect(controller.statusMessage).toBe('已断开连接');
    expect(drive.phaseLines().slice(-2)).toEqual([
      '[BLE] -> cleanup: 正在断开...',
      '[BLE] -> idle: 已断开连接',
    ]);
    expect(drive.central.valueSubscriptions()).toEqual({});
    expect(drive.central.liveConnectionSubs).toBe(0);
  });

  it('publishes a new list on every scan update, holding only the car', async () => {
    await drive.scanForCar();
    const updates = vi.fn();
    // The listener is added after the car has been listed. A call can therefore come just from a
    // later update with the same single car in it, which means that an unchanged content must
    // still be published.
    controller.discoveredDevices.addListener(updates);
    await drive.wait(1000);
    expect(updates).toHaveBeenCalled();
    expect(controller.discoveredDevices.value.map((device) => device.remoteId)).toEqual([drive.car.remoteId]);
  });

  it('resets the car state when a new scan starts, before the phase becomes scanning', async () => {
    // The duty is the one value the console sets while idle: the throttle moves without a car.
    controller.setDutyWithThrottle(30);
    expect(controller.dutyPercent).toBe(30);

    let seenAtScanning: unknown;
    // The `??=` keeps the values seen at the first notification that reads scanning. Without it, a
    // reset that came one notification too late would overwrite the evidence, and the test would
    // pass with stale values having been on show.
    controller.addListener(() => {
      if (controller.phase === BlePhase.scanning) {
        seenAtScanning ??= [controller.switchOn, controller.dutyPercent, controller.duty.value];
      }
    });
    await drive.complete(controller.startScan());
    expect(seenAtScanning).toEqual([false, 0, 0]);
    expect(controller.discoveredDevices.value).toEqual([]);
  });
});

describe('failures while scanning and connecting', () => {
  it('tells the driver when the phone has no Bluetooth LE', async () => {
    drive.world.setSupported(false);
    await drive.complete(controller.startScan());
    expect(controller.phase).toBe(BlePhase.idle);
    expect(controller.statusMessage).toBe('此设备不支持蓝牙 LE');
    // The complete log is compared, so this also proves that no phase line was written: the
    // controller stays idle throughout rather than entering scanning and falling back.
    expect(drive.log).toEqual(['[BLE] 此设备不支持蓝牙 LE']);
  });

  it('waits for Bluetooth to be switched on, saying so, and scans once it is', async () => {
    drive.world.setAdapterState('off');
    // Left running instead of awaited, since the scan cannot begin while the adapter is off. The
    // phase stays idle during the wait, and isWaitingToScan is what tells this state from a
    // controller at rest.
    void controller.startScan();
    await drive.wait(5000);
    expect(controller.phase).toBe(BlePhase.idle);
    expect(controller.statusMessage).toBe('请打开蓝牙');
    expect(controller.isWaitingToScan).toBe(true);

    drive.world.setAdapterState('on');
    await drive.wait(100);
    expect(controller.phase).toBe(BlePhase.scanning);
    expect(controller.isWaitingToScan).toBe(false);
    expect(drive.phaseLines()).toEqual(['[BLE] -> scanning: 正在扫描...']);
    // Switching the adapter on must release the one scan that was waiting, not start another
    // beside it.
    expect(drive.central.calls.filter((call) => call === 'startScan')).toHaveLength(1);
  });

  it('reports a scan that cannot start', async () => {
    drive.world.failNextScanStart('scan refused');
    await drive.complete(controller.startScan());
    expect(controller.phase).toBe(BlePhase.idle);
    expect(controller.statusMessage).toBe('扫描失败: scan refused');
  });

  it('does not report a failed scan start that the driver has already cancelled', async () => {
    drive.world.failNextScanStart('scan refused');
    // The stop hangs, so the start fails while the phase still reads scanning: only the stop's new
    // link-attempt value tells the start's chain that it is stale.
    drive.world.hangStopScan(true);
    // The picker opens while the client is still starting the scan, and the driver closes it.
    controller.onRequestPicker = () => queueMicrotask(() => void controller.stopScan());
    await drive.complete(controller.startScan());
    // The start has failed by now, yet the phase has not moved: a stale chain may neither set idle
    // nor show its failure. The phase changes later, when the cancel stops waiting for the hung
    // stop, and then with the message of the cancel.
    expect(controller.phase).toBe(BlePhase.scanning);

    await drive.wait(5000);
    expect(controller.phase).toBe(BlePhase.idle);
    expect(controller.statusMessage).toBe('已取消扫描');
    expect(drive.phaseLines()).toEqual(['[BLE] -> scanning: 正在扫描...', '[BLE] -> idle: 已取消扫描']);
  });

  it('retries a failed attempt with a notice that stays until discovery begins', async () => {
    drive.world.failNextConnects(1, 'GATT error 133');
    // Listeners also fire for changes that leave the message alone, so repeats are skipped and the
    // list holds one entry per change of text. It starts with the message already on show. The
    // check that matters is that "正在连接..." does not come back after the retry notice: the second
    // attempt must not wipe it. In "1/3" the 1 is the attempt that has just failed.
    const shown: string[] = [controller.statusMessage];
    controller.addListener(() => {
      if (shown.at(-1) !== controller.statusMessage) shown.push(controller.statusMessage);
    });
    await drive.connectToCar();
    expect(shown).toEqual([
      '准备就绪，请点击扫描',
      '正在扫描...',
      '正在连接...',
      '连接失败，重试 1/3...',
      '正在发现服务...',
      '已连接，准备就绪',
    ]);
    expect(drive.log).toContain('[BLE] 连接失败，重试 1/3...');
  });

  it.each([
    ['fail', (drive: LinkDrive) => drive.world.failNextConnects(3, 'GATT error 133'), 'GATT error 133'],
    ['time out', (drive: LinkDrive) => drive.world.hangNextConnects(3), 'Connection timed out'],
  ])('gives up when all three attempts %s', async (_case, inject, error) => {
    inject(drive);
    const car = await drive.scanForCar();
    await drive.complete(controller.selectDevice(car));
    // The limit is 3 × 12 000 + 10 000 = 46 000 ms, so that three attempts which all run into
    // their time-out still fit in, with the releases between them. Exactly three connect calls are
    // expected, and the message carries the error of the attempts, not a retry notice.
    await drive.untilIdle(3 * 12_000 + 10_000);
    expect(drive.log).toEqual(
      expect.arrayContaining(['[BLE] 连接失败，重试 1/3...', '[BLE] 连接失败，重试 2/3...']),
    );
    expect(controller.statusMessage).toBe(`连接失败: ${error}`);
    expect(drive.central.calls.filter((call) => call === 'connect')).toHaveLength(3);
  });

  it('tears down with "连接断开" when a connected link drops', async () => {
    await drive.connectToCar();
    drive.world.dropLink();
    // Nobody called disconnect here. The tear-down starts from the lost link itself, and the final
    // message has to say so instead of "已断开连接", which belongs to a disconnect the driver asked
    // for.
    await drive.untilIdle();
    expect(controller.statusMessage).toBe('连接断开');
    expect(drive.central.valueSubscriptions()).toEqual({});
  });

  it('connects only after the sweep of devices still connected has finished', async () => {
    await drive.connectToCar();
    // A second console finds the car still connected; its sweep cannot get the car to answer the
    // disconnect, so it gives up on that call only at the 4 s bound.
    drive.world.hangDisconnect(true);
    // The second console shares the same simulated world but has its own central, so its calls can
    // be told from those of the first. The drive does not own this controller, which is why the
    // test disposes of it at the end.
    const central = new RecordingCentral(drive.world);
    const second = new BleController(central);
    let connectAt: number | undefined;
    // The hook notes when connect is called, not when it succeeds. That call is what must not
    // overlap with the sweep's disconnect for the same car.
    central.whenCalled('connect', () => (connectAt = Date.now()));
    const sweepStart = Date.now();
    await drive.complete(second.startScan());
    await drive.wait(2000);
    drive.world.dropLink(); // the car is free and advertises again
    await drive.until(() => second.discoveredDevices.value.length > 0);
    await drive.complete(second.selectDevice(second.discoveredDevices.value[0]!));
    await drive.until(() => second.isConnected);
    // The sweep starts at 0 and its disconnect is given up at 4 s. The car is free from 2 s on and
    // is selected soon after, so a connect issued right then would read about 2000 here. A value
    // of at least 4000 shows that the selection waited for the sweep.
    expect(connectAt! - sweepStart).toBeGreaterThanOrEqual(4000);
    await drive.untilIdle();
    expect(controller.statusMessage).toBe('连接断开');
    second.dispose();
  });
});

describe('failures during discovery', () => {
  it('tears down when the car has none of the characteristics', async () => {
    drive.car.removeService();
    // Waits for idle instead of a connection, because ready is never reached in this case; waiting
    // for isConnected would run out of time.
    await drive.connectToCarUntilIdle();
    expect(controller.statusMessage).toBe('未找到目标服务特征');
  });

  it.each([
    ['discovery', (drive: LinkDrive) => drive.world.failNextDiscovery('discovery lost')],
    ['enabling notifications', (drive: LinkDrive) => drive.world.failNotify(AdcSpec.uuid, 'discovery lost')],
  ])('tears down when %s fails', async (_case, inject) => {
    inject(drive);
    await drive.connectToCarUntilIdle();
    // The two rows fail at different steps but inject the same error text, so they share one
    // expected message. The notification row fails after the reads are done, and anything already
    // subscribed by then has to be released again.
    expect(controller.statusMessage).toBe('服务发现异常: discovery lost');
    expect(drive.central.valueSubscriptions()).toEqual({});
  });

  it('logs a failed read and goes on with the others', async () => {
    drive.car.setSwitchOn(true);
    drive.car.setHallThreshold(77);
    drive.world.failRead(SwitchSpec.uuid, 'read refused');
    await drive.connectToCar();
    expect(drive.log).toContain('[BLE] read SwitchSpec error: read refused');
    // The car's switch is on, but its read was refused, so the controller keeps its reset value.
    // The threshold of 77 proves that the pass went on past the failure.
    expect(controller.switchOn).toBe(false);
    expect(controller.hallThreshold).toBe(77);
  });

  it('works with a car that exposes only duty and switch', async () => {
    drive.car.keepOnlyCharacteristics([DutySpec.uuid, SwitchSpec.uuid]);
    drive.car.setSwitchOn(true);
    await drive.connectToCar();
    expect(controller.switchOn).toBe(true);
    expect(drive.central.valueSubscriptions()).toEqual({});
    // One read for each of the two characteristics that are left, and none for those that are
    // absent. Neither of the two notifies, hence the empty subscription map.
    expect(drive.central.calls.filter((call) => call === 'read')).toHaveLength(2);

    // Commands whose characteristic the car lacks complete quietly: no error, and the ready
    // message stays. The switch command after them still reaches the car, so the skipped ones
    // leave nothing blocked.
    await drive.complete(controller.writeBrake(true));
    await drive.complete(controller.triggerHallRezero());
    expect(controller.statusMessage).toBe('已连接，准备就绪');
    await drive.complete(controller.toggleSwitch(false));
    expect(drive.car.switchOn).toBe(false);
  });

  it('applies a brake program read from the car as a new object, skipping unknown step kinds', async () => {
    // Byte by byte: 0x32 is a baseline of 50 and 0x02 announces two steps of four bytes each. The
    // first step has kind 2, which is unknown and gets skipped. The second has kind 1
    // (brakePulse), value 0 and the little-endian pair 2c 01, which is 300. Of two announced steps
    // one is kept, and the log counts the kept one.
    drive.car.setBrakeProgramBytes([0x32, 0x02, 0x02, 0x10, 0x00, 0x00, 0x01, 0x00, 0x2c, 0x01]);
    await drive.connectToCar();
    const first = controller.brakeSequence;
    expect(first.baseline).toBe(50);
    expect(first.steps).toEqual([new BrakeStep(BrakeActionKind.brakePulse, 0, 300)]);
    expect(drive.log).toContain(
      '[BrakeSequenceSpec] skip invalid kind=2 at step 0 (protocol only accepts 0/1)',
    );
    expect(drive.log).toContain('[BLE] brakeSequence decoded: baseline=50 steps=1');

    // Reading the same bytes again yields an equal program in another object. Code that compares
    // identity will see a change after a read pass even when the car's program is the same.
    await drive.complete(controller.readAllValues());
    expect(controller.brakeSequence).not.toBe(first);
    expect(controller.brakeSequence).toEqual(first);
  });
});

describe('notifications', () => {
  it('drops payloads shorter than the characteristic carries', async () => {
    await drive.connectToCar();
    await drive.wait(500);
    // Little-endian 10 27 00 00 is 0x2710, or 10 000. The next payload has three bytes where four
    // are needed and must leave this value standing, not be decoded with a byte missing.
    drive.world.sendNotification(RpmSpec.uuid, [0x10, 0x27, 0x00, 0x00]);
    await drive.wait(0);
    expect(controller.rpm.value).toBe(10_000);
    drive.world.sendNotification(RpmSpec.uuid, [0x01, 0x02, 0x03]);
    const adcBefore = controller.adc.value;
    drive.world.sendNotification(AdcSpec.uuid, new Array<number>(15).fill(1));
    await drive.wait(0);
    expect(controller.rpm.value).toBe(10_000);
    // Identity is checked on purpose: fifteen bytes are one short of a sample, and dropping them
    // means that no new snapshot object is published at all.
    expect(controller.adc.value).toBe(adcBefore);
  });

  it('reports the same lap interval once, and a new link starts again from 0', async () => {
    await drive.connectToCar();
    const laps = vi.fn();
    controller.lapIntervalMs.addListener(laps);
    const lap = [0x10, 0x27, 0x00, 0x00];
    drive.world.sendNotification(LapIntervalSpec.uuid, lap);
    // The second, equal value changes nothing for a listener of lapIntervalMs. That makes this
    // value a readout and unfit for counting laps; onLap, tested further down, tells equal laps
    // one by one.
    drive.world.sendNotification(LapIntervalSpec.uuid, lap);
    await drive.wait(0);
    expect(laps).toHaveBeenCalledTimes(1);
    expect(controller.lapIntervalMs.value).toBe(10_000);

    controller.disconnect();
    await drive.untilIdle();
    expect(controller.lapIntervalMs.value).toBe(0);
  });

  it('converts ADC samples through the calibration tables', async () => {
    await drive.connectToCar();
    // hallR -1, hallL 5, current raw 212 (0.5 A), voltage raw 1012 (1.0 V)
    const sample = [0xff, 0xff, 0xff, 0xff, 5, 0, 0, 0, 0xd4, 0, 0, 0, 0xf4, 0x03, 0, 0];
    // The sample is four little-endian 32-bit values. Four bytes of 0xff come out as -1, so the
    // hall values are read as signed, while d4 00 00 00 is 212 and f4 03 00 00 is 1012, which the
    // calibration turns into 0.5 and 1.0.
    drive.world.sendNotification(AdcSpec.uuid, sample);
    await drive.wait(0);
    expect(controller.adc.value).toEqual(new AdcSnapshot(-1, 5, 0.5, 1.0));
  });
});

describe('laps', () => {
  const lapOf = (ms: number) => [...BleProtocol.encodeUint32(ms)];

  // Returns the live array, which keeps growing with every lap told after the call. Tests that
  // need the laps up to a certain moment copy it with a spread first.
  function recordLaps(): number[] {
    const laps: number[] = [];
    controller.onLap((ms) => laps.push(ms));
    return laps;
  }

  it('takes every lap notification for a lap, fifteen equal ones in a row included', async () => {
    await drive.connectToCar();
    const laps = recordLaps();
    // The interval 1159 is 0x0487, or 87 04 00 00 on the wire. The sixteenth payload is the same
    // number with its last byte cut off and must not count. The checks follow without a wait, so
    // onLap has to be called while the notification is being delivered.
    for (let lap = 0; lap < 15; lap++) drive.world.sendNotification(LapIntervalSpec.uuid, lapOf(1159));
    drive.world.sendNotification(LapIntervalSpec.uuid, [0x87, 0x04, 0x00]);
    expect(laps).toEqual(Array.from({ length: 15 }, () => 1159));
    expect(controller.lapIntervalMs.value).toBe(1159);
  });

  it('counts no lap for the read pass of a reconnection or the value replayed when notifications start', async () => {
    await drive.connectToCar();
    const laps = recordLaps();
    await drive.complete(controller.toggleSwitch(true));
    await drive.dragThrottleTo(100);
    await drive.until(() => laps.length >= 2);
    controller.disconnect();
    await drive.untilIdle();
    // A copy, because laps goes on recording through the second connection; comparing the array
    // with itself would prove nothing.
    const lapsBefore = [...laps];

    await drive.connectToCar();
    await drive.wait(500);
    // The read pass and the replay brought the car's last lap to the readout, and no lap more.
    expect(controller.lapIntervalMs.value).toBeGreaterThan(0);
    expect(laps).toEqual(lapsBefore);
  });

  it.each([
    ['echoes reads as value events', true],
    ['does not echo reads', false],
  ])('"读取" counts no lap on a platform that %s, but a lap notified during it', async (_case, echoed) => {
    drive.world.echoReads(echoed);
    await drive.connectToCar();
    const laps = recordLaps();
    // The hook sends a lap at the very moment the read of the lap characteristic goes out, so a
    // real lap and a read answer are under way together. Two read passes follow, yet a single lap
    // is expected: the notified one. Where reads are echoed, the answers arrive as value events
    // too and must be told apart from it.
    drive.central.whenCalled(
      'read',
      () => drive.world.sendNotification(LapIntervalSpec.uuid, lapOf(2222)),
      LapIntervalSpec.uuid,
    );
    await drive.complete(controller.readAllValues());
    await drive.complete(controller.readAllValues());
    expect(laps).toEqual([2222]);
  });
  it.each([
    ['echoes reads as value events', true],
    ['does not echo reads', false],
  ])(
    'takes a lap notified during "读取" for a lap on a platform that %s, when the car laps in its last time again',
    async (_case, echoed) => {
      drive.world.echoReads(echoed);
      await drive.connectToCar();
      const laps = recordLaps();
      await drive.complete(controller.toggleSwitch(true));
      await drive.dragThrottleTo(100);
      await drive.until(() => laps.length >= 2);
      await drive.complete(controller.toggleSwitch(false));
      await drive.dragThrottleTo(0);
      // The car has to stand still before the laps are copied. A lap driven after that would be
      // added to the list and blur the one extra lap this test looks for.
      await drive.until(() => drive.world.car.rpm === 0);
      const lapsBefore = [...laps];
      const lastLap = lapsBefore.at(-1)!;
      // The read answers the car's last lap, and the notification of a lap of the same time is under way.
      drive.central.whenCalled(
        'read',
        () => drive.world.sendNotification(LapIntervalSpec.uuid, lapOf(lastLap)),
        LapIntervalSpec.uuid,
      );
      // The read answer and the notification carry the same number here, so comparing values
      // cannot tell which is which. Exactly one more lap is expected: dropping both would lose a
      // real lap, and counting both would invent one on a platform that echoes reads.
      await drive.complete(controller.readAllValues());
      expect(laps).toEqual([...lapsBefore, lastLap]);
    },
  );
});

describe('telemetry notifications', () => {
  const rpmOf = (rpm: number) => [...BleProtocol.encodeUint32(rpm)];
  // hallR 3, hallL 4, current raw 212 (0.5 A), voltage raw 1012 (1.0 V)
  const adcSample = [3, 0, 0, 0, 4, 0, 0, 0, 0xd4, 0, 0, 0, 0xf4, 0x03, 0, 0];

  it('tells every RPM and ADC notification, equal ones included, but not a short payload', async () => {
    await drive.connectToCar();
    const rpms: number[] = [];
    const samples: AdcSnapshot[] = [];
    controller.onRpm((rpm) => rpms.push(rpm));
    controller.onAdc((adc) => samples.push(adc));
    // Four payloads go in and three values come out. The repeated 1200 is told twice, since onRpm
    // reports notifications rather than changes, and the two-byte payload is skipped without
    // stopping the 900 after it.
    for (const bytes of [rpmOf(1200), rpmOf(1200), [1, 2], rpmOf(900)]) {
      drive.world.sendNotification(RpmSpec.uuid, bytes);
    }
    drive.world.sendNotification(AdcSpec.uuid, adcSample);
    drive.world.sendNotification(AdcSpec.uuid, adcSample);
    drive.world.sendNotification(AdcSpec.uuid, adcSample.slice(0, 15));
    expect(rpms).toEqual([1200, 1200, 900]);
    expect(samples).toEqual([new AdcSnapshot(3, 4, 0.5, 1.0), new AdcSnapshot(3, 4, 0.5, 1.0)]);
  });

  it('tells no value of the read pass or of the replay when notifications start, and nothing after dispose', async () => {
    const rpms: number[] = [];
    const adcs: AdcSnapshot[] = [];
    // The recorders are in place before the first connection, so a value from the read pass or the
    // replay would be recorded and would push the counts beyond the bounds checked below.
    controller.onRpm((rpm) => rpms.push(rpm));
    controller.onAdc((adc) => adcs.push(adc));
    drive.car.setSwitchOn(true);
    await drive.connectToCar();
    await drive.dragThrottleTo(50);
    await drive.wait(1000);
    controller.disconnect();
    await drive.untilIdle();
    const told = rpms.length;
    // At the car's own rates: twenty RPM and ten ADC notifications a second.
    expect(told).toBeGreaterThanOrEqual(19);
    expect(told).toBeLessThanOrEqual(21);
    expect(adcs.length).toBeGreaterThanOrEqual(9);

    await drive.connectToCar();
    // Checked right after the second connection and without a wait, before the car's regular
    // telemetry adds to the count. Whatever was added here could come just from the read pass or
    // the replay.
    expect(rpms.length).toBe(told);
    controller.dispose();
    drive.world.sendNotification(RpmSpec.uuid, rpmOf(10));
    expect(rpms.length).toBe(told);
  });
});

describe('command writes', () => {
  // Runs after the outer beforeEach has built the drive. The promise is returned, so vitest waits
  // for the connection and the tests of this block start with a car that is ready.
  beforeEach(() => drive.connectToCar());

  it.each([
    ['brake held', () => controller.writeBrake(true), '🚨 刹车触发!', () => drive.car.brakeHeld, true],
    ['brake released', () => controller.writeBrake(false), '刹车已释放', () => drive.car.brakeHeld, false],
    ['switch on', () => controller.toggleSwitch(true), '已下发开关指令: ON', () => drive.car.switchOn, true],
    [
      'switch off',
      () => controller.toggleSwitch(false),
      '已下发开关指令: OFF',
      () => drive.car.switchOn,
      false,
    ],
    [
      'brake program armed',
      () => controller.writeBrakeEnabled(true),
      '已下发程控开关: 启用',
      () => drive.car.brakeEnabled,
      true,
    ],
    [
      'hall threshold',
      () => controller.writeHallThreshold(4_294_967_295),
      '已下发阈值: 4294967295',
      () => drive.car.hallThreshold,
      4_294_967_295,
    ],
  ])('%s reaches the car and is announced', async (_case, command, status, carState, expected) => {
    // The car's state is checked apart from the message, because a success message alone does not
    // prove that the write arrived. The threshold row uses 4 294 967 295, which is 2^32 - 1, the
    // largest number four unsigned bytes can hold; one more is refused in a test below.
    await drive.complete(command());
    expect(carState()).toBe(expected);
    expect(controller.statusMessage).toBe(status);
    expect(drive.log.at(-1)).toBe(`[BLE] ${status}`);
  });

  it('sends the re-zero command as the single byte 1', async () => {
    await drive.complete(controller.triggerHallRezero());
    expect(drive.writesTo(HallRezeroSpec.uuid)).toEqual([[1]]);
    expect(controller.statusMessage).toBe('已触发霍尔调零');
  });

  it.each([
    ['motor switch', SwitchSpec, (on: boolean) => controller.toggleSwitch(on), () => controller.switchOn],
    [
      'program switch',
      BrakeEnabledSpec,
      (on: boolean) => controller.writeBrakeEnabled(on),
      () => controller.brakeEnabled,
    ],
  ])('shows the %s at once and puts it back when the car refuses it', async (_case, entry, flip, shown) => {
    drive.world.failWrite(entry.uuid, 'write refused');
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(shown()));
    // The write is not awaited yet, and seen must already hold true: the switch moves on the
    // press, ahead of the car's answer. The refusal then brings a second notification with the old
    // value, which is what puts the switch back on screen.
    const writing = flip(true);
    expect(seen).toEqual([true]);
    await drive.complete(writing);
    expect(shown()).toBe(false);
    expect(seen.at(-1)).toBe(false);
    expect(controller.statusMessage).toBe(`${entry.name} 写入失败: write refused`);
  });

  it('after quick presses shows what the car took, whichever was refused', async () => {
    // On, then off: the first is in the car, the second refused.
    drive.world.delayWriteAck(SwitchSpec.uuid, 50);
    // The acknowledgement of the first write takes 50 ms, and the second write waits for it. The
    // fault is set at 20 ms, so it misses the first and hits the second. The car then holds on,
    // and the controller must return to that, not to the off it showed before both presses.
    const presses = [controller.toggleSwitch(true), controller.toggleSwitch(false)];
    await drive.wait(20);
    drive.world.failWrite(SwitchSpec.uuid, 'write refused');
    await drive.complete(Promise.all(presses));
    expect([drive.car.switchOn, controller.switchOn]).toEqual([true, true]);

    // Off, on, off: the first refused while the two others are still to go.
    drive.world.clearFaults();
    drive.world.failWrite(SwitchSpec.uuid, 'write refused');
    // The starting point is on, left by the first half. Going back to on after the refused first
    // press would be wrong for good, since the two later presses get through and end at off.
    const more = [false, true, false].map((on) => controller.toggleSwitch(on));
    await drive.wait(5);
    drive.world.clearFaults();
    await drive.complete(Promise.all(more));
    expect([drive.car.switchOn, controller.switchOn]).toEqual([false, false]);
  });

  it('keeps a failure on show for 2 s before the next status replaces it; a new phase shows at once', async () => {
    drive.world.failWrite(SwitchSpec.uuid, 'write refused');
    await drive.complete(controller.toggleSwitch(true));
    drive.world.clearFaults();
    await drive.complete(controller.triggerHallRezero());
    // The log is not held back: the success is logged at once, while the status keeps showing the
    // failure. Measured from the failure, the message is unchanged at 1900 ms and replaced at 2000
    // ms by the status that had been waiting.
    expect(drive.log.at(-1)).toBe('[BLE] 已触发霍尔调零');
    await drive.wait(1900);
    expect(controller.statusMessage).toBe('SwitchSpec 写入失败: write refused');
    await drive.wait(100);
    expect(controller.statusMessage).toBe('已触发霍尔调零');

    drive.world.failWrite(SwitchSpec.uuid, 'write refused');
    await drive.complete(controller.toggleSwitch(true));
    controller.disconnect();
    expect(controller.statusMessage).toBe('正在断开...');
  });

  it.each([
    [
      'threshold',
      HallThresholdSpec,
      () => controller.writeHallThreshold(500),
      () => controller.hallThreshold,
    ],
    [
      'brake program',
      BrakeSequenceSpec,
      () => controller.writeBrakeSequence(throttleProgram),
      () => controller.brakeSequence,
    ],
    ['re-zero', HallRezeroSpec, () => controller.triggerHallRezero(), () => controller.hallThreshold],
  ])('a failed %s write reports and changes nothing', async (_case, entry, command, state) => {
    // The comparison below uses identity, so for the brake program even an equal copy in place of
    // the old object would fail. The re-zero row watches the hall threshold as the value that must
    // stay put.
    const before = state();
    drive.world.failWrite(entry.uuid, 'write refused');
    await drive.complete(command());
    expect(controller.statusMessage).toBe(`${entry.name} 写入失败: write refused`);
    expect(state()).toBe(before);
  });

  it('logs a failed brake write without touching the status', async () => {
    drive.world.failWrite(BrakeSpec.uuid, 'write refused');
    await drive.complete(controller.writeBrake(true));
    // The message is the one from reaching ready. A brake failure goes to the log alone, unlike
    // the switch, threshold and program writes, whose failures take over the status.
    expect(controller.statusMessage).toBe('已连接，准备就绪');
    expect(drive.log.at(-1)).toBe('[BLE] write BrakeSpec error: write refused');
  });

  it.each([
    [0, '阈值必须 > 0'],
    [-5, '阈值必须 > 0'],
    [Number.NaN, '阈值必须 > 0'],
    [4_294_967_296, '阈值必须 ≤ 4294967295'],
    [Number.POSITIVE_INFINITY, '阈值必须 ≤ 4294967295'],
    [12.5, '阈值必须为整数'],
  ])('refuses the hall threshold %d without writing', async (value, status) => {
    // The rows also pin down the order of the checks. NaN is not greater than 0 and so gets the
    // first message; infinity exceeds the maximum and is refused for that, not for being no
    // integer; 12.5 lies within the range and fails at the last check.
    const before = controller.hallThreshold;
    await drive.complete(controller.writeHallThreshold(value));
    expect(controller.statusMessage).toBe(status);
    expect(drive.writesTo(HallThresholdSpec.uuid)).toEqual([]);
    expect(controller.hallThreshold).toBe(before);
  });

  it('writes a valid brake program and holds the very object written', async () => {
    await drive.complete(controller.writeBrakeSequence(throttleProgram));
    expect(controller.brakeSequence).toBe(throttleProgram);
    // 0x14 is the baseline of 20 and 0x02 the step count. The step 00 3c e8 03 is setDuty with 60
    // and 1000 (0x03e8, low byte first), and 01 00 2c 01 is brakePulse with 0 and 300 (0x012c).
    // The layout matches the one that the discovery test decodes.
    expect(drive.car.brakeProgramBytes).toEqual([0x14, 0x02, 0x00, 0x3c, 0xe8, 0x03, 0x01, 0x00, 0x2c, 0x01]);
    expect(controller.statusMessage).toBe('已下发刹车序列: baseline=20% 2步');
  });

  it('refuses an invalid brake program with the reason', async () => {
    // Seventeen is the smallest count over the limit of 16. The steps are otherwise ordinary, so
    // the length is the reason that gets reported.
    const tooLong = new BrakeSequence(
      20,
      Array.from({ length: 17 }, () => new BrakeStep(BrakeActionKind.setDuty, 50, 100)),
    );
    await drive.complete(controller.writeBrakeSequence(tooLong));
    expect(controller.statusMessage).toBe('刹车序列非法: 最多 16 步');
    expect(drive.writesTo(BrakeSequenceSpec.uuid)).toEqual([]);
  });
});

describe('a read pass overtaken by the driver', () => {
  // Each change reaches the car after the read that was already out: its answer is older than the change.
  it.each([
    {
      name: 'the throttle moved while the duty is read',
      during: DutySpec,
      change: () => controller.setDutyWithThrottle(42),
      shown: () => [controller.dutyPercent, drive.car.dutyPercent],
      expected: [42, 42],
    },
    {
      name: 'the switch pressed while it is read',
      during: SwitchSpec,
      change: () => void controller.toggleSwitch(true),
      shown: () => [controller.switchOn, drive.car.switchOn],
      expected: [true, true],
    },
    {
      name: 'the brake program armed while it is read',
      during: BrakeEnabledSpec,
      change: () => void controller.writeBrakeEnabled(true),
      shown: () => [controller.brakeEnabled, drive.car.brakeEnabled],
      expected: [true, true],
    },
  ])('keeps on show what the car is given: $name', async ({ during, change, shown, expected }) => {
    await drive.connectToCar();
    // The change runs inside the hook, at the moment the read of that same characteristic is
    // called. The answer to the read then arrives after the driver's change and must not overwrite
    // it.
    drive.central.whenCalled('read', change, during.uuid);
    await drive.complete(controller.readAllValues());
    await drive.wait(1000);
    // Each pair holds the value on show and the value in the car. Checking both after a second
    // rules out a display that is right while the car was left with the old value, and the
    // reverse.
    expect(shown()).toEqual(expected);
  });

  it('keeps on show a duty still waiting for its window when the read goes out', async () => {
    await drive.connectToCar();
    // The first call goes out at once and opens the 50 ms window, so 42 is still waiting when the
    // read is made. A read can then answer with a duty that is older than 42, and showing it would
    // make the throttle jump back.
    controller.setDutyWithThrottle(10);
    controller.setDutyWithThrottle(42); // the car gets it when the window ends, after the read
    await drive.complete(controller.readAllValues());
    expect(controller.dutyPercent).toBe(42);
    await drive.wait(1000);
    expect([controller.dutyPercent, drive.car.dutyPercent]).toEqual([42, 42]);
  });

  it('still shows what the car holds when nothing was changed since', async () => {
    await drive.connectToCar();
    // The counterpart to the tests above: here the car changed and the driver did not. A
    // controller that protected its own values by ignoring read answers altogether would pass
    // those tests and fail this one.
    drive.car.setSwitchOn(true);
    await drive.complete(controller.readAllValues());
    expect(controller.switchOn).toBe(true);
  });
});

describe('writes without a link', () => {
  it('do nothing and show nothing', async () => {
    await drive.complete(controller.writeBrake(true));
    await drive.complete(controller.toggleSwitch(true));
    await drive.complete(controller.readAllValues());
    controller.setDutyWithThrottle(40);
    await drive.wait(100);
    expect(controller.statusMessage).toBe('准备就绪，请点击扫描');
    expect(controller.switchOn).toBe(false);
    // The throttle keeps its position without a link, whereas the switch above does not move. The
    // duty is the driver's own setting; it is reset when a new scan starts.
    expect(controller.dutyPercent).toBe(40);
    expect(drive.central.calls.filter((call) => call === 'write')).toEqual([]);
    expect(drive.notifications).toBe(1); // the read pass, also when nothing was read
  });
});

describe('the throttle', () => {
  it('writes the first of ten changes at once and the tenth 50 ms later', async () => {
    await drive.connectToCar();
    const before = drive.central.writeStarts.filter((write) => write.uuid === DutySpec.uuid).length;
    const firstChange = Date.now();
    // The ten changes come 4 ms apart, so the last is made after 36 ms, inside the 50 ms window
    // that the first one opened. The value 5 goes out at 0 ms, the values 10 to 45 are replaced
    // before their turn, and 50 goes out when the window ends. The displayed duty follows each
    // step without delay.
    for (let i = 1; i <= 10; i++) {
      controller.setDutyWithThrottle(i * 5);
      expect(controller.duty.value).toBe(i * 5);
      await drive.wait(4);
    }
    await drive.wait(1000);
    expect(drive.dutyWrites().slice(-2)).toEqual([5, 50]);
    // The connection may have written duties of its own, so those counted in before are cut off.
    // The offsets 0 and 50 then also prove that there was no third write in the second that
    // followed.
    const dutyStarts = drive.central.writeStarts
      .filter((write) => write.uuid === DutySpec.uuid)
      .slice(before);
    expect(dutyStarts.map((write) => write.at - firstChange)).toEqual([0, 50]);
  });

  it('brings a throttle released to 0 during an unacknowledged write to the car', async () => {
    drive.car.setDutyWithoutResponse(false);
    await drive.connectToCar();
    drive.world.delayWriteAck(DutySpec.uuid, 200);
    await drive.dragThrottleTo(40);
    await drive.wait(60); // the write of 40 is out, its acknowledgement 200 ms away
    await drive.dragThrottleTo(20);
    await drive.wait(60);
    await drive.dragThrottleTo(0); // the window ends while 40 is still unacknowledged
    await drive.wait(60);
    // The three waits add up to 180 ms, less than the 200 ms the acknowledgement takes. A second
    // write may not go out in the meantime, although several windows have ended. After the
    // acknowledgement the newest value is sent and 20 is dropped, which gives 40 and then 0.
    expect(drive.dutyWrites()).toEqual([40]);
    await drive.wait(1000);
    expect(drive.dutyWrites()).toEqual([40, 0]);
    expect(drive.car.dutyPercent).toBe(0);
    expect(drive.car.writes.filter((write) => write.uuid === DutySpec.uuid && write.withoutResponse)).toEqual(
      [],
    );
  });

  it.each([
    ['without response', true],
    ['with response', false],
  ])(
    'sends a failed duty again, the newest, until the car has it, release to 0 included (%s)',
    async (_case, withoutResponse) => {
      drive.car.setDutyWithoutResponse(withoutResponse);
      await drive.connectToCar();
      await drive.dragThrottleTo(80);
      await drive.wait(100);
      expect(drive.car.dutyPercent).toBe(80);

      drive.world.failWrite(DutySpec.uuid, 'radio busy');
      await drive.dragThrottleTo(30);
      await drive.wait(100);
      await drive.dragThrottleTo(0);
      // Counted from the release to 0, with the fault still on. In the next 1000 ms there are 1000
      // / 50 = 20 windows, hence at most 20 attempts; the lower bound of 15 shows that the retries
      // do not slow down or give up.
      const attemptsFrom = drive.central.writeStarts.length;
      await drive.wait(1000);
      // The dangerous gap that the warning exists for: the console shows 0 while the car still
      // runs at 80. The displayed duty stays at what the driver wants, and dutyUnconfirmed reports
      // that the car has not taken it.
      expect([drive.car.dutyPercent, controller.dutyPercent]).toEqual([80, 0]);
      expect(controller.dutyUnconfirmed.value).toBe(true);
      // At the duty path's own pace: one attempt per 50 ms window, no more.
      const attempts = drive.central.writeStarts.length - attemptsFrom;
      expect(attempts).toBeGreaterThanOrEqual(15);
      expect(attempts).toBeLessThanOrEqual(20);
      expect(drive.log.filter((line) => line === '[BLE] 油门写入失败')).toHaveLength(1);

      drive.world.clearFaults();
      // Two windows are enough for the next retry to get through. Once the car has the value the
      // retries must end, so no duty write may be added in the 500 ms after that.
      await drive.wait(100);
      expect(drive.car.dutyPercent).toBe(0);
      expect(controller.dutyUnconfirmed.value).toBe(false);
      const writesAfter = drive.dutyWrites().length;
      await drive.wait(500);
      expect(drive.dutyWrites()).toHaveLength(writesAfter);
    },
  );

  it('warns once the car has confirmed nothing for 200 ms, and never while the writes keep up', async () => {
    await drive.connectToCar();
    const warnings: boolean[] = [];
    controller.dutyUnconfirmed.addListener(() => warnings.push(controller.dutyUnconfirmed.value));
    // Sixty changes 16 ms apart last about a second, and they come faster than the 50 ms windows,
    // so a value is nearly always waiting to be sent. The 200 ms must therefore run from the car's
    // last confirmation; measured from the first unsent change, the warning would appear during
    // normal driving.
    for (let frame = 0; frame < 60; frame++) {
      await drive.dragThrottleTo(frame);
      await drive.wait(16);
    }
    await drive.wait(200);
    expect(warnings).toEqual([]);

    drive.world.failWrite(DutySpec.uuid);
    await drive.dragThrottleTo(70);
    // The two waits pin the limit to the millisecond: no warning at 199 ms, a warning at 200 ms.
    await drive.wait(199);
    expect(controller.dutyUnconfirmed.value).toBe(false);
    await drive.wait(1);
    expect(controller.dutyUnconfirmed.value).toBe(true);
    expect(controller.statusMessage).toBe('油门写入失败');
  });

  it('stops the car at once when told the console is out of sight: throttle to 0, brake let go', async () => {
    await drive.connectToCar();
    await drive.complete(controller.toggleSwitch(true));
    await drive.dragThrottleTo(60);
    await drive.wait(100);
    await drive.complete(controller.writeBrake(true));
    controller.stopDriving();
    // The last duty write was over 100 ms ago, so its window has ended and the 0 need not wait.
    // Ten milliseconds are enough for both commands to arrive.
    await drive.wait(10);
    expect([drive.car.dutyPercent, drive.car.brakeHeld]).toEqual([0, false]);
    expect(controller.dutyPercent).toBe(0);
  });

  it('"断开" stops the car before it lets the link go: duty 0, brake released', async () => {
    await drive.connectToCar();
    await drive.complete(controller.toggleSwitch(true));
    await drive.dragThrottleTo(60);
    await drive.wait(100);
    await drive.complete(controller.writeBrake(true));
    await drive.dragThrottleTo(65); // out at once
    await drive.dragThrottleTo(70); // still in its window when the link is let go
    await drive.wait(5);
    // The calls are counted from just before the disconnect, so the three checked below are the
    // first ones it makes. The stop commands must come ahead of the disconnect, because the car
    // cannot be reached afterwards. The pending 70 is discarded: the duty written after 65 is 0.
    const callsFrom = drive.central.calls.length;
    controller.disconnect();
    await drive.untilIdle();
    expect(drive.central.calls.slice(callsFrom, callsFrom + 3)).toEqual(['write', 'write', 'disconnect']);
    expect(drive.dutyWrites().slice(-2)).toEqual([65, 0]);
    expect(drive.writesTo(BrakeSpec.uuid).at(-1)).toEqual([0]);
  });

  it('logs a failed write without response and keeps showing the new duty', async () => {
    drive.car.setDutyWithoutResponse(true);
    await drive.connectToCar();
    drive.world.failWrite(DutySpec.uuid, 'radio busy');
    await drive.dragThrottleTo(30);
    await drive.wait(100);
    // Looked at after 100 ms, ahead of the 200 ms at which the unconfirmed throttle becomes a
    // failure of its own.
    expect(drive.log.at(-1)).toBe('[BLE] writeDuty (noRsp) error: radio busy');
    expect(controller.dutyPercent).toBe(30);
  });
});

describe('stale chains', () => {
  it('stops discovery after a tear-down during the read pass: no subscriptions, no ready', async () => {
    // The hook is set before the connection, so the first read of discovery already triggers the
    // tear-down, and the rest of the discovery chain resumes on a link that has been given up.
    drive.central.whenCalled('read', () => controller.disconnect());
    await drive.connectToCarUntilIdle();
    // The extra second after idle gives a leftover chain time to show itself. Without it,
    // subscriptions or a ready phase that came late would go unnoticed.
    await drive.wait(1000);
    expect(controller.statusMessage).toBe('已断开连接');
    expect(drive.phaseLines()).not.toContain('[BLE] -> ready: 已连接，准备就绪');
    expect(drive.central.calls).not.toContain('setNotifyValue');
    expect(drive.central.valueSubscriptions()).toEqual({});
  });

  it('leaves no subscription behind when torn down while enabling notifications', async () => {
    // The hung disconnect keeps the link up, so the car still accepts the subscription.
    drive.world.hangDisconnect(true);
    drive.central.whenCalled('setNotifyValue', () => controller.disconnect());
    await drive.connectToCarUntilIdle();
    await drive.wait(1000);
    expect(controller.statusMessage).toBe('已断开连接');
    expect(drive.central.valueSubscriptions()).toEqual({});
    // One call is expected: the one that was under way when the tear-down began. The remaining
    // characteristics are not tried, and the subscription that the car did accept has to be gone
    // as well.
    expect(drive.central.calls.filter((call) => call === 'setNotifyValue')).toHaveLength(1);
  });

  it.each([
    ['the hall threshold', () => controller.writeHallThreshold(50), HallThresholdSpec, '已下发阈值: 50'],
    [
      'a brake program',
      () => controller.writeBrakeSequence(throttleProgram),
      BrakeSequenceSpec,
      '已下发刹车序列: baseline=20% 2步',
    ],
    ['the motor switch', () => controller.toggleSwitch(true), SwitchSpec, '已下发开关指令: ON'],
  ])('lets %s acknowledged after "断开" speak for no link', async (_case, write, entry, written) => {
    await drive.connectToCar();
    // The acknowledgement comes after 200 ms and the disconnect after 20 ms, so the write finishes
    // when the car values have already been reset. If its result were applied, a controller
    // without a link would show the threshold, program or switch of the link before, and the
    // success message would cover that of the disconnect.
    drive.world.delayWriteAck(entry.uuid, 200);
    const statuses: string[] = [];
    controller.addListener(() => statuses.push(controller.statusMessage));
    const writing = write();
    await drive.wait(20);
    controller.disconnect();
    await drive.complete(writing);
    await drive.untilIdle();
    expect(statuses).not.toContain(written);
    expect(controller.statusMessage).toBe('已断开连接');
    expect([controller.hallThreshold, controller.brakeSequence, controller.switchOn]).toEqual([
      0,
      BrakeSequence.defaultSequence,
      false,
    ]);
  });

  it('ignores a second tear-down while the first waits on the device', async () => {
    await drive.connectToCar();
    drive.world.hangDisconnect(true);
    controller.disconnect();
    // While the first tear-down waits, the link drops and disconnect is called again. Neither may
    // start a second cleanup, and the final message stays that of the first cause rather than
    // "连接断开".
    drive.world.dropLink();
    controller.disconnect();
    await drive.untilIdle(10_000);
    expect(controller.statusMessage).toBe('已断开连接');
    expect(drive.phaseLines().filter((line) => line.includes('cleanup'))).toHaveLength(1);
  });
});

describe('radio calls that never answer', () => {
  it('hands over from scan to connect when stopping the scan hangs', async () => {
    const car = await drive.scanForCar();
    drive.world.hangStopScan(true);
    // The stop never answers, so the hand-over has to give up on it by itself within these five
    // seconds and go on to the connection.
    await drive.complete(controller.selectDevice(car), 5000);
    await drive.until(() => controller.isConnected);
  });

  it('cancels the scan when stopping it hangs', async () => {
    await drive.scanForCar();
    drive.world.hangStopScan(true);
    await drive.complete(controller.stopScan(), 5000);
    expect(controller.phase).toBe(BlePhase.idle);
    expect(controller.statusMessage).toBe('已取消扫描');
    expect(controller.discoveredDevices.value).toEqual([]);
  });

  it('finishes the tear-down when the disconnect hangs', async () => {
    await drive.connectToCar();
    drive.world.hangDisconnect(true);
    let disconnectAt = 0;
    // The time is taken when the radio call is made, not when disconnect is called on the
    // controller, because the stop commands to the car are written in between and would add to the
    // measured span.
    drive.central.whenCalled('disconnect', () => (disconnectAt = Date.now()));
    controller.disconnect();
    await drive.untilIdle();
    // 4 s for the call, 4 s for the disconnected state; the wait above looks every 10 ms.
    expect(Date.now() - disconnectAt).toBeGreaterThanOrEqual(8_000);
    expect(Date.now() - disconnectAt).toBeLessThan(8_010);
    expect(controller.statusMessage).toBe('已断开连接');
  });

  it('goes on with the next attempt when releasing a failed attempt hangs', async () => {
    // The first attempt fails and the release after it hangs, so the second attempt can begin once
    // that release has been given up. The limit of 30 s leaves room for both.
    drive.world.failNextConnects(1);
    drive.world.hangDisconnect(true);
    const car = await drive.scanForCar();
    await drive.complete(controller.selectDevice(car));
    await drive.until(() => controller.isConnected, 30_000);
  });
});

describe('dispose', () => {
  function frozen(): unknown[] {
    return [
      controller.phase,
      controller.statusMessage,
      controller.switchOn,
      controller.dutyPercent,
      controller.rpm.value,
      controller.adc.value,
      controller.discoveredDevices.value,
    ];
  }

  // The calls and the log are counted before dispose, so what dispose itself does is checked too.
  // The state is captured after it, since the rule is that nothing on show changes from then on,
  // whatever letTimePass sets off. The subscription counts must have reached 0 by the end, which
  // proves that no listener on the radio outlives the controller.
  async function expectNothingChangesAfterDispose(letTimePass: () => Promise<void>): Promise<void> {
    const callsBefore = drive.central.calls.length;
    const logBefore = drive.log.length;
    controller.dispose();
    const state = frozen();
    await letTimePass();
    expect(frozen()).toEqual(state);
    expect(drive.log.slice(logBefore)).toEqual([]);
    // Releasing the scan and the link is all it may still ask of the radio.
    const releases = new Set(['disconnect', 'stopScan']);
    expect(drive.central.calls.slice(callsBefore).filter((call) => !releases.has(call))).toEqual([]);
    expect(
      drive.central.liveScanSubs + drive.central.liveConnectionSubs + drive.central.liveAdapterSubs,
    ).toBe(0);
    expect(drive.central.valueSubscriptions()).toEqual({});
  }

  it('ends a tear-down waiting on the device without idle or a message', async () => {
    await drive.connectToCar();
    drive.world.hangDisconnect(true);
    controller.disconnect();
    await drive.wait(100);
    // A hung disconnect is given up after about 8 s in all, so 20 s leave the tear-down ample time
    // to finish. It must do so silently, with the message still the one from before dispose.
    await expectNothingChangesAfterDispose(() => drive.wait(20_000));
    expect(controller.statusMessage).toBe('正在断开...');
  });

  it('keeps a scan waiting for Bluetooth from starting once the controller is gone', async () => {
    drive.world.setAdapterState('off');
    void controller.startScan();
    await drive.wait(100);
    // Switching the adapter on is the very event the waiting scan was held for, so a wait that
    // survived dispose would start a scan here.
    await expectNothingChangesAfterDispose(async () => {
      drive.world.setAdapterState('on');
      await drive.wait(1000);
    });
    expect(drive.central.calls).not.toContain('startScan');
  });

  it('keeps a cancel waiting for the scan to stop from announcing anything', async () => {
    await drive.scanForCar();
    drive.world.hangStopScan(true);
    // Not awaited, because the hung stop keeps the cancel open. In the 10 s that follow it would
    // otherwise go idle and announce "已取消扫描".
    void controller.stopScan();
    await drive.wait(100);
    await expectNothingChangesAfterDispose(() => drive.wait(10_000));
  });

  it.each([
    ['scanning', async () => void (await drive.scanForCar())],
    [
      'connecting',
      async () => {
        drive.world.hangNextConnects(3);
        await drive.complete(controller.selectDevice(await drive.scanForCar()));
        await drive.wait(1000);
      },
    ],
    [
      'ready, with a duty write pending',
      async () => {
        await drive.connectToCar();
        // 60 goes out at once and is through; 70 waits for the end of the window.
        controller.setDutyWithThrottle(60);
        await drive.wait(10);
        controller.setDutyWithThrottle(70);
      },
    ],
  ])('ignores late results, events and timers when disposed while %s', async (_case, reach) => {
    await reach();
    await expectNothingChangesAfterDispose(async () => {
      drive.world.dropLink();
      // A minute is longer than the 46 s granted above for three attempts that time out, so the
      // retries, the held-back status and the throttle windows all come due while the controller
      // is already disposed.
      await drive.wait(60_000);
    });
    // This matters for the last row, where 70 was waiting for its window at the time of dispose;
    // the pending write has to be dropped, not sent when the window ends.
    expect(drive.dutyWrites()).not.toContain(70);
  });
});
