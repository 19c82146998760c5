import { ListenerList } from '../utils/listener_list';
import { Observable, type ObservableValue } from '../utils/observable';
import { LapRecord } from './lap_record';
import { lapHistoryCapacity, LapRound, roundsCapacity } from './lap_round';
import { autoRoundGapSetting, minLapSetting } from './lap_settings';
import { roundStatistics, type RoundStatistics } from './round_statistics';
import type { RunRecord } from './timed_run';

/** Where laps come from: the link controller calls `listener` with each lap the car notifies. */
export interface LapEvents {
  /** Returns the remover. */
  onLap(listener: (lapMs: number) => void): () => void;
}

/** A lap the driver deleted, to put back with `undoDelete`. */
export interface DeletedLap {
  readonly roundId: number;
  readonly lap: LapRecord;
  /** The laps its round held without it: they find the round again once the kept history has numbered it anew. */
  readonly roundLaps: readonly LapRecord[];
  /** How often the kept history had come back when it was deleted: it numbers the rounds and laps anew. */
  readonly restores: number;
}

/**
 * Turns the car's lap notifications into numbered laps in rounds, with the highest RPM of each lap;
 * every notification is a lap, also one of the same time as the lap before. The current round takes
 * the laps; a new one starts when the driver asks or when a lap comes after a long while without one.
 * At most 50 rounds are kept, the current one among them. Notifies its listeners after every change
 * of the rounds (a lap, a new round, a deletion, a clear) and of the minimum lap time.
 */
export class LapTimerController extends Observable {
  readonly #removeLapListener: () => void;
  readonly #rpm: ObservableValue<number>;
  readonly #lapsRecorded = new ListenerList<LapRecord>();
  #current = LapRound.empty(1);
  /** Newest first. */
  #earlier: readonly LapRound[] = [];
  #currentLapMaxRpm = 0;
  #minLapMs = minLapSetting.defaultValue;
  #autoRoundGapMs = autoRoundGapSetting.defaultValue;
  /**
   * While a timed run has the current round: when its laps began, on the monotonic clock, which the
   * phone's clock being set meanwhile does not move.
   */
  #runLapsFromMs: number | undefined;
  #restores = 0;
  /** The car of the link last up: the car whose laps the current round takes. */
  #carId: string | undefined;
  /** The first car told, whose laps the kept history holds, and the car of this launch's first lap. */
  #keptCarId: string | undefined;
  #firstLapCarId: string | undefined;
  /** The newest lap recorded in this launch, and when on the monotonic clock, which the phone's clock being set does not move. */
  #newestLap: { readonly lap: LapRecord; readonly tick: number } | undefined;

  constructor(laps: LapEvents, rpm: ObservableValue<number>) {
    super();
    this.#rpm = rpm;
    this.#removeLapListener = laps.onLap(this.#onLap);
    rpm.addListener(this.#onRpmUpdate);
  }

  /** The round that takes the laps. */
  get currentRound(): LapRound {
    return this.#current;
  }

  /** The rounds before the current one, newest first. */
  get earlierRounds(): readonly LapRound[] {
    return this.#earlier;
  }

  /** Number of laps the current round holds, 0 to 100. */
  get historyCount(): number {
    return this.#current.laps.length;
  }

  /** The current round's laps, newest first: frozen, and later laps do not change it. */
  get lapHistory(): readonly LapRecord[] {
    return this.#current.laps;
  }

  /** The number of the current round's newest lap, including laps no longer held. */
  get lapCounter(): number {
    return this.#current.lapCounter;
  }

  /** The current round's statistics, short laps left out. */
  get statistics(): RoundStatistics {
    return roundStatistics(this.#current.laps, this.#minLapMs);
  }

  /** The current round's fastest lap (the oldest among equal times), or `undefined` when there is none. */
  get bestLap(): LapRecord | undefined {
    return this.statistics.best;
  }

  /** The current round's slowest lap (the oldest among equal times), or `undefined` with fewer than two. */
  get excludedFromAvg(): LapRecord | undefined {
    return this.statistics.excludedFromAvg;
  }

  /** The current round's mean lap time in milliseconds without `excludedFromAvg`; `undefined` without laps. */
  get averageLapMs(): number | undefined {
    return this.statistics.averageMs;
  }

  /** Laps shorter than this (in milliseconds) are marked short and left out of every statistic. */
  get minLapMs(): number {
    return this.#minLapMs;
  }

  set minLapMs(ms: number) {
    if (ms === this.#minLapMs) return;
    this.#minLapMs = ms;
    this.notifyListeners();
  }

  /** A lap that comes this long (in milliseconds) after the round's newest one starts a new round. */
  get autoRoundGapMs(): number {
    return this.#autoRoundGapMs;
  }

  set autoRoundGapMs(ms: number) {
    this.#autoRoundGapMs = ms;
  }

  /** Calls `listener` with each lap recorded, after the listeners of the controller; returns the remover. */
  onLapRecorded(listener: (lap: LapRecord) => void): () => void {
    return this.#lapsRecorded.add(listener);
  }

  /** Every round kept, the current one first, as they are kept across launches. */
  get snapshot(): readonly LapRound[] {
    return [this.#current, ...this.#earlier];
  }

  /**
   * Puts back the rounds kept from an earlier run (current first), then notifies. Laps recorded since
   * this timer started, before the file was read, stay the newest: the first of their rounds carries on
   * the kept current round, numbered on after its laps, unless the auto-round gap lies between them,
   * they are another car's or it is a timed run's, whose laps are the run's alone. A run under way
   * keeps its round the current one.
   */
  restore(kept: readonly LapRound[]): void {
    const runRound = this.runHoldsRound ? this.#current : undefined;
    const own = [this.#current, ...this.#earlier]
      .filter((round) => round.laps.length > 0 || round === runRound)
      .reverse();
    let rounds = [...kept];
    own.forEach((round, index) => {
      const newest = rounds[0];
      if (newest === undefined) rounds = [round];
      else if (
        index === 0 &&
        round.run === undefined &&
        round !== runRound &&
        this.#firstLapCarId === this.#keptCarId &&
        !this.#isGap(newest, round.laps.at(-1)!.timestamp)
      )
        rounds[0] = carriedOn(newest, round);
      else rounds = [renumbered(round, newest.id + 1), ...rounds];
    });
    if (own.length > 0 && !own.includes(this.#current)) rounds.unshift(LapRound.empty(rounds[0]!.id + 1));
    const [current, ...earlier] = rounds;
    if (current === undefined) return;
    this.#current = current;
    this.#earlier = earlier.slice(0, roundsCapacity - 1);
    this.#restores += 1;
    this.notifyListeners();
  }

  /**
   * While a timed run has the current round: the run's laps stay together in it until the run ends,
   * so neither "新一轮", "清零" nor the auto-round gap starts another.
   */
  get runHoldsRound(): boolean {
    return this.#runLapsFromMs !== undefined;
  }

  /** "新一轮": the current round joins the earlier ones and an empty round takes the laps. */
  startNewRound(): void {
    if (this.#current.laps.length === 0 || this.runHoldsRound) return;
    this.#beginRound();
    this.notifyListeners();
  }

  /**
   * A link to the car `remoteId` is up. Another car than the last one gets a round of its own, and
   * the RPM the last car reached since its last lap belongs to no lap of this one; the same car again
   * carries its round on. The first car told is the one whose laps the kept history holds. A round
   * whose laps were all deleted is the last car's too: "撤销" puts them back there.
   */
  carConnected(remoteId: string): void {
    const previous = this.#carId;
    this.#carId = remoteId;
    this.#keptCarId ??= remoteId;
    if (previous === undefined || previous === remoteId) return;
    this.#currentLapMaxRpm = 0;
    if (this.#current.lapCounter === 0 || this.runHoldsRound) return;
    this.#beginRound();
    this.notifyListeners();
  }

  /**
   * A timed run sets off at `at`: a fresh round takes its laps, and the id of that round is returned.
   * A lap notified while the run has the round whose time reaches back before `at` began before the
   * run (the car standing, then on its way to the gate): it is no lap of the run, nor of any round.
   */
  beginRunRound(at: Date): number {
    if (this.#current.lapCounter > 0) this.#beginRound();
    this.#runLapsFromMs = performance.now() - (Date.now() - at.getTime());
    this.#currentLapMaxRpm = 0;
    this.notifyListeners();
    return this.#current.id;
  }

  /**
   * The run that had round `roundId` is over: the round keeps `run` with its laps, and the laps after
   * it go to a new round. A run without a lap leaves no round. False when no round with a lap has
   * that id any more (cleared or deleted meanwhile). Notifies either way: the round is free again.
   */
  endRunRound(roundId: number, run: RunRecord): boolean {
    // The kept history coming back during the run has numbered its round anew.
    const round = this.runHoldsRound ? this.#current : this.snapshot.find((kept) => kept.id === roundId);
    this.#runLapsFromMs = undefined;
    if (round === undefined || round.lapCounter === 0) {
      this.notifyListeners();
      return false;
    }
    const withRun = new LapRound(round.id, round.laps, round.lapCounter, round.deletedLaps, run);
    if (round === this.#current) {
      this.#current = withRun;
      this.#beginRound();
    } else {
      this.#earlier = this.#earlier.map((kept) => (kept === round ? withRun : kept));
    }
    this.notifyListeners();
    return true;
  }

  /** Deletes a lap of the current round; `undefined` when it holds no lap of that number. */
  deleteLap(lapNumber: number): DeletedLap | undefined {
    const round = this.#current;
    const lap = round.laps.find((held) => held.lapNumber === lapNumber);
    if (lap === undefined) return undefined;
    const laps = round.laps.filter((held) => held !== lap);
    this.#current = round.withLaps(laps, round.lapCounter, round.deletedLaps + 1);
    this.notifyListeners();
    return { roundId: round.id, lap, roundLaps: laps, restores: this.#restores };
  }

  /**
   * Puts a deleted lap back in its place, also when its round has become an earlier one meanwhile or
   * the kept history has come back and numbered the round and its laps anew. False when the round is
   * gone (cleared, deleted, or dropped as the oldest) or holds that lap again.
   */
  undoDelete(deleted: DeletedLap): boolean {
    const found = this.#whereDeleted(deleted);
    if (found === undefined) return false;
    const { round, renumberedBy } = found;
    const { lap } = deleted;
    const lapNumber = lap.lapNumber + renumberedBy;
    if (round.deletedLaps === 0 || lapNumber < 1 || lapNumber > round.lapCounter) return false;
    if (round.laps.some((held) => held.lapNumber === lapNumber)) return false;
    const back = new LapRecord(lapNumber, lap.lapMs, lap.maxRpm, lap.timestamp);
    const laps = [...round.laps, back].sort((a, b) => b.lapNumber - a.lapNumber).slice(0, lapHistoryCapacity);
    const restored = round.withLaps(laps, round.lapCounter, round.deletedLaps - 1);
    if (round === this.#current) this.#current = restored;
    else this.#earlier = this.#earlier.map((kept) => (kept === round ? restored : kept));
    this.notifyListeners();
    return true;
  }

  /** The round a deleted lap came from, as it is now; `undefined` once it is gone. */
  roundOfDeleted(deleted: DeletedLap): LapRound | undefined {
    return this.#whereDeleted(deleted)?.round;
  }

  /** Deletes an earlier round; for the current one this is `clear`. */
  deleteRound(roundId: number): void {
    if (roundId === this.#current.id) return this.clear();
    const earlier = this.#earlier.filter((round) => round.id !== roundId);
    if (earlier.length === this.#earlier.length) return;
    this.#earlier = earlier;
    this.notifyListeners();
  }

  /**
   * "清零": empties the current round and restarts its numbering at lap 1; notifies even when it was
   * empty already. A round that had laps is gone for good: the laps after it make a round of a new number.
   */
  clear(): void {
    if (this.runHoldsRound) return;
    const round = this.#current;
    this.#current = round.lapCounter === 0 ? round : LapRound.empty(round.id + 1);
    this.#currentLapMaxRpm = 0;
    this.notifyListeners();
  }

  /** Stops listening to the link's laps and values, then drops this controller's own listeners. */
  override dispose(): void {
    this.#removeLapListener();
    this.#rpm.removeListener(this.#onRpmUpdate);
    this.#lapsRecorded.clear();
    super.dispose();
  }

  /** The round a deleted lap came from, as it is now, and by how much its laps have been numbered on since. */
  #whereDeleted({
    roundId,
    roundLaps,
    restores,
  }: DeletedLap): { round: LapRound; renumberedBy: number } | undefined {
    const numbers = new Map(roundLaps.map((lap) => [drivenLapKey(lap), lap.lapNumber]));
    // Newest first: the rounds of this launch come before any of the last one the kept history brought.
    for (const round of this.snapshot) {
      for (const lap of round.laps) {
        const was = numbers.get(drivenLapKey(lap));
        if (was !== undefined) return { round, renumberedBy: lap.lapNumber - was };
      }
    }
    // With none of those laps left, its number tells the round until the kept history numbers the rounds anew.
    if (restores !== this.#restores) return undefined;
    const round = this.snapshot.find((kept) => kept.id === roundId);
    return round === undefined ? undefined : { round, renumberedBy: 0 };
  }

  /** Whether a lap at `at` comes the auto-round gap or longer after the round's newest lap. */
  #isGap(round: LapRound, at: Date): boolean {
    const newest = round.laps[0];
    return newest !== undefined && at.getTime() - newest.timestamp.getTime() >= this.#autoRoundGapMs;
  }

  /**
   * `#isGap` for a lap now; timed since the round's newest lap when this launch recorded it, also once
   * the kept history or "撤销" has given that lap a new record.
   */
  #lapComesAfterGap(now: Date): boolean {
    const newest = this.#newestLap;
    const roundNewest = this.#current.laps[0];
    if (
      newest === undefined ||
      roundNewest === undefined ||
      drivenLapKey(newest.lap) !== drivenLapKey(roundNewest)
    )
      return this.#isGap(this.#current, now);
    return performance.now() - newest.tick >= this.#autoRoundGapMs;
  }

  #beginRound(): void {
    this.#runLapsFromMs = undefined;
    this.#earlier = [this.#current, ...this.#earlier].slice(0, roundsCapacity - 1);
    this.#current = LapRound.empty(this.#current.id + 1);
  }

  readonly #onRpmUpdate = (): void => {
    const rpm = this.#rpm.value;
    if (rpm > this.#currentLapMaxRpm) this.#currentLapMaxRpm = rpm;
  };

  readonly #onLap = (lapMs: number): void => {
    // A car that has timed no lap yet may report 0; nothing not above 0 is a lap time.
    if (!(lapMs > 0)) return;
    const now = new Date();
    if (this.#runLapsFromMs !== undefined && performance.now() - lapMs < this.#runLapsFromMs) {
      this.#currentLapMaxRpm = 0;
      return;
    }
    if (!this.runHoldsRound && this.#lapComesAfterGap(now)) this.#beginRound();
    const round = this.#current;
    const lap = new LapRecord(round.lapCounter + 1, lapMs, this.#currentLapMaxRpm, now);
    const laps = [lap, ...round.laps].slice(0, lapHistoryCapacity);
    this.#current = round.withLaps(laps, lap.lapNumber, round.deletedLaps);
    this.#currentLapMaxRpm = 0;
    this.#newestLap = { lap, tick: performance.now() };
    this.#firstLapCarId ??= this.#carId;
    this.notifyListeners();
    this.#lapsRecorded.notify(lap);
  };
}

/** `later`'s laps after `round`'s, numbered on from its counter. */
function carriedOn(round: LapRound, later: LapRound): LapRound {
  const laps = later.laps.map(
    (lap) => new LapRecord(lap.lapNumber + round.lapCounter, lap.lapMs, lap.maxRpm, lap.timestamp),
  );
  return round.withLaps(
    [...laps, ...round.laps].slice(0, lapHistoryCapacity),
    round.lapCounter + later.lapCounter,
    round.deletedLaps + later.deletedLaps,
  );
}

/** The same for every record of one lap driven, whatever number it has been given. */
function drivenLapKey(lap: LapRecord): string {
  return `${lap.lapMs}@${lap.timestamp.getTime()}`;
}

function renumbered(round: LapRound, id: number): LapRound {
  return new LapRound(id, round.laps, round.lapCounter, round.deletedLaps, round.run);
}
