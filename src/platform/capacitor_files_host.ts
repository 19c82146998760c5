import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { debugLog } from '../utils/debug_log';
import type { FilesHost } from './files';
import { withProcessLock } from './process_locks';

/** The plugin's error code for a file that does not exist, the same on Android and iOS. */
const doesNotExistCode = 'OS-PLUG-FILE-0008';

/**
 * The phone's files through Capacitor Filesystem. The files directory is the app's private
 * `Directory.Data`, named by its file:// URI; paths that are not URIs are taken relative to that
 * directory, which is therefore also the app's "current directory".
 */
export class CapacitorFilesHost implements FilesHost {
  async getFilesDir(): Promise<string | null> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.replace(/\/+$/, '');
  }

  currentDirectory(): string {
    return '';
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#exists(path)) || this.#recoverInterruptedWrite(path);
  }

  async readText(path: string): Promise<string> {
    const read = () => Filesystem.readFile({ ...location(path), encoding: Encoding.UTF8 });
    let result: Awaited<ReturnType<typeof read>>;
    try {
      result = await read();
    } catch (error) {
      if (!doesNotExist(error) || !(await this.#recoverInterruptedWrite(path))) throw error;
      result = await read();
    }
    if (typeof result.data !== 'string') throw new TypeError(`Not text: ${path}`);
    return result.data;
  }

  /**
   * The plugin writes in place, so the text goes to a temporary file first, which is then renamed
   * over the target. One temporary name per target: callers serialise their writes to one file.
   */
  async writeText(path: string, text: string): Promise<void> {
    const temporaryPath = temporaryPathOf(path);
    try {
      await Filesystem.writeFile({ ...location(temporaryPath), data: text, encoding: Encoding.UTF8 });
    } catch (error) {
      // A part-written temporary file must not pass for a whole one later.
      await this.remove(temporaryPath).catch(() => undefined);
      throw error;
    }
    await this.rename(temporaryPath, path);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = location(from);
    const target = location(to);
    await Filesystem.rename({
      from: source.path,
      to: target.path,
      directory: source.directory,
      toDirectory: target.directory,
    });
  }

  async list(directory: string): Promise<string[]> {
    const { files } = await Filesystem.readdir(location(directory));
    return files.map((file) => file.name);
  }

  async remove(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile(location(path));
    } catch (error) {
      if (!doesNotExist(error)) throw error;
    }
  }

  /** The app is one web view in one process, so a lock within it covers every file user. */
  lock<T>(name: string, task: () => Promise<T>): Promise<T> {
    return withProcessLock(name, task);
  }

  async #exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(location(path));
      return true;
    } catch (error) {
      if (doesNotExist(error)) return false;
      throw error;
    }
  }

  /**
   * The plugin's rename deletes the target before it moves the new file in. A write cut off between
   * the two (the app killed, the phone switched off) leaves only the temporary file, which holds the
   * whole new text: it is renamed into place. True when the file is there again.
   */
  async #recoverInterruptedWrite(path: string): Promise<boolean> {
    const temporaryPath = temporaryPathOf(path);
    if (!(await this.#exists(temporaryPath))) return false;
    await this.rename(temporaryPath, path);
    debugLog(`[Files] interrupted write of ${path} completed from ${temporaryPath}`);
    return true;
  }
}

function temporaryPathOf(path: string): string {
  return `${path}.tmp`;
}

function doesNotExist(error: unknown): boolean {
  return (error as { code?: unknown }).code === doesNotExistCode;
}

function location(path: string): { path: string; directory?: Directory } {
  return path.startsWith('file:') ? { path } : { path, directory: Directory.Data };
}
