/**
 * The files kept across launches, behind one port. Paths are texts as the host gives them; the stores
 * join the files directory and a file name with "/".
 */
export interface FilesHost {
  /**
   * The app's private files directory: what the host channel "zud32_ovaradidez/storage" answers to
   * "getFilesDir". The answer may be empty or null, and the call may reject.
   */
  getFilesDir(): Promise<string | null>;
  /** The process's current working directory, the fallback when the host names no directory. */
  currentDirectory(): string;
  /** Whether an entry of that name exists; rejects when the file system cannot tell. */
  exists(path: string): Promise<boolean>;
  /** The whole file as UTF-8 text; rejects when it cannot be read or is not valid UTF-8. */
  readText(path: string): Promise<string>;
  /** Replaces the whole file atomically, so it holds either the old or the new text, never a mix. */
  writeText(path: string, text: string): Promise<void>;
  /** Renames a file, replacing any file already at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** The names (not paths) of the entries directly in a directory, in no particular order. */
  list(directory: string): Promise<string[]>;
  /** Removes a file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
  /**
   * Runs `task` holding the lock of that name, and settles as it does: no other task under the name
   * runs meanwhile in this app, and where the platform can tell (browser tabs of one origin) in none of
   * its other windows either.
   */
  lock<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** Decodes bytes as UTF-8, refusing anything that is not (a leading byte-order mark is dropped). */
export function decodeUtf8(bytes: ArrayBuffer | Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
