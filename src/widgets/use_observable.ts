import { useCallback, useRef, useSyncExternalStore } from 'react';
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

/** Told the frame's time, as `requestAnimationFrame` gives it. */
type OnFrame = (frameTime: number) => void;

/**
 * One animation-frame callback for the views that draw together. The views whose values changed are
 * told together, so React draws them in one pass, and a view that reads two values (speed and lap time)
 * draws once in the frame, not once for each value. A batch with a pace draws at most once in that
 * time: it waits out the rest of it before it asks for the frame.
 */
class FrameBatch {
  #due = new Set<OnFrame>();
  /** What the running frame has yet to call: a view removed meanwhile is taken out, not called. */
  #running: Set<OnFrame> | null = null;
  #frame: number | null = null;
  #wait: ReturnType<typeof setTimeout> | null = null;
  #lastRunAt = -Infinity;

  constructor(private readonly paceMs = 0) {}

  request(onFrame: OnFrame): void {
    this.#due.add(onFrame);
    if (this.#frame !== null || this.#wait !== null) return;
    // Asked half a frame early, the frame that ends the pace is the one drawn; whatever the clock did
    // meanwhile, the wait is never longer than the pace.
    const untilPaceEnds = Math.min(this.paceMs, this.#lastRunAt + this.paceMs - performance.now());
    const waitMs = untilPaceEnds - halfFrameMs;
    if (waitMs > 0) this.#wait = setTimeout(this.#askForFrame, waitMs);
    else this.#askForFrame();
  }

  cancel(onFrame: OnFrame): void {
    this.#due.delete(onFrame);
    this.#running?.delete(onFrame);
    if (this.#due.size > 0) return;
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    if (this.#wait !== null) clearTimeout(this.#wait);
    this.#frame = null;
    this.#wait = null;
  }

  readonly #askForFrame = (): void => {
    this.#wait = null;
    this.#frame = requestAnimationFrame(this.#run);
  };

  readonly #run = (frameTime: number): void => {
    this.#frame = null;
    this.#lastRunAt = frameTime;
    const due = this.#due;
    this.#due = new Set();
    this.#running = due;
    // A set's walk skips what is deleted before it is reached.
    for (const onFrame of due) onFrame(frameTime);
    this.#running = null;
  };
}

const halfFrameMs = 8;

const nextFrame = new FrameBatch();
/**
 * The readouts of the car's telemetry draw together at most ten times a second: a figure that changes
 * faster cannot be read, and every frame that changes one costs a slow phone a layout, a paint and a
 * commit of the page, which a touch on the throttle waits behind.
 */
export const readoutPaceMs = 100;
const nextReadout = new FrameBatch(readoutPaceMs);

class ValueSource<T> implements Source<T> {
  constructor(
    private readonly observable: ObservableValue<T>,
    private readonly batch: FrameBatch | undefined,
  ) {}

  readonly subscribe: Subscribe = (onChange) => {
    const batch = this.batch;
    if (batch === undefined) return this.observable.addListener(onChange);
    // Telemetry can change hundreds of times a second: draw at most once a batch, with the newest value.
    const stopListening = this.observable.addListener(() => batch.request(onChange));
    return () => {
      stopListening();
      batch.cancel(onChange);
    };
  };

  readonly getSnapshot = (): T => this.observable.value;
}

/** Each observable's sources, one for each way of drawing (undefined: at every change). */
const valueSources = new WeakMap<
  ObservableValue<unknown>,
  Map<FrameBatch | undefined, ValueSource<unknown>>
>();

function valueSourceOf<T>(observable: ObservableValue<T>, batch?: FrameBatch): ValueSource<T> {
  let sources = valueSources.get(observable);
  if (sources === undefined) {
    sources = new Map();
    valueSources.set(observable, sources);
  }
  let source = sources.get(batch);
  if (source === undefined) {
    source = new ValueSource(observable, batch);
    sources.set(batch, source);
  }
  return source as ValueSource<T>;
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
  return useSource(valueSourceOf(observable));
}

/**
 * The current value of `observable`, redrawing the calling view at most once per displayed frame
 * and always with the newest value. For telemetry.
 */
export function useObservableValuePerFrame<T>(observable: ObservableValue<T>): T {
  return useSource(valueSourceOf(observable, nextFrame));
}

/**
 * The current value of `observable` for a view that draws some values itself, outside React (a slider
 * under a finger): it redraws at most once per displayed frame, and not for a value `isDrawn` says it
 * already shows. `isDrawn` should keep its identity across draws.
 */
export function useObservableValuePerFrameUndrawn<T>(
  observable: ObservableValue<T>,
  isDrawn: (value: T) => boolean,
): T {
  // Counted, not compared: the value to draw may equal the one React drew last, before the view drew
  // others itself.
  const undrawn = useRef(0);
  const subscribe = useCallback<Subscribe>(
    (onChange) =>
      listenPerFrame(observable, () => {
        if (isDrawn(observable.value)) return;
        undrawn.current += 1;
        onChange();
      }),
    [observable, isDrawn],
  );
  const getSnapshot = useCallback(() => undrawn.current, []);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return observable.value;
}

/**
 * Calls `onReadout` on a displayed frame after any of `observables` notified, at most every 100 ms and
 * together with the other readouts: for a readout of telemetry that draws its figures itself. Returns
 * the remover.
 */
export function listenPerReadout(observables: readonly Notifying[], onReadout: () => void): () => void {
  const stops = observables.map((observable) => observable.addListener(() => nextReadout.request(onReadout)));
  return () => {
    for (const stop of stops) stop();
    nextReadout.cancel(onReadout);
  };
}

/**
 * Calls `onReadout` once, on the readouts' next frame: for a figure a view writes itself, which then
 * changes the page only on frames that lay out the readouts anyway. Asked again before that frame, it
 * is still called once.
 */
export function drawWithReadouts(onReadout: () => void): void {
  nextReadout.request(onReadout);
}

export function cancelWithReadouts(onReadout: () => void): void {
  nextReadout.cancel(onReadout);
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

/**
 * Calls `onReadout` on a frame of the readouts after `observable` notified, at most once every
 * `paceMs` (at least their 100 ms): for a view that draws itself at a pace of its own (a plot). Beside
 * the readouts it changes no frame of its own, and a browser lays out, paints and commits the page
 * for every frame that changes anything. Returns the remover.
 */
export function listenPerReadoutAtPace(
  observable: Notifying,
  paceMs: number,
  onReadout: () => void,
): () => void {
  let drawnAt = -Infinity;
  const onFrame = (frameTime: number) => {
    // Early by half a frame, as the readouts ask for theirs, so twice their pace is every other one.
    if (frameTime - drawnAt < paceMs - halfFrameMs) {
      nextReadout.request(onFrame);
      return;
    }
    drawnAt = frameTime;
    onReadout();
  };
  const stopListening = observable.addListener(() => nextReadout.request(onFrame));
  return () => {
    stopListening();
    nextReadout.cancel(onFrame);
  };
}
