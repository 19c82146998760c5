/*
 * Runs a DriveGuard against a simulated car link, a fake app lifecycle and a wake lock that
 * records its requests. Hiding the app or covering the console must stop the car, change what the
 * guard reports as at hand and leave the drive stopped on return. The screen lock follows the link
 * instead. Time is faked, so waits in milliseconds are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAppLifecycle, RecordingWakeLock } from '../testing/app_lifecycle_double';
import { withFakeClock } from '../testing/fake_clock';
import { LinkDrive } from '../testing/link_test_driver';
import { DriveGuard } from './drive_guard';

withFakeClock();

let drive: LinkDrive;
let phone: FakeAppLifecycle;
let screenLock: RecordingWakeLock;
let guard: DriveGuard;

beforeEach(() => {
  drive = new LinkDrive();
  phone = new FakeAppLifecycle();
  screenLock = new RecordingWakeLock();
  guard = new DriveGuard(drive.controller, phone, screenLock);
});

// The guard goes first, which takes its listener off the controller before the drive is ended.
afterEach(() => {
  guard.dispose();
  drive.end();
});

/** Connects, switches the motor on, drives at 70 % and holds the brake. */
async function drivingWithTheBrakeHeld(): Promise<void> {
  await drive.connectToCar();
  await drive.complete(drive.controller.toggleSwitch(true));
  await drive.dragThrottleTo(70);
  // Longer than the throttle's 50 ms window, so the 70 % has reached the car before the brake is
  // written.
  await drive.wait(100);
  await drive.complete(drive.controller.writeBrake(true));
  // Checks the starting state: without it, the later expectation of 0 and a released brake could
  // pass on a car that was not driving.
  expect([drive.car.dutyPercent, drive.car.brakeHeld]).toEqual([70, true]);
}

describe('the console out of sight', () => {
  // The actions are functions because the table is built before beforeEach assigns phone and
  // guard.
  it.each([
    ['the app is hidden', () => phone.hide(), () => phone.show()],
    ['the turn-the-phone hint covers it', () => (guard.covered = true), () => (guard.covered = false)],
  ])('stops the car at once when %s, and coming back restores nothing', async (_case, hide, comeBack) => {
    await drivingWithTheBrakeHeld();
    hide();
    // Sooner than the throttle's 50 ms window.
    await drive.wait(10);
    expect([drive.car.dutyPercent, drive.car.brakeHeld]).toEqual([0, false]);
    expect(drive.controller.dutyPercent).toBe(0);

    comeBack();
    // Long enough for a delayed throttle write to show up, if coming back had brought one about.
    await drive.wait(500);
    expect([drive.car.dutyPercent, drive.controller.dutyPercent]).toEqual([0, 0]);
  });
});

describe('the console at hand', () => {
  it('is out of hand while the app is hidden or the hint covers it, each change told', () => {
    // The guard from beforeEach gives way to one with an onChange callback, so that only one guard
    // listens to the phone and the link.
    guard.dispose();
    const told: boolean[] = [];
    guard = new DriveGuard(drive.controller, phone, screenLock, () => told.push(guard.atHand));
    // Hiding, covering and showing each report false, since after the show the hint still covers
    // the console. Uncovering reports true. The last two steps change nothing and so are not told,
    // which leaves four entries for six steps.
    for (const change of [
      () => phone.hide(),
      () => (guard.covered = true),
      () => phone.show(),
      () => (guard.covered = false),
      () => (guard.covered = false),
      () => phone.show(),
    ]) {
      change();
    }
    expect(told).toEqual([false, false, false, true]);
  });

  it('starts out of hand in an app launched out of sight', () => {
    // Hidden before the guard is built, as the constructor reads the current visibility and no
    // change event follows.
    phone.hide();
    guard.dispose();
    guard = new DriveGuard(drive.controller, phone, screenLock);
    expect(guard.atHand).toBe(false);
  });
});

describe('the screen kept on', () => {
  it('while the link is ready, asked for again on each return to sight, let go with the link', async () => {
    expect(screenLock.requests).toEqual([]);
    await drive.connectToCar();
    expect(screenLock.requests).toEqual([true]);
    phone.hide();
    phone.show();
    // Hiding records nothing; the second true comes from showing the app again while the link is
    // ready.
    expect(screenLock.requests).toEqual([true, true]);

    drive.controller.disconnect();
    await drive.untilIdle();
    expect(screenLock.requests).toEqual([true, true, false]);
    phone.hide();
    phone.show();
    // With the link gone, a return to sight must not ask for the lock again, so the list stays at
    // three.
    expect(screenLock.requests).toEqual([true, true, false]);
  });

  it('lets the screen sleep when the guard goes while connected', async () => {
    await drive.connectToCar();
    guard.dispose();
    // Disposing releases the lock although the link is still up. The dispose in afterEach then
    // finds nothing kept awake and asks for no second release.
    expect(screenLock.requests).toEqual([true, false]);
  });
});
