interface Entry<T> {
  readonly listener: (value: T) => void;
  active: boolean;
}

/**
 * The listeners of one source, in the order they were added. Notifying allocates nothing, so a value
 * notified a thousand times a second stays cheap: adding and removing replace the array instead. A
 * notification walks the array as it was when it began, so removing a listener meanwhile never
 * skips a later one, and a removed listener is flagged first, so it is not called after its removal.
 */
export class ListenerList<T = void> {
  #entries: readonly Entry<T>[] = [];

  /** Adds `listener` and returns its remover. Adding the same function twice makes two entries. */
  add(listener: (value: T) => void): () => void {
    const entry: Entry<T> = { listener, active: true };
    this.#entries = [...this.#entries, entry];
    return () => this.#drop(entry);
  }

  /** Removes the earliest entry of `listener` still listening, if any. */
  remove(listener: (value: T) => void): void {
    const entry = this.#entries.find((candidate) => candidate.listener === listener);
    if (entry !== undefined) this.#drop(entry);
  }

  notify(value: T): void {
    const entries = this.#entries;
    // An index rather than `for...of`, whose iterator would be garbage at every notification.
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      if (entry.active) entry.listener(value);
    }
  }

  /** Removes every listener; a notification under way calls none of them any more. */
  clear(): void {
    for (const entry of this.#entries) entry.active = false;
    this.#entries = [];
  }

  #drop(entry: Entry<T>): void {
    if (!entry.active) return;
    entry.active = false;
    this.#entries = this.#entries.filter((other) => other !== entry);
  }
}
