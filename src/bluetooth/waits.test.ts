/*
 * Tries the waits on fake time for the ways they can end: an answer, a failure, the time limit and
 * an abort. Besides the result, the tests look for leftovers: `listeners` shows whether a
 * subscription was cancelled, and the timer count whether a limit was cleared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from '../platform/ble_central';
import { delay, firstMatchingEvent, settleWithin } from './waits';
import { withFakeClock } from '../testing/fake_clock';

/** An event source that may deliver its current state while subscribing, as the radio does. */
class StateSource {
  readonly listeners = new Set<(state: string) => void>();
  constructor(public state: string) {}
  subscribe = (listener: (state: string) => void): Subscription => {
    this.listeners.add(listener);
    // Runs before the subscription is returned, so a wait can be finished before it holds anything
    // to cancel.
    listener(this.state);
    return { cancel: () => this.listeners.delete(listener) };
  };
  set(state: string): void {
    this.state = state;
    // Goes over a copy, so a listener that cancels during the call does not change the set being
    // walked.
    for (const listener of [...this.listeners]) listener(state);
  }
}

describe('bounded waits', () => {
  let signal: AbortSignal;
  let disposal: AbortController;

  withFakeClock();
  beforeEach(() => {
    disposal = new AbortController();
    signal = disposal.signal;
  });

  it.each([
    ['answers', () => Promise.resolve('done'), 'done', 0],
    ['fails', () => Promise.reject(new Error('GATT busy')), undefined, 0],
    ['never answers', () => new Promise<string>(() => {}), undefined, 4000],
  ])('a client call that %s is waited for at most 4 s', async (_case, call, result, waitedMs) => {
    const started = Date.now();
    const outcome = settleWithin(call(), 4000, signal);
    await vi.runAllTimersAsync();
    await expect(outcome).resolves.toBe(result);
    // Fake time moves only if the 4 s timer is still set: an answer or a failure clears it first
    // and leaves 0 ms, while a silent call uses the full 4000.
    expect(Date.now() - started).toBe(waitedMs);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes a state delivered while subscribing, and cancels its subscription', async () => {
    const source = new StateSource('disconnected');
    await expect(
      firstMatchingEvent(source.subscribe, (s) => s === 'disconnected', signal, 4000),
    ).resolves.toBe(true);
    expect(source.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits for a later matching event, or gives up at its limit', async () => {
    const source = new StateSource('connected');
    const matched = firstMatchingEvent(source.subscribe, (s) => s === 'disconnected', signal, 4000);
    // Neither the 'connected' given while subscribing nor this state matches, so the wait goes on.
    source.set('disconnecting');
    source.set('disconnected');
    await expect(matched).resolves.toBe(true);

    // Without this the source would still be 'disconnected', and the next wait would match while
    // subscribing instead of running into its limit.
    source.set('connected');
    const timedOut = firstMatchingEvent(source.subscribe, (s) => s === 'disconnected', signal, 4000);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(timedOut).resolves.toBe(false);
    expect(source.listeners.size).toBe(0);
  });

  it('ends every wait at once when aborted, and starts none after', async () => {
    const source = new StateSource('off');
    const waits = [
      delay(300, signal),
      settleWithin(new Promise(() => {}), 4000, signal),
      firstMatchingEvent(source.subscribe, (s) => s === 'on', signal),
    ];
    // The clock is not advanced in this test, so only the abort can end these waits; the third has
    // no limit at all.
    disposal.abort();
    await Promise.all(waits);
    // The signal stays aborted, so this returns without the 300 ms passing.
    await delay(300, signal);
    expect(source.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
