import { useSyncExternalStore } from 'react';
import type { Observable, ObservableValue } from '../utils/observable';

/**
 * Binds observables to views through `useSyncExternalStore`, so a view redraws exactly when the
 * observable it reads notifies, and nothing else redraws with it.
 */

type Subscribe = (onChange: () => void) => () => void;

/** Anything observable as a whole: an `Observable`, or a port that notifies the same way. */
type Notifying = Pick<Observable, 'addListener'>;

interface Source<T> {
  readonly subscribe: Subscribe;
  readonly getSnapshot: () => T;
}

/**
 * An observable as a whole has no value to compare, so each one gets a notification counter as its
 * snapshot. The counter listens from the first view on and never stops, so a notification that lands
 * between a view's draw and its subscription is still seen.
 */
class NotificationCounter implements Source<number> {
  #count = 0;

  constructor(private readonly observable: Notifying) {
    observable.addListener(() => {
      this.#count += 1;
    });
  }

  readonly subscribe: Subscribe = (onChange) => this.observable.addListener(onChange);

  readonly getSnapshot = (): number => this.#count;
}

const counters = new WeakMap<Notifying, NotificationCounter>();

function counterOf(observable: Notifying): NotificationCounter {
  let counter = counters.get(observable);
  if (counter === undefined) {
    counter = new NotificationCounter(observable);
    counters.set(observable, counter);
  }
  return counter;
}

/**
 * One animation-frame callback for every view that draws per frame. The views whose values changed are
 * told together, so React draws them in one pass, and a view that reads two values (speed and lap time)
 * draws once in the frame, not once for each value.
 */
class FrameBatch {
  readonly #due = new Set<() => void>();
  #frame: number | null = null;

  request(onFrame: () => void): void {
    this.#due.add(onFrame);
    this.#frame ??= requestAnimationFrame(this.#run);
  }

  cancel(onFrame: () => void): void {
    this.#due.delete(onFrame);
    if (this.#due.size > 0 || this.#frame === null) return;
    cancelAnimationFrame(this.#frame);
    this.#frame = null;
  }

  readonly #run = (): void => {
    this.#frame = null;
    const due = [...this.#due];
    this.#due.clear();
    for (const onFrame of due) onFrame();
  };
}

const nextFrame = new FrameBatch();

class ValueSource<T> implements Source<T> {
  constructor(
    private readonly observable: ObservableValue<T>,
    private readonly perFrame: boolean,
  ) {}

  readonly subscribe: Subscribe = (onChange) => {
    if (!this.perFrame) return this.observable.addListener(onChange);
    // Telemetry can change hundreds of times a second: draw at most once a frame, with the newest value.
    const stopListening = this.observable.addListener(() => nextFrame.request(onChange));
    return () => {
      stopListening();
      nextFrame.cancel(onChange);
    };
  };

  readonly getSnapshot = (): T => this.observable.value;
}

const valueSources = new WeakMap<
  ObservableValue<unknown>,
  { direct: ValueSource<unknown>; perFrame: ValueSource<unknown> }
>();

function valueSourceOf<T>(observable: ObservableValue<T>, perFrame: boolean): ValueSource<T> {
  let sources = valueSources.get(observable);
  if (sources === undefined) {
    sources = { direct: new ValueSource(observable, false), perFrame: new ValueSource(observable, true) };
    valueSources.set(observable, sources);
  }
  return (perFrame ? sources.perFrame : sources.direct) as ValueSource<T>;
}

function useSource<T>(source: Source<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

/** Redraws the calling view whenever `observable` notifies; for models that are observable as a whole. */
export function useObservable(observable: Notifying): void {
  useSource(counterOf(observable));
}

/** The current value of `observable`; the calling view redraws at every change. */
export function useObservableValue<T>(observable: ObservableValue<T>): T {
  return useSource(valueSourceOf(observable, false));
}

/**
 * The current value of `observable`, redrawing the calling view at most once per displayed frame
 * and always with the newest value. For telemetry.
 */
export function useObservableValuePerFrame<T>(observable: ObservableValue<T>): T {
  return useSource(valueSourceOf(observable, true));
}

/**
 * Calls `onFrame` at most once a displayed frame after `observable` notified, in the same pass as the
 * views that draw per frame, so what it draws keeps step with them. Returns the remover.
 */
export function listenPerFrame(observable: Notifying, onFrame: () => void): () => void {
  const stopListening = observable.addListener(() => nextFrame.request(onFrame));
  return () => {
    stopListening();
    nextFrame.cancel(onFrame);
  };
}
