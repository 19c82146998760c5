import type { DeviceHandle, ScanResult, Subscription } from '../platform/ble_central';
import { ListenerSet } from './listener_set';
import { PeriodicTimer } from './periodic_timer';
import type { SeededRandom } from './seeded_random';
import { SimTiming } from './sim_timing';

/** A device within range, and how it sounds. */
export interface Advertiser {
  readonly device: DeviceHandle;
  readonly weakestRssi: number;
  readonly strongestRssi: number;
  /** The chance that one listening window hears it. */
  readonly heardChance: number;
}

/** The largest change of a device's signal between two listening windows. */
const rssiStepDb = 3;

/**
 * The phone's scanner. While it runs it listens once per window and then publishes the complete
 * list of what this scan has heard so far, each device with its latest signal strength.
 */
export class ScanRadio {
  readonly #results = new Map<string, ScanResult>();
  readonly #rssi = new Map<string, number>();
  readonly #listeners = new ListenerSet<ScanResult[]>();
  readonly #timer = new PeriodicTimer(SimTiming.scanResultsIntervalMs, () => this.#listen());

  constructor(
    private readonly advertisers: readonly Advertiser[],
    private readonly random: SeededRandom,
    /** A connected device stops advertising. */
    private readonly isAdvertising: (device: DeviceHandle) => boolean,
  ) {
    for (const { device, weakestRssi, strongestRssi } of advertisers) {
      this.#rssi.set(device.remoteId, Math.round((weakestRssi + strongestRssi) / 2));
    }
  }

  get scanning(): boolean {
    return this.#timer.running;
  }

  /** A new scan starts with an empty list. */
  start(): void {
    this.#results.clear();
    this.#timer.runWhile(true);
  }

  stop(): void {
    this.#timer.runWhile(false);
  }

  /** The device's latest signal strength. */
  rssiOf(remoteId: string): number {
    return this.#rssi.get(remoteId) ?? -127;
  }

  onResults(listener: (results: ScanResult[]) => void): Subscription {
    return this.#listeners.add(listener);
  }

  #listen(): void {
    let heard = false;
    for (const advertiser of this.advertisers) {
      if (!this.isAdvertising(advertiser.device) || this.random.next() >= advertiser.heardChance) continue;
      this.#results.set(advertiser.device.remoteId, {
        device: advertiser.device,
        rssi: this.#wander(advertiser),
      });
      heard = true;
    }
    if (heard) this.#listeners.emit([...this.#results.values()]);
  }

  #wander({ device, weakestRssi, strongestRssi }: Advertiser): number {
    const previous = this.#rssi.get(device.remoteId) ?? weakestRssi;
    const next = Math.min(Math.max(previous + this.random.noise(rssiStepDb), weakestRssi), strongestRssi);
    this.#rssi.set(device.remoteId, next);
    return next;
  }
}
