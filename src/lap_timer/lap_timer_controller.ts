import { Observable, type ObservableValue } from '../utils/observable';
import { LapRecord } from './lap_record';

/** The history keeps the newest laps only; it also bounds the work of every statistics getter. */
export const lapHistoryCapacity = 100;

/** The laps held and the counter: what is kept across launches. */
export interface LapHistorySnapshot {
  /** Newest first, at most 100, numbered down from `lapCounter`. */
  readonly laps: readonly LapRecord[];
  readonly lapCounter: number;
}

/** Where laps come from: the link controller calls `listener` with each lap the car notifies. */
export interface LapEvents {
  /** Returns the remover. */
  onLap(listener: (lapMs: number) => void): () => void;
}

/**
 * Turns the car's lap notifications into a numbered history with the highest RPM of each lap; every
 * notification is a lap, also one of the same time as the lap before. Notifies its listeners after a
 * lap is recorded and after `clear`.
 */
export class LapTimerController extends Observable {
  readonly #removeLapListener: () => void;
  readonly #rpm: ObservableValue<number>;
  /** Newest record first. */
  #history: LapRecord[] = [];
  #lapCounter = 0;
  #currentLapMaxRpm = 0;

  constructor(laps: LapEvents, rpm: ObservableValue<number>) {
    super();
    this.#rpm = rpm;
    this.#removeLapListener = laps.onLap(this.#onLap);
    rpm.addListener(this.#onRpmUpdate);
  }

  /** Number of laps held, 0 to 100. */
  get historyCount(): number {
    return this.#history.length;
  }

  /** A frozen copy of the history, newest first; later laps do not change it. */
  get lapHistory(): readonly LapRecord[] {
    return Object.freeze([...this.#history]);
  }

  /** Laps recorded since creation or the last `clear`, including those the history no longer holds. */
  get lapCounter(): number {
    return this.#lapCounter;
  }

  /** The fastest lap held (the oldest among equal times), or `undefined` when there is none. */
  get bestLap(): LapRecord | undefined {
    return this.#oldestExtreme((candidate, next) => next.lapMs <= candidate.lapMs);
  }

  /** The slowest lap held (the oldest among equal times), or `undefined` with fewer than two laps. */
  get excludedFromAvg(): LapRecord | undefined {
    if (this.#history.length < 2) return undefined;
    return this.#oldestExtreme((candidate, next) => next.lapMs >= candidate.lapMs);
  }

  /**
   * Mean lap time in milliseconds over the laps held, leaving out `excludedFromAvg`; a single lap is
   * its own average. `undefined` when there is no lap.
   */
  get averageLapMs(): number | undefined {
    const excluded = this.excludedFromAvg;
    if (excluded === undefined) return this.#history[0]?.lapMs;
    const counted = this.#history.filter((lap) => lap.lapNumber !== excluded.lapNumber);
    const sum = counted.reduce((total, lap) => total + lap.lapMs, 0);
    return sum / counted.length;
  }

  /** The laps held and the counter, as kept across launches. */
  get snapshot(): LapHistorySnapshot {
    return { laps: this.lapHistory, lapCounter: this.#lapCounter };
  }

  /**
   * Puts back the laps kept from an earlier run. Laps recorded since this timer started (before the
   * file was read) stay the newest, numbered on after the kept ones; then notifies.
   */
  restore(kept: LapHistorySnapshot): void {
    const recent = this.#history.map(
      (lap) => new LapRecord(lap.lapNumber + kept.lapCounter, lap.lapMs, lap.maxRpm, lap.timestamp),
    );
    this.#history = [...recent, ...kept.laps].slice(0, lapHistoryCapacity);
    this.#lapCounter += kept.lapCounter;
    this.notifyListeners();
  }

  /** Empties the history and restarts the numbering at lap 1; notifies even when already empty. */
  clear(): void {
    this.#history = [];
    this.#lapCounter = 0;
    this.#currentLapMaxRpm = 0;
    this.notifyListeners();
  }

  /** Stops listening to the link's laps and values, then drops this controller's own listeners. */
  override dispose(): void {
    this.#removeLapListener();
    this.#rpm.removeListener(this.#onRpmUpdate);
    super.dispose();
  }

  /** Walks newest to oldest; `replaces` says whether the next (older) record takes the candidate's place. */
  #oldestExtreme(replaces: (candidate: LapRecord, next: LapRecord) => boolean): LapRecord | undefined {
    let candidate: LapRecord | undefined;
    for (const lap of this.#history) {
      if (candidate === undefined || replaces(candidate, lap)) candidate = lap;
    }
    return candidate;
  }

  readonly #onRpmUpdate = (): void => {
    const rpm = this.#rpm.value;
    if (rpm > this.#currentLapMaxRpm) this.#currentLapMaxRpm = rpm;
  };

  readonly #onLap = (lapMs: number): void => {
    // A car that has timed no lap yet may report 0; nothing not above 0 is a lap time.
    if (!(lapMs > 0)) return;
    this.#lapCounter += 1;
    this.#history.unshift(new LapRecord(this.#lapCounter, lapMs, this.#currentLapMaxRpm, new Date()));
    this.#currentLapMaxRpm = 0;
    if (this.#history.length > lapHistoryCapacity) this.#history.pop();
    this.notifyListeners();
  };
}
