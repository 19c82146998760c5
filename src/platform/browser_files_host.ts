import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import { decodeUtf8, type FilesHost } from './files';
import { withProcessLock } from './process_locks';

/** In a browser the app's files live at the root of its own private storage. */
const browserFilesDirectory = '/';

/**
 * The browser's files: the Origin Private File System, so that slots survive a reload; where the page
 * has none (an origin that is not secure, such as the dev server opened from a phone over the local
 * network), a host over `localStorage`, so that saving still works there.
 */
export function createBrowserFilesHost(): FilesHost {
  return hasOriginPrivateFileSystem()
    ? new OpfsFilesHost(() => new LocalStorageFilesHost(localStorage))
    : new LocalStorageFilesHost(localStorage);
}

function hasOriginPrivateFileSystem(): boolean {
  // `navigator.storage` exists only in secure contexts; `createWritable` is the write path used below.
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/** Files in the Origin Private File System; paths are "/"-separated from its root. */
export class OpfsFilesHost implements FilesHost {
  /**
   * Where the app kept its files before this browser offered what this host needs (a browser gains
   * `createWritable` with an update): they are moved in at first use, so that none is lost.
   */
  readonly #earlierFiles: (() => FilesHost) | undefined;
  #earlierFilesMoved: Promise<void> | undefined;

  constructor(earlierFiles?: () => FilesHost) {
    this.#earlierFiles = earlierFiles;
  }

  async getFilesDir(): Promise<string | null> {
    return browserFilesDirectory;
  }

  currentDirectory(): string {
    return browserFilesDirectory;
  }

  async exists(path: string): Promise<boolean> {
    await this.#earlierFilesMovedIn();
    return this.#holds(path);
  }

  async #holds(path: string): Promise<boolean> {
    try {
      await this.#file(path, false);
      return true;
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return false;
      // Something other than a file holds the name: it exists, and reading it will fail.
      if (isDomError(error, 'TypeMismatchError')) return true;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    await this.#earlierFilesMovedIn();
    const file = await (await this.#file(path, false)).getFile();
    return decodeUtf8(await file.arrayBuffer());
  }

  /**
   * Writes the target through its own writable stream rather than a temporary file and a `move`: the
   * stream writes into a swap file that the browser puts in place of the target only when `close`
   * commits, so the target holds the old or the new text even if the page dies mid-write. A `move`
   * over an existing file is not supported alike in every browser, and would add a step of its own.
   */
  async writeText(path: string, text: string): Promise<void> {
    await this.#earlierFilesMovedIn();
    await writeWhole(await this.#file(path, true), text);
  }

  /** Copies, then removes the original: if the page dies in between, both copies remain and nothing is lost. */
  async rename(from: string, to: string): Promise<void> {
    await this.#earlierFilesMovedIn();
    const source = await this.#file(from, false);
    const bytes = await (await source.getFile()).arrayBuffer();
    await writeWhole(await this.#file(to, true), bytes);
    await this.remove(from);
  }

  async list(directory: string): Promise<string[]> {
    await this.#earlierFilesMovedIn();
    const names: string[] = [];
    for await (const name of (await this.#directory(directory)).keys()) names.push(name);
    return names;
  }

  async remove(path: string): Promise<void> {
    await this.#earlierFilesMovedIn();
    await this.#drop(path);
  }

  async #drop(path: string): Promise<void> {
    try {
      const { directory, name } = await this.#locate(path, false);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  }

  async lock<T>(name: string, task: () => Promise<T>): Promise<T> {
    await this.#earlierFilesMovedIn();
    return lockAcrossTabs(name, task);
  }

  #earlierFilesMovedIn(): Promise<void> {
    this.#earlierFilesMoved ??= this.#moveEarlierFilesIn();
    return this.#earlierFilesMoved;
  }

  /** A failure leaves the files where they were, for the next launch to try again. */
  async #moveEarlierFilesIn(): Promise<void> {
    if (this.#earlierFiles === undefined) return;
    try {
      const earlier = this.#earlierFiles();
      for (const name of await earlier.list(browserFilesDirectory)) {
        await this.#moveIn(earlier, browserFilesDirectory + name);
      }
    } catch (error) {
      debugLog(`[Files] files kept in localStorage not moved: ${errorText(error)}`);
    }
  }

  /**
   * Under the file's lock, which the stores hold while they read and write it, so that another tab
   * never sees it half moved. A file of that name here already is newer: both are left as they are.
   */
  async #moveIn(earlier: FilesHost, path: string): Promise<void> {
    await lockAcrossTabs(path, async () => {
      if (await this.#holds(path)) return;
      const text = await earlier.readText(path);
      try {
        await writeWhole(await this.#file(path, true), text);
      } catch (error) {
        // An empty file left here would pass for the newer one at the next try.
        await this.#drop(path).catch(() => undefined);
        throw error;
      }
      await earlier.remove(path);
    });
  }

  async #file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { directory, name } = await this.#locate(path, create);
    return directory.getFileHandle(name, { create });
  }

  async #locate(
    path: string,
    create: boolean,
  ): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`Not a file path: "${path}"`);
    return { directory: await this.#directory(segments.join('/'), create), name };
  }

  async #directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let directory = await navigator.storage.getDirectory();
    for (const segment of pathSegments(path))
      directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
  }
}

function pathSegments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** Web Locks are shared by the whole origin: the prefix keeps the app's names apart from anything else on it. */
const lockNamePrefix = 'zud32_ovaradidez.files:';

/** Where the page has Web Locks, its tabs take turns; elsewhere (an origin that is not secure) only its own tasks do. */
async function lockAcrossTabs<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator.locks ?? undefined);
  if (locks === undefined) return withProcessLock(name, task);
  return await locks.request(lockNamePrefix + name, task);
}

async function writeWhole(file: FileSystemFileHandle, data: string | ArrayBuffer): Promise<void> {
  const stream = await file.createWritable();
  try {
    await stream.write(data);
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
  await stream.close();
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/** An entry's own key is this prefix and its path. */
const ownKeyPrefix = 'zud32_ovaradidez.files:';
/** Keys that entries move on to when their own key is taken; never a path's own key. */
const movedKeyPrefix = 'zud32_ovaradidez.moved:';
/** The paths whose entry is not under their own key, and the key of each: one JSON object. */
const pathIndexKey = 'zud32_ovaradidez.files-index';

type PathIndex = Record<string, string>;

/**
 * Files as `localStorage` entries; each `setItem` replaces a whole entry at once.
 *
 * A path's entry is under its own key unless the path index names another. Renaming moves no text:
 * it points the new path at the entry's key and the old path at a fresh one, in one write of the
 * index. That makes a rename atomic and lets it succeed when the storage is too full to copy the
 * entry, which is when an unreadable file is most likely to be a large one.
 */
export class LocalStorageFilesHost implements FilesHost {
  readonly #storage: Storage;

  constructor(storage: Storage) {
    this.#storage = storage;
  }

  async getFilesDir(): Promise<string | null> {
    return browserFilesDirectory;
  }

  currentDirectory(): string {
    return browserFilesDirectory;
  }

  async exists(path: string): Promise<boolean> {
    return this.#storage.getItem(this.#keyOf(this.#index(), path)) !== null;
  }

  async readText(path: string): Promise<string> {
    const text = this.#storage.getItem(this.#keyOf(this.#index(), path));
    if (text === null) throw new Error(`No such file: ${path}`);
    return text;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.#storage.setItem(this.#keyOf(this.#index(), path), text);
  }

  async rename(from: string, to: string): Promise<void> {
    const index = this.#index();
    const fromKey = this.#keyOf(index, from);
    if (this.#storage.getItem(fromKey) === null) throw new Error(`No such file: ${from}`);
    const replacedKey = this.#keyOf(index, to);
    // The old path needs a key of its own again: its entry's key may be its own key, now `to`'s.
    this.#saveIndex({ ...index, [to]: fromKey, [from]: this.#freshKey(index) });
    if (replacedKey !== fromKey) this.#storage.removeItem(replacedKey);
  }

  async list(directory: string): Promise<string[]> {
    const index = this.#index();
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    const paths = new Set(Object.keys(index));
    for (let i = 0; i < this.#storage.length; i++) {
      const key = this.#storage.key(i);
      if (key?.startsWith(ownKeyPrefix)) paths.add(key.slice(ownKeyPrefix.length));
    }
    return [...paths]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .filter((path) => this.#storage.getItem(this.#keyOf(index, path)) !== null)
      .map((path) => path.slice(prefix.length));
  }

  async remove(path: string): Promise<void> {
    const index = this.#index();
    this.#storage.removeItem(this.#keyOf(index, path));
    const { [path]: _removed, ...rest } = index;
    // The path may go back to its own key only if no other path's entry lives there.
    if (path in index && !Object.values(rest).includes(ownKey(path))) this.#saveIndex(rest);
  }

  lock<T>(name: string, task: () => Promise<T>): Promise<T> {
    return lockAcrossTabs(name, task);
  }

  #keyOf(index: PathIndex, path: string): string {
    return index[path] ?? ownKey(path);
  }

  /** An index that cannot be read names no path: every path then reads its own key, where entries start. */
  #index(): PathIndex {
    try {
      const index: unknown = JSON.parse(this.#storage.getItem(pathIndexKey) ?? '{}');
      return isPathIndex(index) ? index : {};
    } catch {
      return {};
    }
  }

  #saveIndex(index: PathIndex): void {
    if (Object.keys(index).length === 0) this.#storage.removeItem(pathIndexKey);
    else this.#storage.setItem(pathIndexKey, JSON.stringify(index));
  }

  #freshKey(index: PathIndex): string {
    const taken = new Set(Object.values(index));
    for (let n = Date.now(); ; n++) {
      const key = movedKeyPrefix + n.toString(36);
      if (!taken.has(key) && this.#storage.getItem(key) === null) return key;
    }
  }
}

function ownKey(path: string): string {
  return ownKeyPrefix + path;
}

function isPathIndex(value: unknown): value is PathIndex {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((key) => typeof key === 'string')
  );
}
