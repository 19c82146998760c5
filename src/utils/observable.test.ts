import { describe, expect, it, vi } from 'vitest';
import { Observable, ObservableValue } from './observable';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

describe('ObservableValue', () => {
  it.each([
    ['a different primitive', 1, 2, 1],
    ['an equal primitive', 1, 1, 0],
    ['NaN after NaN', Number.NaN, Number.NaN, 0],
    ['an equal value object', new Point(1, 2), new Point(1, 2), 0],
    ['a different value object', new Point(1, 2), new Point(1, 3), 1],
  ])('assigning %s notifies %i time(s)', (_name, initial, next, calls) => {
    const observable = new ObservableValue<unknown>(initial);
    const listener = vi.fn();
    observable.addListener(listener);
    observable.value = next;
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('compares lists by identity, so every published list notifies', () => {
    const devices = new ObservableValue<readonly string[]>([]);
    const listener = vi.fn();
    devices.addListener(listener);
    devices.value = [];
    devices.value = [];
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps the new value even when nobody listens, and notifies nobody after dispose', () => {
    const rpm = new ObservableValue(0);
    const listener = vi.fn();
    rpm.addListener(listener);
    rpm.dispose();
    rpm.value = 5;
    rpm.addListener(listener);
    rpm.value = 6;
    expect(rpm.value).toBe(6);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('Observable', () => {
  it('notifies every listener once per explicit notify, tolerating removal during notification', () => {
    const model = new Observable();
    const second = vi.fn();
    const first = vi.fn(() => model.removeListener(second));
    model.addListener(first);
    model.addListener(second);
    model.notifyListeners();
    model.notifyListeners();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
