import { open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { decodeUtf8, type FilesHost } from './files';
import { withProcessLock } from './process_locks';

/** What `getFilesDir()` answers: a directory, an empty or null reply, or (an `Error`) a failing call. */
export type FilesDirAnswer = string | null | Error;

export interface NodeFilesHostOptions {
  filesDir: FilesDirAnswer;
  /** Defaults to the process's own working directory. */
  currentDirectory?: string;
}

/** Files on the local disk through `node:fs`; the tests' host, on a temporary directory. */
export class NodeFilesHost implements FilesHost {
  readonly #filesDir: FilesDirAnswer;
  readonly #currentDirectory: string;

  constructor(options: NodeFilesHostOptions) {
    this.#filesDir = options.filesDir;
    this.#currentDirectory = options.currentDirectory ?? process.cwd();
  }

  async getFilesDir(): Promise<string | null> {
    if (this.#filesDir instanceof Error) throw this.#filesDir;
    return this.#filesDir;
  }

  currentDirectory(): string {
    return this.#currentDirectory;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (hasCode(error, 'ENOENT') || hasCode(error, 'ENOTDIR')) return false;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await readFile(path));
  }

  /**
   * Writes a temporary file beside the target, flushes it to the disk, then renames it over the target.
   * One temporary name per target: callers write one file under its lock, as the document store does.
   */
  async writeText(path: string, text: string): Promise<void> {
    const temporaryPath = `${path}.tmp`;
    try {
      const file = await open(temporaryPath, 'w');
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporaryPath, path);
    } catch (error) {
      await rm(temporaryPath, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async list(directory: string): Promise<string[]> {
    return readdir(directory);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  /** Held within this process, which is all the tests need: two hosts here stand for two tabs. */
  lock<T>(name: string, task: () => Promise<T>): Promise<T> {
    return withProcessLock(name, task);
  }
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
