import { ListenerList } from './listener_list';

export type Listener = () => void;

const nothingToRemove = (): void => {};

/** A value type that defines its own equality (for example `AdcSnapshot`). */
interface ValueEquatable {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is ValueEquatable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<ValueEquatable>).equals === 'function'
  );
}

function valuesEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  return hasEquals(a) && a.equals(b);
}

/** Observable as a whole: owners notify their listeners explicitly after the changes they name. */
export class Observable {
  readonly #listeners = new ListenerList();
  #disposed = false;

  /** Adds `listener` and returns its remover; once disposed, adds nothing. */
  addListener(listener: Listener): () => void {
    if (this.#disposed) return nothingToRemove;
    return this.#listeners.add(listener);
  }

  /** Removes the earliest addition of `listener` still listening; the remover is the surer way. */
  removeListener(listener: Listener): void {
    this.#listeners.remove(listener);
  }

  notifyListeners(): void {
    this.#listeners.notify();
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** Holds one value; assigning a value that differs by value equality notifies, an equal one does not. */
export class ObservableValue<T> extends Observable {
  #value: T;

  constructor(initial: T) {
    super();
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (valuesEqual(this.#value, next)) return;
    this.#value = next;
    this.notifyListeners();
  }
}
