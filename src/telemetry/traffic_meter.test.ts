/*
 * Checks how the meter turns notifications, reads and writes into rates and counts for each
 * characteristic. Fake timers play both the car's notifications and the meter's own sampling, so
 * seconds of traffic pass at once and rates can be compared with known paces. A test opens a link,
 * lets traffic run for a stretch of fake time and reads the result from the meter's traffic list.
 * The later groups cover what a new link resets, how failures are kept and when listeners are
 * told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withFakeClock } from '../testing/fake_clock';
import { TrafficErrorKind, TrafficMeter } from './traffic_meter';

const rpm = 'rpm-uuid';
const adc = 'adc-uuid';

let meter: TrafficMeter;

// The fixed start time matters to the failure test, which expects an absolute time stamp counted
// from it.
withFakeClock({ now: 1_000_000 });

beforeEach(() => {
  meter = new TrafficMeter();
});

// A test may end with its link still up and the meter sampling, so the meter is disposed after
// each one.
afterEach(() => meter.dispose());

/** Notifies `uuid` at `perSecond`, evenly spaced, as a car's timer does; returns the stop. */
function carNotifies(uuid: string, perSecond: number): () => void {
  const counter = meter.counter(uuid);
  const timer = setInterval(() => counter.notified(), 1000 / perSecond);
  return () => clearInterval(timer);
}

/** Notifies `uuid` at `perSecond` for `ms`. */
async function notify(uuid: string, perSecond: number, ms: number): Promise<void> {
  const stop = carNotifies(uuid, perSecond);
  // Advancing the fake clock runs the car's interval and the meter's sampling in time order,
  // interleaved as they would be on a real link.
  await vi.advanceTimersByTimeAsync(ms);
  stop();
}

function rateOf(uuid: string): number | undefined {
  // The result is `undefined`, not 0, for a characteristic the meter does not list, so an expected
  // 0 also proves that it is listed.
  return meter.traffic().find((traffic) => traffic.uuid === uuid)?.notificationsPerSecond;
}

describe('notification rates', () => {
  it.each([
    { perSecond: 20, expected: 20 },
    { perSecond: 10, expected: 10 },
    { perSecond: 500, expected: 500 },
  ])('measure $perSecond a second over the last second', async ({ perSecond, expected }) => {
    meter.newLink();
    await notify(rpm, perSecond, 3000);
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5.
    expect(rateOf(rpm)).toBeCloseTo(expected, 0);
  });

  it('follow a change of pace within a second, and fall to 0 a second after the car goes quiet', async () => {
    meter.newLink();
    await notify(rpm, 20, 2000);
    // 1200 ms is longer than the one-second window, so none of the slower pace is left in the
    // rate.
    await notify(rpm, 50, 1200);
    expect(rateOf(rpm)).toBeCloseTo(50, 0);
    await vi.advanceTimersByTimeAsync(500);
    // Half a second into the silence the window still holds part of the traffic; at 1100 ms it is
    // empty.
    expect(rateOf(rpm)).toBeGreaterThan(10);
    await vi.advanceTimersByTimeAsync(600);
    expect(rateOf(rpm)).toBe(0);
    // 20 a second for 2 s and 50 a second for 1.2 s: the total survives the silence that brings
    // the rate to 0.
    expect(meter.traffic()[0]?.notifications).toBe(40 + 60);
  });

  it('keep each characteristic apart, also one first heard in the middle of a link', async () => {
    meter.newLink();
    const stopRpm = carNotifies(rpm, 20);
    await vi.advanceTimersByTimeAsync(1500);
    // The first characteristic keeps notifying meanwhile, so both rates are measured over the same
    // last second.
    await notify(adc, 10, 2000);
    stopRpm();
    expect(rateOf(rpm)).toBeCloseTo(20, 0);
    expect(rateOf(adc)).toBeCloseTo(10, 0);
  });

  it('read 0 once the link has ended, while its counts stay until the next link', async () => {
    meter.newLink();
    await notify(rpm, 20, 2000);
    meter.linkEnded();
    expect(rateOf(rpm)).toBe(0);
    expect(meter.traffic()[0]?.notifications).toBe(40);
    // The helper has already cleared the car's interval, so a count of 0 shows that the meter's
    // sampling timer is gone too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a new link', () => {
  it('starts every count afresh', async () => {
    meter.newLink();
    const counter = meter.counter(rpm);
    await notify(rpm, 20, 1000);
    counter.readDone();
    counter.readFailed('Read failed');
    counter.writeSent();
    counter.writeFailed('Write failed');
    meter.linkEnded();

    meter.newLink();
    // The characteristic stays listed with everything at zero, the last error included, before it
    // is heard again.
    expect(meter.traffic()).toEqual([
      {
        uuid: rpm,
        notificationsPerSecond: 0,
        notifications: 0,
        reads: 0,
        readFailures: 0,
        writes: 0,
        writeFailures: 0,
        lastError: null,
      },
    ]);
    await notify(rpm, 20, 2000);
    expect(rateOf(rpm)).toBeCloseTo(20, 0);
  });
});

describe('counts and the last failure', () => {
  it('count reads, writes sent and failed, and keep the newest failure with its time', async () => {
    meter.newLink();
    const counter = meter.counter(rpm);
    counter.readDone();
    counter.writeSent();
    counter.writeSent();
    await vi.advanceTimersByTimeAsync(250);
    counter.writeFailed('Write failed');
    await vi.advanceTimersByTimeAsync(250);
    counter.readFailed('Read failed');
    // A failed read counts as a read as well, hence 2 from one done and one failed. A write is
    // counted when sent, so its failure adds nothing to the 2 writes. The write failed at
    // 1,000,250 ms and the later read failure, at 1,000,500 ms, replaces it.
    expect(meter.traffic()[0]).toMatchObject({
      reads: 2,
      readFailures: 1,
      writes: 2,
      writeFailures: 1,
      lastError: { kind: TrafficErrorKind.read, text: 'Read failed', atMs: 1_000_500 },
    });
  });
});

describe('its listeners', () => {
  it('hear of each sample while a link is up, and nothing without one', async () => {
    const heard = vi.fn();
    meter.addListener(heard);
    meter.newLink();
    await vi.advanceTimersByTimeAsync(1000);
    // One call comes from the new link itself and ten from the samples, one every 100 ms.
    expect(heard).toHaveBeenCalledTimes(1 + 10);
    meter.linkEnded();
    await vi.advanceTimersByTimeAsync(1000);
    // The end of the link adds one last call, then the second that follows is silent.
    expect(heard).toHaveBeenCalledTimes(1 + 10 + 1);
  });

  it('hear nothing more after dispose, which stops the sampling', async () => {
    const heard = vi.fn();
    meter.addListener(heard);
    meter.newLink();
    meter.dispose();
    // Clearing the mock discards the calls made while the link was up, so only what follows
    // disposal counts.
    heard.mockClear();
    await vi.advanceTimersByTimeAsync(1000);
    // Even a new link must neither notify nor start a timer on a disposed meter.
    meter.newLink();
    expect(heard).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
