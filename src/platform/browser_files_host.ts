import { decodeUtf8, type FilesHost } from './files';

/** In a browser the app's files live at the root of its own private storage. */
const browserFilesDirectory = '/';

/**
 * The browser's files: the Origin Private File System, so that slots survive a reload; where the page
 * has none (an origin that is not secure, such as the dev server opened from a phone over the local
 * network), a host over `localStorage`, so that saving still works there.
 */
export function createBrowserFilesHost(): FilesHost {
  return hasOriginPrivateFileSystem() ? new OpfsFilesHost() : new LocalStorageFilesHost(localStorage);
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
  async getFilesDir(): Promise<string | null> {
    return browserFilesDirectory;
  }

  currentDirectory(): string {
    return browserFilesDirectory;
  }

  async exists(path: string): Promise<boolean> {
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
    await writeWhole(await this.#file(path, true), text);
  }

  /** Copies, then removes the original: if the page dies in between, both copies remain and nothing is lost. */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.#file(from, false);
    const bytes = await (await source.getFile()).arrayBuffer();
    await writeWhole(await this.#file(to, true), bytes);
    const { directory, name } = await this.#locate(from, false);
    await directory.removeEntry(name);
  }

  async #file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { directory, name } = await this.#locate(path, create);
    return directory.getFileHandle(name, { create });
  }

  async #locate(
    path: string,
    create: boolean,
  ): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
    const segments = path.split('/').filter((segment) => segment !== '');
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`Not a file path: "${path}"`);
    let directory = await navigator.storage.getDirectory();
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
    return { directory, name };
  }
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

/** Prefixes every path, so the host's entries stand apart from anything else the origin keeps. */
const localStorageKeyPrefix = 'zud32_ovaradidez.files:';

/** Files as `localStorage` entries, one per path; each `setItem` replaces a whole entry at once. */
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
    return this.#storage.getItem(localStorageKeyPrefix + path) !== null;
  }

  async readText(path: string): Promise<string> {
    const text = this.#storage.getItem(localStorageKeyPrefix + path);
    if (text === null) throw new Error(`No such file: ${path}`);
    return text;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.#storage.setItem(localStorageKeyPrefix + path, text);
  }

  async rename(from: string, to: string): Promise<void> {
    const text = await this.readText(from);
    this.#storage.setItem(localStorageKeyPrefix + to, text);
    this.#storage.removeItem(localStorageKeyPrefix + from);
  }
}
