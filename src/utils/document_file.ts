import type { FilesHost } from '../platform/files';
import { debugLog } from './debug_log';
import { errorText } from './error_text';

/** How a store turns its document into file text and back: pure functions. */
export interface DocumentCodec<T> {
  /** What a missing or empty file holds. */
  empty(): T;
  /** The document the text holds; throws for text it cannot read, which makes the file unreadable. */
  parse(text: string): T;
  /** The whole document as file text. */
  encode(document: T): string;
}

export interface DocumentFileOptions<T> {
  readonly host: FilesHost;
  /** The file's name in the app's files directory, such as "sequence_slots.json". */
  readonly fileName: string;
  readonly codec: DocumentCodec<T>;
  /** Begins each of the store's log lines, such as "[SequenceStorage] ". */
  readonly logPrefix: string;
}

/** How many unreadable copies of one file are kept: the newest ones. */
export const keptAsideLimit = 3;

interface Location {
  readonly directory: string;
  readonly path: string;
}

/** What the file holds now, and whether it could be read. */
export interface DocumentContents<T> {
  readonly document: T;
  /** The file is there but could not be read: it must be kept aside before anything replaces it. */
  readonly unreadable: boolean;
}

/** What an update wrote, and whether it kept an unreadable file aside before. */
export interface DocumentUpdate<T> {
  readonly document: T;
  readonly keptAside: boolean;
}

/**
 * One document kept across launches in one file of the app's files directory. The file is the
 * authority, not a copy in memory, so that every store of it (two browser tabs, or two stores in one
 * process) sees the others' changes:
 *
 * - `read()` reads the file as it is now. A missing or empty file holds the codec's empty document,
 *   and so does an unreadable one (a log line says why, once until the file reads again).
 * - `update(change)` reads the file again, applies `change` to what it holds now and writes the whole
 *   document atomically. Reads and updates hold the file's lock, so that they run one after another in
 *   this process, and across browser tabs where the host can lock across them: no update drops
 *   another's change. An unreadable file is moved aside under a unique, time-stamped name before the
 *   new one replaces it, and the newest few such copies are kept. A write that fails leaves the file
 *   as it was and rejects with the error.
 *
 * The files directory is asked of the host once, at first use; when the host names none, files go to
 * its current directory. A store is made once per file and host, for example:
 *
 *     const history = new DocumentFile({ host, fileName: 'lap_history.json', codec, logPrefix: '[LapTimer] ' });
 *     const laps = await history.read();
 *     await history.update((laps) => laps.withLap(lap));
 */
export class DocumentFile<T> {
  readonly #host: FilesHost;
  readonly #fileName: string;
  readonly #codec: DocumentCodec<T>;
  readonly #logPrefix: string;
  #location: Promise<Location> | undefined;
  #unreadableReported = false;

  constructor(options: DocumentFileOptions<T>) {
    this.#host = options.host;
    this.#fileName = options.fileName;
    this.#codec = options.codec;
    this.#logPrefix = options.logPrefix;
  }

  /** The file's full path: the files directory, then "/" and the file name. */
  async path(): Promise<string> {
    return (await this.#resolveLocation()).path;
  }

  /**
   * What the file holds now. Rejects only when the host cannot tell whether the file exists (the next
   * call asks again); nothing the file holds makes it reject.
   */
  read(): Promise<T> {
    return this.#locked(async ({ path }) => (await this.#readContents(path)).document);
  }

  /**
   * What the file holds now, as `read()` gives it, and whether it is there but unreadable: its
   * document is then the empty one, and the next update keeps the file aside.
   */
  readContents(): Promise<DocumentContents<T>> {
    return this.#locked(({ path }) => this.#readContents(path));
  }

  /**
   * Applies `change` to what the file holds now and writes the result; resolves with the document
   * written. `change` may return the document it was given, changed, or a new one.
   */
  async update(change: (current: T) => T): Promise<T> {
    return (await this.updateContents(change)).document;
  }

  /** As `update`, and whether the write found the file unreadable and kept it aside first. */
  updateContents(change: (current: T) => T): Promise<DocumentUpdate<T>> {
    return this.#locked(async (location) => {
      const { document, unreadable } = await this.#readContents(location.path);
      const changed = change(document);
      const text = this.#codec.encode(changed);
      try {
        if (unreadable) await this.#replaceUnreadable(location, text);
        else await this.#host.writeText(location.path, text);
      } catch (error) {
        this.#log(`write file error: ${errorText(error)}`);
        throw error;
      }
      if (unreadable) await this.#dropOlderCopies(location.directory);
      return { document: changed, keptAside: unreadable };
    });
  }

  async #locked<R>(task: (location: Location) => Promise<R>): Promise<R> {
    const location = await this.#resolveLocation();
    return this.#host.lock(location.path, () => task(location));
  }

  #resolveLocation(): Promise<Location> {
    this.#location ??= this.#filesDirectory()
      .then((directory) => ({ directory, path: joinPath(directory, this.#fileName) }))
      .catch((error: unknown) => {
        this.#location = undefined;
        throw error;
      });
    return this.#location;
  }

  async #filesDirectory(): Promise<string> {
    try {
      const directory = await this.#host.getFilesDir();
      if (directory) return directory;
    } catch (error) {
      this.#log(`getFilesDir failed: ${errorText(error)}`);
    }
    return this.#host.currentDirectory();
  }

  async #readContents(path: string): Promise<DocumentContents<T>> {
    // A failing existence test rejects here: the caller's operation fails, and the next one asks again.
    const exists = await this.#host.exists(path);
    try {
      const text = exists ? await this.#host.readText(path) : '';
      const document = text === '' ? this.#codec.empty() : this.#codec.parse(text);
      this.#unreadableReported = false;
      return { document, unreadable: false };
    } catch (error) {
      if (!this.#unreadableReported) this.#log(`read file error: ${errorText(error)}`);
      this.#unreadableReported = true;
      return { document: this.#codec.empty(), unreadable: true };
    }
  }

  async #replaceUnreadable({ directory, path }: Location, text: string): Promise<void> {
    const asidePath = await this.#freeAsidePath(directory);
    await this.#host.rename(path, asidePath);
    try {
      await this.#host.writeText(path, text);
    } catch (error) {
      // Put it back, so that a failed write leaves the files as they were.
      await this.#host.rename(asidePath, path).catch((moveBackError: unknown) => {
        this.#log(`unreadable file left at ${asidePath}: ${errorText(moveBackError)}`);
      });
      throw error;
    }
    this.#log(`unreadable file moved aside to ${asidePath}, a new file replaces it`);
  }

  /** A kept-aside name that nothing holds yet: the time stamp, and a count when it is taken already. */
  async #freeAsidePath(directory: string): Promise<string> {
    const stamp = timeStamp(new Date());
    for (let count = 1; ; count++) {
      const path = joinPath(directory, keptAsideName(this.#fileName, stamp, count));
      if (!(await this.#host.exists(path))) return path;
    }
  }

  /** Tidying up: a failure here is logged and leaves the update as it succeeded. */
  async #dropOlderCopies(directory: string): Promise<void> {
    try {
      const copies = (await this.#host.list(directory)).flatMap((name) => {
        const copy = keptAsideCopy(this.#fileName, name);
        return copy === undefined ? [] : [copy];
      });
      copies.sort(newestFirst);
      for (const { name } of copies.slice(keptAsideLimit)) {
        const path = joinPath(directory, name);
        await this.#host.remove(path);
        this.#log(`older unreadable copy dropped: ${path}`);
      }
    } catch (error) {
      this.#log(`older unreadable copies not dropped: ${errorText(error)}`);
    }
  }

  #log(line: string): void {
    debugLog(this.#logPrefix + line);
  }
}

/** UTC, to the millisecond, digits only ("20260314T092653123Z"), so that names sort by time. */
function timeStamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/** "sequence_slots.json.corrupt-20260314T092653123Z", then "...Z-2" for a second copy in that millisecond. */
function keptAsideName(fileName: string, stamp: string, count: number): string {
  return `${fileName}.corrupt-${stamp}${count > 1 ? `-${count}` : ''}`;
}

interface KeptAsideCopy {
  readonly name: string;
  readonly stamp: string;
  readonly count: number;
}

/** The kept-aside copy that the name stands for, `undefined` for a name that is none of this file's. */
function keptAsideCopy(fileName: string, name: string): KeptAsideCopy | undefined {
  const prefix = `${fileName}.corrupt-`;
  if (!name.startsWith(prefix)) return undefined;
  const match = /^(\d{8}T\d{9}Z)(?:-(\d+))?$/.exec(name.slice(prefix.length));
  if (match?.[1] === undefined) return undefined;
  return { name, stamp: match[1], count: Number(match[2] ?? 1) };
}

function newestFirst(a: KeptAsideCopy, b: KeptAsideCopy): number {
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? 1 : -1;
  return b.count - a.count;
}

/** A directory that already ends in "/" (such as a root) gets no second one. */
function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
