import type { Subscription } from '../platform/ble_central';

interface Entry<T> {
  readonly listener: (value: T) => void;
  active: boolean;
}

/**
 * The listeners of one event stream. Emitting allocates nothing (subscribing replaces the array
 * instead), so a stream notified a thousand times a second stays cheap.
 */
export class ListenerSet<T> {
  #entries: readonly Entry<T>[] = [];

  add(listener: (value: T) => void): Subscription {
    const entry: Entry<T> = { listener, active: true };
    this.#entries = [...this.#entries, entry];
    return {
      cancel: () => {
        if (!entry.active) return;
        // Marked first: a listener cancelled by another one during the same emit is not called.
        entry.active = false;
        this.#entries = this.#entries.filter((other) => other !== entry);
      },
    };
  }

  emit(value: T): void {
    for (const entry of this.#entries) {
      if (entry.active) entry.listener(value);
    }
  }
}
