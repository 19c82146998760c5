/*
 * Checks what cancelling a `ListenerSet` subscription does, both in the middle of an emit and when
 * one function is subscribed twice.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet } from './listener_set';

describe('ListenerSet', () => {
  it('delivers nothing more after cancel, even to a listener cancelled during the same emit', () => {
    const listeners = new ListenerSet<number>();
    const seen: string[] = [];
    let second = { cancel: () => {} };
    listeners.add((value) => {
      seen.push(`first ${value}`);
      // Runs while `emit(1)` is still delivering, so the second listener must be skipped although
      // it was subscribed when the emit began.
      second.cancel();
    });
    second = listeners.add((value) => seen.push(`second ${value}`));
    listeners.emit(1);
    listeners.emit(2);
    expect(seen).toEqual(['first 1', 'first 2']);
  });

  it('keeps two subscriptions of the same listener apart', () => {
    const listeners = new ListenerSet<number>();
    const seen: number[] = [];
    const listener = (value: number) => seen.push(value);
    const one = listeners.add(listener);
    listeners.add(listener);
    one.cancel();
    // A repeated cancel must not remove the other subscription.
    one.cancel();
    listeners.emit(3);
    expect(seen).toEqual([3]);
  });
});
