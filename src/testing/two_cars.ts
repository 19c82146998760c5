/*
 * Joins two simulated centrals into one `BleCentral`, so that a test can scan for, connect to and
 * drive two cars through a single object. Calls that carry a device are routed by its remote id,
 * and the second car's public handle is swapped for its world's own on the way in and back again
 * on the way out. Calls that carry a characteristic go to the world that discovered it, so
 * `discoverServices` has to run before a read, write or subscription. Adapter questions are
 * answered by the first world alone.
 */
import { carName } from '../bluetooth/characteristic_spec';
import type {
  AdapterState,
  BleCentral,
  ConnectionState,
  DeviceHandle,
  GattCharacteristic,
  GattService,
  ScanResult,
  Subscription,
} from '../platform/ble_central';
import { SimulatedCentral } from '../sim/simulated_central';

/** The second car's remote id: the first is the simulated car's own. */
export const secondCarId = 'SIM:4WD:02';

/**
 * One phone, two cars: two simulated worlds behind one central, the second car heard under
 * `secondCarId`. The phone's own state (Bluetooth, the adapter) is the first world's; each car's
 * link, values and faults are its own world's (`first` and `second`).
 */
export class TwoCarCentral implements BleCentral {
  readonly first = new SimulatedCentral({ seed: 1 });
  readonly second = new SimulatedCentral({ seed: 2 });
  /**
   * Scan results and `connectedDevices` hand out this same frozen handle, while the second world
   * itself knows its car only by `second.car.device`.
   */
  readonly #secondDevice: DeviceHandle = Object.freeze({ remoteId: secondCarId, platformName: carName });
  /** The world that served each characteristic found. */
  readonly #worldOf = new WeakMap<GattCharacteristic, SimulatedCentral>();

  get readsEchoAsValues(): boolean {
    return this.first.readsEchoAsValues;
  }

  isSupported(): Promise<boolean> {
    return this.first.isSupported();
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    return this.first.onAdapterState(listener);
  }

  async startScan(): Promise<void> {
    // Both worlds scan together, and a failure in either one rejects the whole call.
    await Promise.all([this.first.startScan(), this.second.startScan()]);
  }

  async stopScan(): Promise<void> {
    await Promise.all([this.first.stopScan(), this.second.stopScan()]);
  }

  /** The first world's results with the second car beside them (its world's neighbours are the same). */
  onScanResults(listener: (results: ScanResult[]) => void): Subscription {
    // Both halves start empty and are kept between reports, because each world reports separately:
    // a report from one is published with the latest from the other, or with nothing if that one
    // has not reported yet.
    let firstResults: readonly ScanResult[] = [];
    let secondCar: ScanResult[] = [];
    const publish = () => listener([...firstResults, ...secondCar]);
    const subscriptions = [
      this.first.onScanResults((results) => {
        firstResults = results;
        publish();
      }),
      this.second.onScanResults((results) => {
        // Only the second world's own car passes; its neighbours would otherwise be listed twice.
        // The signal strength is kept and the handle is replaced by the public one.
        secondCar = results
          .filter(({ device }) => device.remoteId === this.second.car.remoteId)
          .map(({ rssi }) => ({ device: this.#secondDevice, rssi }));
        publish();
      }),
    ];
    return { cancel: () => subscriptions.forEach((subscription) => subscription.cancel()) };
  }

  async connectedDevices(): Promise<DeviceHandle[]> {
    const [first, second] = await Promise.all([
      this.first.connectedDevices(),
      this.second.connectedDevices(),
    ]);
    return [...first, ...second.map(() => this.#secondDevice)];
  }

  connect(device: DeviceHandle, options: { timeoutMs: number }): Promise<void> {
    const [world, handle] = this.#route(device);
    return world.connect(handle, options);
  }

  onConnectionState(device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription {
    const [world, handle] = this.#route(device);
    return world.onConnectionState(handle, listener);
  }

  disconnect(device: DeviceHandle): Promise<void> {
    const [world, handle] = this.#route(device);
    return world.disconnect(handle);
  }

  async discoverServices(device: DeviceHandle): Promise<GattService[]> {
    const [world, handle] = this.#route(device);
    const services = await world.discoverServices(handle);
    for (const service of services) {
      // Later calls bring only the characteristic object, with no device, so its world is noted
      // here. The key is the object itself, not its uuid, so two cars offering the same uuid stay
      // apart.
      for (const characteristic of service.characteristics) this.#worldOf.set(characteristic, world);
    }
    return services;
  }

  read(characteristic: GattCharacteristic): Promise<Uint8Array> {
    return this.#serving(characteristic).read(characteristic);
  }

  write(
    characteristic: GattCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    return this.#serving(characteristic).write(characteristic, value, options);
  }

  setNotifyValue(characteristic: GattCharacteristic, enabled: boolean): Promise<void> {
    return this.#serving(characteristic).setNotifyValue(characteristic, enabled);
  }

  onValue(characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    return this.#serving(characteristic).onValue(characteristic, listener);
  }

  #route(device: DeviceHandle): [SimulatedCentral, DeviceHandle] {
    // An id other than `secondCarId` goes to the first world with its handle unchanged, so the
    // first world also decides what happens with an unknown device.
    return device.remoteId === secondCarId ? [this.second, this.second.car.device] : [this.first, device];
  }

  #serving(characteristic: GattCharacteristic): SimulatedCentral {
    const world = this.#worldOf.get(characteristic);
    // A characteristic object that did not come from `discoverServices` here has no entry, even if
    // its uuid matches one that does.
    if (world === undefined) throw new Error(`Unknown characteristic ${characteristic.uuid}`);
    return world;
  }
}
