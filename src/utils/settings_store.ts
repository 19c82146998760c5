import type { FilesHost } from '../platform/files';
import { type DocumentCodec, type DocumentContents, DocumentFile } from './document_file';
import { debugLog } from './debug_log';
import { errorText } from './error_text';
import { Observable, ObservableValue } from './observable';
import { untilDone } from './retry_later';

const settingsFileName = 'settings.json';
const logPrefix = '[Settings] ';

/**
 * One setting kept across launches: its member in "settings.json", its value until one is saved, and
 * how a stored value is read back. Entries are constants, declared beside the feature they serve:
 *
 *     export const callOutsSetting = settingEntry('callOuts', true, storedBoolean);
 */
export interface SettingEntry<T> {
  readonly key: string;
  readonly defaultValue: T;
  /** The stored JSON value as this setting, or `undefined` when it is none (the default then holds). */
  readonly decode: (stored: unknown) => T | undefined;
}

export function settingEntry<T>(
  key: string,
  defaultValue: T,
  decode: (stored: unknown) => T | undefined,
): SettingEntry<T> {
  return Object.freeze({ key, defaultValue, decode });
}

/** A stored value that is one of `values` (the members of a string enumeration, say). */
export function storedOneOf<T>(values: readonly T[]): (stored: unknown) => T | undefined {
  return (stored) => values.find((value) => value === stored);
}

/** A stored `true` or `false`. */
export function storedBoolean(stored: unknown): boolean | undefined {
  return typeof stored === 'boolean' ? stored : undefined;
}

/** A stored number from `min` to `max`. */
export function storedNumberIn(min: number, max: number): (stored: unknown) => number | undefined {
  return (stored) => (typeof stored === 'number' && stored >= min && stored <= max ? stored : undefined);
}

/** A value to save for an entry. */
export interface SettingChange<T = unknown> {
  readonly entry: SettingEntry<T>;
  readonly value: T;
}

type SettingsDocument = Record<string, unknown>;

const settingsCodec: DocumentCodec<SettingsDocument> = {
  empty: () => ({}),
  parse: (text) => {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error('settings.json holds no JSON object');
    }
    return decoded as SettingsDocument;
  },
  encode: (document) => JSON.stringify(document),
};

/**
 * The few settings kept across launches, in one file, "settings.json", of the app's files directory.
 * Read once, at start (`open`); each entry then has an observable value, which holds the stored value
 * (or the default, where none is stored or the stored one cannot be read) and every value set since.
 * A save changes only its own member of the file as the file is then, so the members of other
 * entries, and of other versions of the app, stay as they are; an unreadable file is kept aside. It
 * notifies when the file is found unreadable, and when a save has kept that file aside.
 */
export class SettingsStore extends Observable {
  readonly #file: DocumentFile<SettingsDocument>;
  #loaded: SettingsDocument;
  readonly #values = new Map<string, ObservableValue<unknown>>();
  readonly #entries = new Map<string, SettingEntry<unknown>>();
  /** Entries given a value in this run: a file that reads only later leaves them as they are. */
  readonly #setKeys = new Set<string>();
  /** Each entry's value as the file last took it: what a failed save goes back to. */
  readonly #kept = new Map<string, unknown>();
  #fileUnreadable: boolean;
  #keptAsideCount = 0;

  private constructor(file: DocumentFile<SettingsDocument>, loaded: DocumentContents<SettingsDocument>) {
    super();
    this.#file = file;
    this.#loaded = loaded.document;
    this.#fileUnreadable = loaded.unreadable;
  }

  /**
   * Whether the file read at start could not be read, so that the defaults may hide kept settings;
   * until a save keeps that file aside.
   */
  get fileUnreadable(): boolean {
    return this.#fileUnreadable;
  }

  /**
   * How many saves of this run found the file unreadable and kept it aside before writing: also one
   * whose file could not be told of yet at launch.
   */
  get keptAsideCount(): number {
    return this.#keptAsideCount;
  }

  /**
   * Reads the file; a file that cannot be read leaves every entry at its default. While the files
   * cannot tell whether it is there (storage not ready at launch), the entries start at their defaults
   * and the file is asked again, backing off; once it reads, the entries not set meanwhile take the
   * kept values.
   */
  static async open(host: FilesHost): Promise<SettingsStore> {
    const file = new DocumentFile({ host, fileName: settingsFileName, codec: settingsCodec, logPrefix });
    let readLater = false;
    const loaded = await file.readContents().catch((error: unknown) => {
      debugLog(`${logPrefix}read failed: ${errorText(error)}`);
      readLater = true;
      return { document: settingsCodec.empty(), unreadable: false };
    });
    const store = new SettingsStore(file, loaded);
    if (readLater) void store.#takeLateRead();
    return store;
  }

  async #takeLateRead(): Promise<void> {
    const { document, unreadable } = await untilDone(
      () => this.#file.readContents(),
      (error) => debugLog(`${logPrefix}read failed: ${errorText(error)}`),
    );
    this.#loaded = document;
    if (unreadable) this.#setFileUnreadable(true);
    for (const [key, entry] of this.#entries) {
      const observable = this.#values.get(key);
      if (observable === undefined || this.#setKeys.has(key)) continue;
      observable.value = this.#storedValue(entry);
      this.#kept.set(key, observable.value);
    }
  }

  #storedValue<T>(entry: SettingEntry<T>): T {
    const stored = this.#loaded[entry.key];
    const value = stored === undefined ? undefined : entry.decode(stored);
    return value ?? entry.defaultValue;
  }

  /** The entry's current value, observable: it changes when a value is set. */
  value<T>(entry: SettingEntry<T>): ObservableValue<T> {
    let observable = this.#values.get(entry.key) as ObservableValue<T> | undefined;
    if (observable === undefined) {
      observable = new ObservableValue(this.#storedValue(entry));
      this.#values.set(entry.key, observable as ObservableValue<unknown>);
      this.#entries.set(entry.key, entry as SettingEntry<unknown>);
      this.#kept.set(entry.key, observable.value);
    }
    return observable;
  }

  /**
   * Takes the value at once and saves it; resolves once it is in the file. When the write fails the
   * entry goes back to the value the file last took, and the promise rejects with the error: nothing
   * shows as kept that is not.
   */
  set<T>(entry: SettingEntry<T>, value: T): Promise<void> {
    return this.setTogether([{ entry, value }]);
  }

  /** As `set`, for values that belong together: one write, so the file takes all of them or none. */
  async setTogether(changes: readonly SettingChange[]): Promise<void> {
    for (const { entry, value } of changes) {
      this.value(entry).value = value;
      this.#setKeys.add(entry.key);
    }
    let keptAside: boolean;
    try {
      ({ keptAside } = await this.#file.updateContents((document) => {
        const updated = { ...document };
        for (const { entry, value } of changes) updated[entry.key] = value;
        return updated;
      }));
    } catch (error) {
      for (const { entry, value } of changes) {
        const observable = this.value(entry);
        // A later value set meanwhile stands until its own save settles.
        if (!Object.is(observable.value, value)) continue;
        observable.value = this.#kept.get(entry.key);
        // Nothing set in this run stands now: a file that reads only later gives the value it keeps.
        this.#setKeys.delete(entry.key);
      }
      throw error;
    }
    for (const { entry, value } of changes) this.#kept.set(entry.key, value);
    if (keptAside) this.#keptAsideCount += 1;
    if (keptAside || this.#fileUnreadable) {
      this.#fileUnreadable = false;
      this.notifyListeners();
    }
  }

  #setFileUnreadable(unreadable: boolean): void {
    if (this.#fileUnreadable === unreadable) return;
    this.#fileUnreadable = unreadable;
    this.notifyListeners();
  }
}
