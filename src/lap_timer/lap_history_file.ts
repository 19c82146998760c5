import type { FilesHost } from '../platform/files';
import { debugLog } from '../utils/debug_log';
import { type DocumentCodec, type DocumentContents, DocumentFile } from '../utils/document_file';
import { errorText } from '../utils/error_text';
import { Observable } from '../utils/observable';
import { RetryLater } from '../utils/retry_later';
import { LapRecord } from './lap_record';
import { lapHistoryCapacity, LapRound, roundsCapacity } from './lap_round';
import type { LapTimerController } from './lap_timer_controller';
import { encodeRun, parseRun } from './timed_run';

const historyFileName = 'lap_history.json';
const logPrefix = '[LapTimer] ';
/** The file's form since laps come in rounds; the form before it has no version member. */
const roundsVersion = 2;

/**
 * The file is
 * `{"version":2,"rounds":[{"round":3,"lapCounter":12,"deletedLaps":0,"laps":[{"lap":12,"ms":1159,"maxRpm":8031,"at":"2026-05-01T09:05:07.000Z"}]}]}`,
 * the current round first, then the earlier ones, newest first; in each the newest lap first, clock
 * times in UTC. A round of a timed run also holds `"run"`, its set-up and outcome (`encodeRun`). The form before rounds, `{"lapCounter":12,"laps":[…]}`, is read as one round, so no lap
 * kept by an older version is lost. Anything that breaks the lap timer's own rules (round numbers
 * counting down, lap numbers counting down from at most the counter, at most 100 laps a round and 50
 * rounds, times above 0) makes the file unreadable, so that it is kept aside rather than half restored.
 */
export const lapHistoryCodec: DocumentCodec<readonly LapRound[]> = {
  empty: () => [],
  parse(text) {
    const decoded: unknown = JSON.parse(text);
    if (!isObject(decoded)) throw new Error('not a lap history');
    if (decoded['version'] === undefined) return [parseSingleRound(decoded)];
    if (decoded['version'] !== roundsVersion) throw new Error(`version ${String(decoded['version'])}`);
    const stored = decoded['rounds'];
    if (!Array.isArray(stored) || stored.length > roundsCapacity) throw new Error('not a list of rounds');
    const rounds = stored.map(parseRound);
    for (let i = 1; i < rounds.length; i++) {
      if (rounds[i]!.id >= rounds[i - 1]!.id) throw new Error(`round ${rounds[i]!.id} out of order`);
    }
    return rounds;
  },
  encode: (rounds) =>
    JSON.stringify({
      version: roundsVersion,
      rounds: rounds.map((round) => ({
        round: round.id,
        lapCounter: round.lapCounter,
        deletedLaps: round.deletedLaps,
        laps: round.laps.map((lap) => ({
          lap: lap.lapNumber,
          ms: lap.lapMs,
          maxRpm: lap.maxRpm,
          at: lap.timestamp.toISOString(),
        })),
        ...(round.run === undefined ? {} : { run: encodeRun(round.run) }),
      })),
    }),
};

/** The form before rounds: the laps and the counter, numbered down from the counter without a gap at the top. */
function parseSingleRound(stored: Readonly<Record<string, unknown>>): LapRound {
  const round = parseLaps(1, stored['laps'], stored['lapCounter'], 0);
  if ((round.laps[0]?.lapNumber ?? 0) !== round.lapCounter)
    throw new Error(`the newest lap is not lap ${round.lapCounter}`);
  return round;
}

function parseRound(stored: unknown, position: number): LapRound {
  if (!isObject(stored) || !isCount(stored['round']) || stored['round'] < 1)
    throw new Error(`entry ${position} is not a round`);
  const round = parseLaps(stored['round'], stored['laps'], stored['lapCounter'], stored['deletedLaps']);
  if (stored['run'] === undefined) return round;
  return new LapRound(round.id, round.laps, round.lapCounter, round.deletedLaps, parseRun(stored['run']));
}

function parseLaps(id: number, stored: unknown, lapCounter: unknown, deletedLaps: unknown): LapRound {
  if (!Array.isArray(stored) || !isCount(lapCounter) || !isCount(deletedLaps))
    throw new Error(`round ${id} is not a round`);
  if (stored.length > lapHistoryCapacity) throw new Error(`${stored.length} laps in round ${id}`);
  if (stored.length + deletedLaps > lapCounter) throw new Error(`round ${id} has more laps than its counter`);
  const laps = stored.map(parseLap);
  if ((laps[0]?.lapNumber ?? 0) > lapCounter)
    throw new Error(`round ${id} has laps beyond lap ${lapCounter}`);
  for (let i = 1; i < laps.length; i++) {
    if (laps[i]!.lapNumber >= laps[i - 1]!.lapNumber)
      throw new Error(`lap ${laps[i]!.lapNumber} of round ${id} out of order`);
  }
  return new LapRound(id, laps, lapCounter, deletedLaps);
}

function parseLap(stored: unknown, position: number): LapRecord {
  const at = isObject(stored) && typeof stored['at'] === 'string' ? new Date(stored['at']) : undefined;
  if (
    !isObject(stored) ||
    !isCount(stored['lap']) ||
    stored['lap'] < 1 ||
    !isCount(stored['ms']) ||
    stored['ms'] < 1 ||
    !isCount(stored['maxRpm']) ||
    at === undefined ||
    Number.isNaN(at.getTime())
  ) {
    throw new Error(`entry ${position} is not a lap`);
  }
  return new LapRecord(stored['lap'], stored['ms'], stored['maxRpm'], at);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where the lap history, its rounds, is kept across launches. */
export interface LapHistoryStore {
  /**
   * The rounds last kept, current first, and whether the file is there but unreadable (its rounds then
   * empty, and the next save keeps it aside); rejects only when the files cannot tell whether they exist.
   */
  load(): Promise<DocumentContents<readonly LapRound[]>>;
  /** Replaces the rounds kept; rejects with the file system's error. */
  save(rounds: readonly LapRound[]): Promise<void>;
}

/** The lap history in "lap_history.json", beside the slot file. */
export class LapHistoryFile implements LapHistoryStore {
  readonly #file: DocumentFile<readonly LapRound[]>;

  constructor(host: FilesHost) {
    this.#file = new DocumentFile({ host, fileName: historyFileName, codec: lapHistoryCodec, logPrefix });
  }

  load(): Promise<DocumentContents<readonly LapRound[]>> {
    return this.#file.readContents();
  }

  async save(rounds: readonly LapRound[]): Promise<void> {
    await this.#file.update(() => rounds);
  }
}

/**
 * Keeps a lap timer's rounds across launches: restores them at start, and writes them after each
 * change (a lap, a new round, a deletion, a clear). One write runs at a time and the newest history replaces any waiting, so the file ends
 * with the latest. A write that fails is tried again on its own, backing off, with the history as it is
 * by then, until one succeeds; a change meanwhile writes at once. Nothing is written before the kept
 * history is restored, so a file that could not be read at start is never replaced by a shorter
 * history; a read that fails is tried again the same way, and at the next change. It notifies when the
 * file is found unreadable at start, and when a write has kept that file aside.
 */
export class LapHistoryKeeper extends Observable {
  readonly #timer: LapTimerController;
  readonly #store: LapHistoryStore;
  readonly #onSaveFailed: (error: unknown) => void;
  readonly #removeListener: () => void;
  #restored = false;
  #restoring = false;
  #dirty = false;
  #syncing = false;
  #saveFailing = false;
  #fileUnreadable = false;
  readonly #retry = new RetryLater(() => void this.#sync());
  #disposed = false;

  /** `onSaveFailed` hears the first failure of each run of failed writes. */
  constructor(timer: LapTimerController, store: LapHistoryStore, onSaveFailed: (error: unknown) => void) {
    super();
    this.#timer = timer;
    this.#store = store;
    this.#onSaveFailed = onSaveFailed;
    this.#removeListener = timer.addListener(this.#changed);
    void this.#sync();
  }

  /**
   * Whether the file held at start could not be read, so that the empty history may hide kept laps;
   * until the next write keeps that file aside.
   */
  get fileUnreadable(): boolean {
    return this.#fileUnreadable;
  }

  override dispose(): void {
    this.#disposed = true;
    this.#retry.cancel();
    this.#removeListener();
    super.dispose();
  }

  readonly #changed = (): void => {
    if (this.#restoring) return;
    this.#dirty = true;
    if (!this.#syncing) void this.#sync();
  };

  async #sync(): Promise<void> {
    this.#syncing = true;
    this.#retry.cancel();
    try {
      if (!this.#restored && !(await this.#restore())) return;
      while (this.#dirty && !this.#disposed) {
        this.#dirty = false;
        // A change during a failed write is written at once; the same history waits its turn.
        if (!(await this.#save(this.#timer.snapshot)) && !this.#dirty) {
          this.#dirty = true;
          this.#retryLater();
          return;
        }
      }
    } finally {
      this.#syncing = false;
    }
  }

  #retryLater(): void {
    if (this.#disposed) return;
    this.#retry.schedule();
  }

  /** True once the kept history is back in the timer. */
  async #restore(): Promise<boolean> {
    let kept: readonly LapRound[];
    let unreadable: boolean;
    try {
      ({ document: kept, unreadable } = await this.#store.load());
    } catch (error) {
      debugLog(`${logPrefix}read error: ${errorText(error)}`);
      this.#retryLater();
      return false;
    }
    // A run under way keeps the number of its round until it ends; its end is a change, which tries again.
    if (this.#disposed || this.#timer.runHoldsRound) return false;
    this.#restored = true;
    this.#retry.succeeded();
    if (unreadable) {
      this.#fileUnreadable = true;
      this.notifyListeners();
    }
    if (kept.length === 0) return true;
    this.#restoring = true;
    try {
      this.#timer.restore(kept);
    } finally {
      this.#restoring = false;
    }
    return true;
  }

  /** True once the rounds are written. */
  async #save(rounds: readonly LapRound[]): Promise<boolean> {
    try {
      await this.#store.save(rounds);
      this.#saveFailing = false;
      this.#retry.succeeded();
      if (this.#fileUnreadable && !this.#disposed) {
        this.#fileUnreadable = false;
        this.notifyListeners();
      }
      return true;
    } catch (error) {
      if (!this.#saveFailing) this.#onSaveFailed(error);
      this.#saveFailing = true;
      return false;
    }
  }
}
