/*
 * Drives LiveRssi with a scripted radio on a clock the tests advance by hand, so read times can be
 * checked to the millisecond. The radio notes when each read starts and how many are out together.
 * Each test leaves its LiveRssi in the shared variable, and disposing it afterwards ends the read
 * loop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withFakeClock } from '../testing/fake_clock';
import { LiveRssi } from './live_rssi';

withFakeClock();

let rssi: LiveRssi | undefined;

afterEach(() => rssi?.dispose());

/** A radio that answers each signal read after `answerMs` with the next of `answers`, and counts the reads. */
function radio(answers: (number | null)[], answerMs = 20) {
  const reads: number[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const read = async (): Promise<number | null> => {
    reads.push(Date.now());
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    await new Promise((resolve) => setTimeout(resolve, answerMs));
    inFlight -= 1;
    // The index is taken when the answer comes, not when the read began, so it fits only while one
    // read is out at a time. Past the end of the list the answer is null.
    return answers[reads.length - 1] ?? null;
  };
  return { read, reads, mostInFlight: () => mostInFlight };
}

describe('LiveRssi', () => {
  it('reads once a second while started and publishes each answer', async () => {
    const car = radio([-60, -62, -58]);
    rssi = new LiveRssi(car.read);
    const heard: (number | null)[] = [];
    rssi.addListener(() => heard.push(rssi!.value));
    rssi.start();
    await vi.advanceTimersByTimeAsync(2500);
    expect(car.reads.map((at) => at - car.reads[0]!)).toEqual([0, 1000, 2000]);
    expect(heard).toEqual([-60, -62, -58]);
  });

  it('never has two reads out at once: a slow answer delays the next read', async () => {
    const car = radio([-60, -61, -62, -63], 1500);
    rssi = new LiveRssi(car.read);
    rssi.start();
    // Each answer comes 500 ms after the next read was due, so that read starts at once; the
    // fourth is still out at 5000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(car.reads.map((at) => at - car.reads[0]!)).toEqual([0, 1500, 3000, 4500]);
    expect(car.mostInFlight()).toBe(1);
  });

  it('reads nothing more once stopped, drops the answer under way and shows none', async () => {
    const car = radio([-60, -61]);
    rssi = new LiveRssi(car.read);
    rssi.start();
    // The second read began at 1000 ms and answers at 1020, so stopping at 1010 catches it under
    // way.
    await vi.advanceTimersByTimeAsync(1010);
    rssi.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(car.reads).toHaveLength(2);
    expect(rssi.value).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows none while the platform cannot tell, and a failed read as none', async () => {
    rssi = new LiveRssi(() => Promise.reject(new Error('Not connected')));
    rssi.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(rssi.value).toBeNull();
  });
});
