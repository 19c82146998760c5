/*
 * Checks what the link controller reports about itself while it talks to a simulated car: the
 * traffic meter's counts per characteristic, and the details of the current link. Each test builds
 * its own LinkDrive, injects faults or notifications through its world, and then reads the results
 * from its controller. Time is simulated, so radio work moves on only while the drive waits,
 * completes a call or runs until a condition holds. Faults that concern the discovery must
 * therefore be set before the car is connected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CharacteristicTraffic } from '../telemetry/traffic_meter';
import { withFakeClock } from '../testing/fake_clock';
import { LinkDrive } from '../testing/link_test_driver';
import { BlePhase } from './ble_connection_state';
import {
  AdcSpec,
  type CharacteristicSpec,
  LapIntervalSpec,
  RpmSpec,
  SwitchSpec,
} from './characteristic_spec';

/**
 * A fixed start for the simulated clock; the tests compare timestamps only with Date.now()
 * readings taken from that same clock.
 */
const startMs = Date.UTC(2026, 6, 29, 6, 0, 0);

withFakeClock({ now: startMs });

/**
 * Assigned at the start of each test, since the hook below ends whatever drive it holds.
 */
let drive: LinkDrive;

afterEach(() => drive.end());

/**
 * Looks the characteristic up by uuid in a fresh list from the meter, so a result kept in a
 * variable can be compared with a later one. Gives undefined when the meter has no entry for it.
 */
function trafficOf(entry: CharacteristicSpec): CharacteristicTraffic | undefined {
  return drive.controller.traffic.traffic().find((traffic) => traffic.uuid === entry.uuid);
}

describe('the traffic meter, fed by the link', () => {
  it('counts the reads of the discovery and the notifications at the rates the car sends them', async () => {
    drive = new LinkDrive({ rpmNotifyIntervalMs: 20, adcNotifyIntervalMs: 100 });
    await drive.connectToCar();
    expect(trafficOf(SwitchSpec)).toMatchObject({ reads: 1, readFailures: 0, writes: 0, notifications: 0 });
    await drive.wait(3000);
    // A precision of -1 accepts a difference below 5, so 1000 / 20 = 50 may come out between 45
    // and 55. The ADC line's precision of 0 accepts less than 0.5 around 1000 / 100 = 10.
    expect(trafficOf(RpmSpec)?.notificationsPerSecond).toBeCloseTo(50, -1);
    expect(trafficOf(AdcSpec)?.notificationsPerSecond).toBeCloseTo(10, 0);
    // The value replayed when notifications start is no notification of the car.
    const rpm = trafficOf(RpmSpec)!;
    // At most ceil(3100 / 20) = 155 notifications fit in; the extra 100 ms allow for those that
    // arrive between the subscription and the start of the wait.
    expect(rpm.notifications).toBeLessThanOrEqual(Math.ceil((3000 + 100) / 20));
    expect(trafficOf(LapIntervalSpec)?.reads).toBe(1);
  });

  it('counts writes sent and failed, with the failure and its time', async () => {
    drive = new LinkDrive();
    await drive.connectToCar();
    await drive.complete(drive.controller.toggleSwitch(true));
    // Set after the first write has gone through, so one write succeeds and one fails; the totals
    // of 2 writes and 1 failure show that a failed write counts in both.
    drive.world.failWrite(SwitchSpec.uuid, 'GATT write rejected');
    await drive.wait(500);
    // Read after the 500 ms pause, so the lower bound on the error's time lies clearly after the
    // first, successful write.
    const sentAtMs = Date.now();
    await drive.complete(drive.controller.toggleSwitch(false));
    const traffic = trafficOf(SwitchSpec);
    expect(traffic).toMatchObject({
      writes: 2,
      writeFailures: 1,
      lastError: { kind: 'write', text: 'GATT write rejected' },
    });
    expect(traffic?.lastError?.atMs).toBeGreaterThanOrEqual(sentAtMs);
    expect(traffic?.lastError?.atMs).toBeLessThanOrEqual(Date.now());
  });

  it('counts a failed read with its failure', async () => {
    drive = new LinkDrive();
    // Set before connecting, because the discovery itself reads the switch. The failure does not
    // keep the link from becoming ready, or connectToCar would not finish.
    drive.world.failRead(SwitchSpec.uuid, 'Read timed out');
    await drive.connectToCar();
    expect(trafficOf(SwitchSpec)).toMatchObject({
      reads: 1,
      readFailures: 1,
      lastError: { kind: 'read', text: 'Read timed out' },
    });
  });

  it('starts afresh on a new link and keeps the counts of an ended one until then', async () => {
    drive = new LinkDrive();
    await drive.connectToCar();
    await drive.complete(drive.controller.toggleSwitch(true));
    await drive.wait(2000);
    drive.controller.disconnect();
    await drive.untilIdle();
    // Taken after the link has ended: the totals are still there, while the rate has fallen to 0
    // because nothing arrives any more.
    const ended = trafficOf(RpmSpec)!;
    expect(ended.notifications).toBeGreaterThan(30);
    expect(ended.notificationsPerSecond).toBe(0);
    expect(trafficOf(SwitchSpec)?.writes).toBe(1);

    await drive.connectToCar();
    expect(trafficOf(SwitchSpec)?.writes).toBe(0);
    // A few notifications may already have come in on the new link, so the check is for a small
    // number rather than 0; the old link's count was above 30.
    expect(trafficOf(RpmSpec)?.notifications).toBeLessThan(3);
  });
  it.each([
    ['echoes reads as value events', true],
    ['does not echo reads', false],
  ])(
    'counts the car\'s notifications during "读取", and not the answer, on a platform that %s',
    async (_case, echoed) => {
      // With intervals of an hour the car sends nothing of its own during the test, so a change in
      // the counts can only come from the notification injected below or from a miscounted answer.
      drive = new LinkDrive({ rpmNotifyIntervalMs: 3_600_000, adcNotifyIntervalMs: 3_600_000 });
      drive.world.echoReads(echoed);
      await drive.connectToCar();
      const heard: number[] = [];
      drive.controller.onRpm((rpm) => heard.push(rpm));
      // The -1 stands for any ADC value; a single one would spoil the comparison with [12345].
      drive.controller.onAdc(() => heard.push(-1));
      const counts = () => [RpmSpec, AdcSpec].map((entry) => trafficOf(entry)!.notifications);
      const before = counts();
      // Sends the notification while the RPM read is outstanding, the moment when it is hardest to
      // tell from the read's answer. The bytes are little-endian: 0x39 + 0x30 * 256 = 57 + 12288 =
      // 12345.
      drive.central.whenCalled(
        'read',
        () => drive.world.sendNotification(RpmSpec.uuid, [0x39, 0x30, 0, 0]),
        RpmSpec.uuid,
      );
      await drive.complete(drive.controller.readAllValues());
      // RPM goes up by exactly one and ADC not at all, whether or not the answers are echoed as
      // value events.
      expect(counts()).toEqual([before[0]! + 1, before[1]]);
      expect(heard).toEqual([12345]);
    },
  );
  it('tells nothing of a notification held back by a "读取" that the link did not outlive', async () => {
    drive = new LinkDrive({ rpmNotifyIntervalMs: 3_600_000, adcNotifyIntervalMs: 3_600_000 });
    drive.world.echoReads(true);
    await drive.connectToCar();
    const heardWithoutLink: number[] = [];
    drive.controller.onRpm((rpm) => {
      // Only values delivered once the link is gone are recorded; one passed on before the drop
      // would be legitimate.
      if (drive.controller.link === undefined) heardWithoutLink.push(rpm);
    });
    // Within the same read the car first notifies and then drops the link, so the controller holds
    // a value whose link has ended by the time the read is over.
    drive.central.whenCalled(
      'read',
      () => {
        drive.world.sendNotification(RpmSpec.uuid, [0x39, 0x30, 0, 0]);
        drive.world.dropLink();
      },
      RpmSpec.uuid,
    );
    await drive.complete(drive.controller.readAllValues());
    await drive.untilIdle();
    expect(heardWithoutLink).toEqual([]);
  });
});

describe('the link details', () => {
  it('name the car, the signal it was picked with and the attempt that got through', async () => {
    drive = new LinkDrive();
    // The first connection attempt fails, so the link must come from the second, which the
    // expected attempt of 2 checks.
    drive.world.failNextConnects(1);
    const car = await drive.scanForCar();
    await drive.complete(drive.controller.selectDevice(car));
    // Selecting the car completes before the link is up, so the connection time must be strictly
    // later than this reading. The reading taken in the discovering phase is the upper bound.
    const pickedAtMs = Date.now();
    await drive.until(() => drive.controller.phase === BlePhase.discovering);
    const discoveringAtMs = Date.now();
    await drive.until(() => drive.controller.isConnected);
    expect(drive.controller.link).toMatchObject({
      remoteId: drive.car.remoteId,
      platformName: 'DER-Izadoziriv',
      rssiAtConnect: car.rssi,
      attempt: 2,
    });
    expect(drive.controller.link?.connectedAtMs).toBeGreaterThan(pickedAtMs);
    expect(drive.controller.link?.connectedAtMs).toBeLessThanOrEqual(discoveringAtMs);
  });

  it('read the live signal and the MTU while the link is up, and nothing after it', async () => {
    drive = new LinkDrive();
    // Awaited directly, without drive.complete: with no link there is no radio to ask, so the null
    // needs no simulated time to pass.
    expect(await drive.controller.readRssi()).toBeNull();
    await drive.connectToCar();
    expect(drive.controller.canReadRssi).toBe(true);
    const rssi = await drive.complete(drive.controller.readRssi());
    expect(rssi).toBeGreaterThanOrEqual(-80);
    expect(rssi).toBeLessThanOrEqual(-45);
    expect(await drive.complete(drive.controller.readMtu())).toBe(247);

    drive.controller.disconnect();
    await drive.untilIdle();
    expect(drive.controller.link).toBeUndefined();
    // After the disconnect the answer is null again, not the last signal that was read.
    expect(await drive.controller.readRssi()).toBeNull();
    expect(await drive.controller.readMtu()).toBeNull();
  });

  it('end with a dropped link', async () => {
    drive = new LinkDrive();
    await drive.connectToCar();
    // The car ends this link rather than the driver, and the details must be cleared on that path
    // too.
    drive.world.dropLink();
    await drive.untilIdle();
    expect(drive.controller.link).toBeUndefined();
  });
});
