import type { DeviceHandle } from '../platform/ble_central';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import { untilDone } from '../utils/retry_later';

/** Where the remote id of the last car is kept across launches. */
export interface LastCarStore {
  /**
   * The remembered remote id, or null when none is remembered (or the file cannot be read); rejects
   * while the files cannot tell.
   */
  load(): Promise<string | null>;
  save(remoteId: string): Promise<void>;
}

/**
 * The last car the console was ready with: its remote id, kept across launches, and within this run
 * the device object itself, which a platform without free scans (Web Bluetooth) reconnects directly.
 */
export class LastCar {
  readonly #store: LastCarStore | undefined;
  #remoteId: string | null = null;
  /** The id the store holds, or is being given; null while unknown or after a failed save. */
  #keptId: string | null = null;
  #device: DeviceHandle | undefined;

  constructor(store?: LastCarStore) {
    this.#store = store;
  }

  get remoteId(): string | null {
    return this.#remoteId;
  }

  /** The device object of the car, when it was ready in this run. */
  get device(): DeviceHandle | undefined {
    return this.#device;
  }

  /**
   * Takes the remembered id from the store, unless a car was ready meanwhile. While the store cannot
   * tell (storage not ready at launch), it is asked again, backing off.
   */
  async load(): Promise<void> {
    const store = this.#store;
    if (store === undefined) return;
    const remoteId = await untilDone(
      () => store.load(),
      (error) => debugLog(`[BLE] last car unreadable: ${errorText(error)}`),
    );
    this.#remoteId ??= remoteId;
    this.#keptId ??= remoteId;
  }

  /** A save that failed is made again the next time a car is ready. */
  remember(device: DeviceHandle): void {
    const { remoteId } = device;
    this.#device = device;
    this.#remoteId = remoteId;
    if (this.#keptId === remoteId) return;
    this.#keptId = remoteId;
    this.#store?.save(remoteId).catch((error: unknown) => {
      if (this.#keptId === remoteId) this.#keptId = null;
      debugLog(`[BLE] last car not saved: ${errorText(error)}`);
    });
  }
}
