/**
 * The files the slot store reaches, behind one port. Paths are absolute texts as the host gives
 * them; the store joins them with "/".
 */
export interface FilesHost {
  /** The app's private files directory, as the host channel answers it (possibly empty or null); may reject. */
  getFilesDir(): Promise<string | null>;
  /** The process's current working directory, the fallback when the host gives no directory. */
  currentDirectory(): string;
  exists(path: string): Promise<boolean>;
  /** The whole file as UTF-8 text; rejects when it cannot be read or is not valid UTF-8. */
  readText(path: string): Promise<string>;
  /** Replaces the whole file atomically: written beside it, then renamed over it. */
  writeText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}
