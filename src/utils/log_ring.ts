import { Observable } from './observable';

/** One kept log line and the wall-clock time it was written, in milliseconds since the epoch. */
export interface LogEntry {
  /** Counts the lines the ring has been given, from 0: tells a line from an equal one. */
  readonly seq: number;
  readonly atMs: number;
  readonly line: string;
}

/**
 * The newest lines of the debug log, at most `capacity` of them: a ring that overwrites its oldest
 * entry once full, so a long drive never grows it. Notifies its listeners after every line.
 */
export class LogRing extends Observable {
  readonly capacity: number;
  readonly #entries: LogEntry[] = [];
  /** Where the next entry goes once the ring is full: the oldest one. */
  #next = 0;
  #added = 0;

  constructor(capacity: number) {
    super();
    if (!(capacity >= 1)) throw new RangeError(`a log ring holds at least one line, not ${capacity}`);
    this.capacity = capacity;
  }

  add(atMs: number, line: string): void {
    const entry: LogEntry = { seq: this.#added++, atMs, line };
    if (this.#entries.length < this.capacity) {
      this.#entries.push(entry);
    } else {
      this.#entries[this.#next] = entry;
      this.#next = (this.#next + 1) % this.capacity;
    }
    this.notifyListeners();
  }

  get size(): number {
    return this.#entries.length;
  }

  /** The kept lines, oldest first. */
  entries(): LogEntry[] {
    return [...this.#entries.slice(this.#next), ...this.#entries.slice(0, this.#next)];
  }
}
