import type { FilesHost } from '../platform/files';
import { debugLog } from '../utils/debug_log';
import { type DocumentCodec, DocumentFile } from '../utils/document_file';
import { errorText } from '../utils/error_text';
import { LapRecord } from './lap_record';
import { lapHistoryCapacity, type LapHistorySnapshot, type LapTimerController } from './lap_timer_controller';

const historyFileName = 'lap_history.json';
const logPrefix = '[LapTimer] ';

const emptyLapHistory: LapHistorySnapshot = { laps: [], lapCounter: 0 };

/**
 * The file is `{"lapCounter":12,"laps":[{"lap":12,"ms":1159,"maxRpm":8031,"at":"2026-05-01T09:05:07.000Z"}]}`,
 * newest lap first, the clock time in UTC. Anything that breaks the lap timer's own rules (numbers
 * counting down from the counter, at most 100 laps, times above 0) makes the file unreadable, so that
 * it is kept aside rather than half restored.
 */
export const lapHistoryCodec: DocumentCodec<LapHistorySnapshot> = {
  empty: () => emptyLapHistory,
  parse(text) {
    const decoded: unknown = JSON.parse(text);
    if (!isObject(decoded) || !Array.isArray(decoded['laps']) || !isCount(decoded['lapCounter'])) {
      throw new Error('not a lap history');
    }
    const lapCounter = decoded['lapCounter'];
    const stored: unknown[] = decoded['laps'];
    if (stored.length > lapHistoryCapacity) throw new Error(`${stored.length} laps`);
    const laps = stored.map(parseLap);
    // Empty exactly when the counter is 0, and numbered down from the counter.
    if ((laps[0]?.lapNumber ?? 0) !== lapCounter) throw new Error(`the newest lap is not lap ${lapCounter}`);
    for (let i = 1; i < laps.length; i++) {
      if (laps[i]!.lapNumber >= laps[i - 1]!.lapNumber)
        throw new Error(`lap ${laps[i]!.lapNumber} out of order`);
    }
    return { laps, lapCounter };
  },
  encode: (history) =>
    JSON.stringify({
      lapCounter: history.lapCounter,
      laps: history.laps.map((lap) => ({
        lap: lap.lapNumber,
        ms: lap.lapMs,
        maxRpm: lap.maxRpm,
        at: lap.timestamp.toISOString(),
      })),
    }),
};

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

/** Where the lap history is kept across launches. */
export interface LapHistoryStore {
  /** The history last kept; rejects only when the files cannot tell whether it exists. */
  load(): Promise<LapHistorySnapshot>;
  /** Replaces the history kept; rejects with the file system's error. */
  save(history: LapHistorySnapshot): Promise<void>;
}

/** The lap history in "lap_history.json", beside the slot file. */
export class LapHistoryFile implements LapHistoryStore {
  readonly #file: DocumentFile<LapHistorySnapshot>;

  constructor(host: FilesHost) {
    this.#file = new DocumentFile({ host, fileName: historyFileName, codec: lapHistoryCodec, logPrefix });
  }

  load(): Promise<LapHistorySnapshot> {
    return this.#file.read();
  }

  async save(history: LapHistorySnapshot): Promise<void> {
    await this.#file.update(() => history);
  }
}

/**
 * Keeps a lap timer's history across launches: restores it at start, and writes it after each lap and
 * each clear. One write runs at a time and the newest history replaces any waiting, so the file ends
 * with the latest. Nothing is written before the kept history is restored, so a file that could not be
 * read at start is never replaced by a shorter history; a later lap tries the restore again.
 */
export class LapHistoryKeeper {
  readonly #timer: LapTimerController;
  readonly #store: LapHistoryStore;
  readonly #onSaveFailed: (error: unknown) => void;
  readonly #removeListener: () => void;
  #restored = false;
  #restoring = false;
  #dirty = false;
  #syncing = false;
  #saveFailing = false;
  #disposed = false;

  /** `onSaveFailed` hears the first failure of each run of failed writes. */
  constructor(timer: LapTimerController, store: LapHistoryStore, onSaveFailed: (error: unknown) => void) {
    this.#timer = timer;
    this.#store = store;
    this.#onSaveFailed = onSaveFailed;
    this.#removeListener = timer.addListener(this.#changed);
    void this.#sync();
  }

  dispose(): void {
    this.#disposed = true;
    this.#removeListener();
  }

  readonly #changed = (): void => {
    if (this.#restoring) return;
    this.#dirty = true;
    if (!this.#syncing) void this.#sync();
  };

  async #sync(): Promise<void> {
    this.#syncing = true;
    try {
      if (!this.#restored && !(await this.#restore())) return;
      while (this.#dirty && !this.#disposed) {
        this.#dirty = false;
        await this.#save(this.#timer.snapshot);
      }
    } finally {
      this.#syncing = false;
    }
  }

  /** True once the kept history is back in the timer. */
  async #restore(): Promise<boolean> {
    let kept: LapHistorySnapshot;
    try {
      kept = await this.#store.load();
    } catch (error) {
      debugLog(`${logPrefix}read error: ${errorText(error)}`);
      return false;
    }
    if (this.#disposed) return false;
    this.#restored = true;
    if (kept.lapCounter === 0) return true;
    this.#restoring = true;
    try {
      this.#timer.restore(kept);
    } finally {
      this.#restoring = false;
    }
    return true;
  }

  async #save(history: LapHistorySnapshot): Promise<void> {
    try {
      await this.#store.save(history);
      this.#saveFailing = false;
    } catch (error) {
      if (!this.#saveFailing) this.#onSaveFailed(error);
      this.#saveFailing = true;
    }
  }
}
