/*
 * Pins when observables notify, and whom. An `ObservableValue` stays silent when the assigned
 * value equals the one it holds, by `Object.is` or by the value's own `equals`. The table for
 * `Observable` changes the listeners from inside a notification: one of three listeners acts once,
 * and a second notification then shows what the change left behind.
 */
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
  // With `===` the NaN row would notify, as NaN does not equal itself; `Object.is` takes the two
  // for the same. The equal points are separate objects, so only their `equals` method can keep
  // that row silent.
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
    // Each `[]` is a new array, and arrays have no `equals` method, so replacing one empty list by
    // another counts as a change.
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
    // Adding after `dispose` adds nothing, so the 6 is stored but not heard, even by a listener
    // added again.
    rpm.addListener(listener);
    rpm.value = 6;
    expect(rpm.value).toBe(6);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('Observable', () => {
  type Name = 'first' | 'second' | 'third';

  /** Three listeners, added in order, that note their calls; a scene is what an action may touch. */
  interface Scene {
    readonly model: Observable;
    readonly listeners: Record<Name, () => void>;
    readonly removers: Record<Name, () => void>;
    readonly seen: string[];
  }

  // Each expected list covers two notifications. A removal counts at once, as the entry is flagged
  // inactive: when the first removes the third, both rounds read first, second. An addition makes
  // a new array while the running round walks the old one, so `added` is heard only in the second
  // round.
  it.each<[string, Name, (scene: Scene) => void, string[]]>([
    [
      'the first removes a later one',
      'first',
      (s) => s.removers.third(),
      ['first', 'second', 'first', 'second'],
    ],
    [
      'the second removes an earlier one',
      'second',
      (s) => s.removers.first(),
      ['first', 'second', 'third', 'second', 'third'],
    ],
    [
      'the second removes an earlier one by identity',
      'second',
      (s) => s.model.removeListener(s.listeners.first),
      ['first', 'second', 'third', 'second', 'third'],
    ],
    [
      'the second removes itself',
      'second',
      (s) => s.removers.second(),
      ['first', 'second', 'third', 'first', 'third'],
    ],
    [
      'the first adds another',
      'first',
      (s) => s.model.addListener(() => s.seen.push('added')),
      ['first', 'second', 'third', 'first', 'second', 'third', 'added'],
    ],
    ['the first disposes the model', 'first', (s) => s.model.dispose(), ['first']],
  ])('notifies as expected when %s during a notification', (_case, actor, action, expected) => {
    const model = new Observable();
    const seen: string[] = [];
    let acted = false;
    const listenerNamed = (name: Name) => () => {
      seen.push(name);
      // Limits the action to one run, so that the second notification only shows its result.
      if (name !== actor || acted) return;
      acted = true;
      // `scene` is declared further down, but it is read only when a listener runs, after the
      // whole scene is built.
      action(scene);
    };
    const listeners = {
      first: listenerNamed('first'),
      second: listenerNamed('second'),
      third: listenerNamed('third'),
    };
    const removers = {
      first: model.addListener(listeners.first),
      second: model.addListener(listeners.second),
      third: model.addListener(listeners.third),
    };
    const scene: Scene = { model, listeners, removers, seen };

    model.notifyListeners();
    model.notifyListeners();
    expect(seen).toEqual(expected);
  });

  it('removes with each remover only the addition it came from, once', () => {
    const model = new Observable();
    const listener = vi.fn();
    const removeFirst = model.addListener(listener);
    const removeSecond = model.addListener(listener);
    removeFirst();
    // The repeated call finds its entry inactive and returns. If it removed by function instead,
    // it would take the second addition as well and the listener would hear nothing.
    removeFirst();
    model.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);

    removeSecond();
    model.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('adds nothing once disposed, and its remover is harmless', () => {
    const model = new Observable();
    model.dispose();
    const listener = vi.fn();
    const remove = model.addListener(listener);
    model.notifyListeners();
    remove();
    expect(listener).not.toHaveBeenCalled();
  });
});
