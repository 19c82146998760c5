import type { Subscription } from '../platform/ble_central';
import { ListenerList } from '../utils/listener_list';

/** The listeners of one event stream of the simulated car, each handed out as a port subscription. */
export class ListenerSet<T> {
  readonly #listeners = new ListenerList<T>();

  add(listener: (value: T) => void): Subscription {
    return { cancel: this.#listeners.add(listener) };
  }

  emit(value: T): void {
    this.#listeners.notify(value);
  }
}
