import { ObservableValue } from '../utils/observable';

/** No more than one signal read a second: it shares the radio with the car's own traffic. */
const readIntervalMs = 1000;

/**
 * The car's signal strength while someone looks at it: reads it through `read` at most once a second,
 * one read at a time (a slow read delays the next rather than piling up behind it), and publishes the
 * newest answer in dBm, or null while there is none. Reads only between `start` and `stop`.
 */
export class LiveRssi extends ObservableValue<number | null> {
  readonly #read: () => Promise<number | null>;
  #running: { stopped: boolean; timer: ReturnType<typeof setTimeout> | undefined } | undefined;

  constructor(read: () => Promise<number | null>) {
    super(null);
    this.#read = read;
  }

  start(): void {
    if (this.#running !== undefined || this.isDisposed) return;
    const running = { stopped: false, timer: undefined as ReturnType<typeof setTimeout> | undefined };
    this.#running = running;
    void this.#readEachSecond(running);
  }

  /** No read starts after this, and the answer of one under way is dropped. */
  stop(): void {
    if (this.#running === undefined) return;
    this.#running.stopped = true;
    clearTimeout(this.#running.timer);
    this.#running = undefined;
    this.value = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  async #readEachSecond(running: { stopped: boolean; timer: ReturnType<typeof setTimeout> | undefined }) {
    const startedMs = Date.now();
    const rssi = await this.#read().catch(() => null);
    if (running.stopped) return;
    this.value = rssi;
    const waitMs = startedMs + readIntervalMs - Date.now();
    if (waitMs <= 0) void this.#readEachSecond(running);
    else running.timer = setTimeout(() => void this.#readEachSecond(running), waitMs);
  }
}
