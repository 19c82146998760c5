/*
 * Drives the writer against a peer that answers after 30 ms of fake time, and compares the values
 * that reached the peer. Offers are not awaited, so several can meet one outstanding write;
 * `quiet` then runs the clock until no timer is left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SingleFlightWriter } from './single_flight_writer';
import { withFakeClock } from '../testing/fake_clock';

/** A peer that answers every write 30 ms after it started; `delivers` says whether it took the value. */
class SlowPeer {
  readonly received: number[] = [];
  delivers = true;
  #outstanding = 0;
  maxOutstanding = 0;

  /**
   * An arrow field, so it keeps its `this` when the writer gets it as a bare function.
   */
  readonly write = (value: number): Promise<boolean> => {
    this.received.push(value);
    this.#outstanding += 1;
    this.maxOutstanding = Math.max(this.maxOutstanding, this.#outstanding);
    // Read when the write starts, so a later change of `delivers` leaves an outstanding write's
    // answer alone.
    const delivered = this.delivers;
    return new Promise((resolve) =>
      setTimeout(() => {
        this.#outstanding -= 1;
        resolve(delivered);
      }, 30),
    );
  };
}

describe('SingleFlightWriter', () => {
  let peer: SlowPeer;
  let writer: SingleFlightWriter<number>;
  const quiet = async (): Promise<void> => void (await vi.runAllTimersAsync());

  withFakeClock();
  beforeEach(() => {
    peer = new SlowPeer();
    writer = new SingleFlightWriter(peer.write);
  });

  it('brings a throttle released to 0 during a slow acknowledgement to the car', async () => {
    void writer.offer(40);
    void writer.offer(25);
    void writer.offer(0);
    // The first offer calls `write` before its first await, so 40 is there without any time
    // passing.
    expect(peer.received).toEqual([40]);
    await quiet();
    expect(peer.received).toEqual([40, 0]);
    expect(peer.maxOutstanding).toBe(1);
  });

  it('does not repeat a value the peer has just acknowledged', async () => {
    void writer.offer(40);
    void writer.offer(30);
    void writer.offer(40);
    await quiet();
    // The 30 was replaced in the slot by 40, which equals the acknowledged value, so the slot is
    // dropped.
    expect(peer.received).toEqual([40]);
  });

  it('sends the newest value again when the outstanding write was not delivered', async () => {
    peer.delivers = false;
    void writer.offer(40);
    void writer.offer(40);
    await quiet();
    // The second write fails too, but the slot is empty by then, so there is no third.
    expect(peer.received).toEqual([40, 40]);
  });

  it('forgets the slot with its link, and does not count an old acknowledgement for the next link', async () => {
    void writer.offer(40);
    void writer.offer(10);
    writer.forget();
    await quiet();
    expect(peer.received).toEqual([40]);

    void writer.offer(40);
    writer.forget();
    void writer.offer(40);
    await quiet();
    // One 40 from the first part and two from here: after `forget` the same value goes out again
    // at once, and the older write's answer is ignored.
    expect(peer.received).toEqual([40, 40, 40]);
  });

  it('lets the next link write at once while a write of the released link never settles', async () => {
    const sent: number[] = [];
    const hung = new SingleFlightWriter<number>((value) => {
      sent.push(value);
      return value === 40 ? new Promise<boolean>(() => {}) : Promise.resolve(true);
    });
    void hung.offer(40);
    void hung.offer(30);
    expect(sent).toEqual([40]);
    hung.forget();
    void hung.offer(20);
    void hung.offer(10);
    // The 40 never settles; 20 goes out at once on the new link, and 10 waits in the slot for 20's
    // answer.
    await quiet();
    expect(sent).toEqual([40, 20, 10]);
  });
});
