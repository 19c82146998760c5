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
import { AttBearer } from './att_bearer';
import { CarPeripheral, GattError } from './car_peripheral';
import { bluetoothOffMessage, DeviceLink, type LinkHooks } from './device_link';
import { GattFaults } from './gatt_faults';
import { ListenerSet } from './listener_set';
import { type Advertiser, ScanRadio } from './scan_radio';
import { SeededRandom } from './seeded_random';
import { SimulatedCar } from './simulated_car';
import { SimTiming } from './sim_timing';

export { carName } from '../bluetooth/characteristic_spec';
export { carRemoteId, SimulatedCar } from './simulated_car';
export { SimTiming } from './sim_timing';
export type { CarWrite } from './car_peripheral';

export interface SimulationOptions {
  /** Default 1; the same seed gives the same run. */
  seed?: number;
  /** Default 50 (twenty a second); down to 1 for load tests. */
  rpmNotifyIntervalMs?: number;
  /**
   * A platform without free scans that lets the driver pick in its own chooser (Web Bluetooth):
   * `requestDevice` exists only then. Off by default, so the demo scans and picks as a phone does.
   */
  chooser?: boolean;
  /** Default 100 (ten a second); down to 1 for load tests. */
  adcNotifyIntervalMs?: number;
}

/** The ATT MTU the simulated phone and car agree on. */
const negotiatedMtu = 247;

const notSupportedMessage = 'Bluetooth LE is not supported';
const notConnectedMessage = 'Not connected';
const disconnectedMessage = 'Disconnected';
const noValue = new Uint8Array(0);

function neighbour(remoteId: string, platformName: string, signal: Omit<Advertiser, 'device'>): Advertiser {
  return Object.freeze({ device: Object.freeze({ remoteId, platformName }), ...signal });
}

// Devices near the car that the app's name filter must leave out.
const namePrefixNeighbour = neighbour('SIM:BLE:02', `${carName} Mk2`, {
  weakestRssi: -88,
  strongestRssi: -60,
  heardChance: 0.8,
});
const letterCaseNeighbour = neighbour('SIM:BLE:03', carName.toLowerCase(), {
  weakestRssi: -92,
  strongestRssi: -66,
  heardChance: 0.7,
});
const namelessNeighbour = neighbour('SIM:BLE:04', '', {
  weakestRssi: -95,
  strongestRssi: -70,
  heardChance: 0.9,
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function never(): Promise<never> {
  return new Promise<never>(() => {});
}

/**
 * A Bluetooth LE central whose world is simulated: the car "DER-Izadoziriv" ({@link SimulatedCar})
 * and three neighbours that the app must not list, Bluetooth on and no faults, until a test says
 * otherwise. Only the standard timers drive it, so fake timers drive it deterministically.
 *
 * Behaviour worth knowing:
 * - `onAdapterState`, `onConnectionState` and `onValue` deliver the current state (or last value)
 *   synchronously, before they return.
 * - Value events carry read results as well as notifications, as on Web Bluetooth, until a test
 *   says otherwise; the last value is forgotten when the link goes down.
 * - Requests of one link (discovery, reads, writes, subscriptions) are served one at a time in order;
 *   a delayed acknowledgement holds up the ones behind it. The link going down fails them all.
 * - A write without response that the car cannot take is dropped silently, as on the air.
 * - Only the car takes connections; an attempt on a neighbour runs into its time-out.
 * - Bluetooth going off stops the scan and drops the link.
 *
 * Faults and shaping, for tests and for trying the app by hand, are the methods below the port's.
 */
export class SimulatedCentral implements BleCentral {
  readonly car: SimulatedCar;

  readonly #firmware: CarPeripheral;
  readonly #radio: ScanRadio;
  readonly #carLink: DeviceLink;
  readonly #links = new Map<string, DeviceLink>();
  readonly #hooks: LinkHooks = {
    adapterIsOn: () => this.#adapterState === 'on',
    onLinkUp: () => this.#linkUp(),
    onLinkDown: () => this.#linkDown(),
  };
  #bearer: AttBearer | undefined;

  #supported = true;
  #unavailableReason: string | null = null;
  /** What the adapter listeners were told last: the radio's state, or 'unauthorized'. */
  #adapterState: AdapterState = 'on';
  #radioState: AdapterState = 'on';
  #permissionRefused = false;
  #locationEnabled = true;
  #carReachable = true;
  #chooserCancels = false;
  #chooserFailure: string | undefined;
  readonly #hungWrites = new Set<string>();
  readonly #adapterListeners = new ListenerSet<AdapterState>();
  #scanStartFailure: string | undefined;
  #stopScanHangs = false;
  #discoveryFailure: string | undefined;
  readonly #faults = new GattFaults();
  #readsEchoed = true;

  readonly #lastValues = new Map<string, Uint8Array>();
  readonly #valueListeners = new Map<string, ListenerSet<Uint8Array>>();

  constructor(options: SimulationOptions = {}) {
    const seed = options.seed ?? 1;
    this.#firmware = new CarPeripheral(new SeededRandom(seed ^ 0x9e3779b9), {
      rpmMs: options.rpmNotifyIntervalMs ?? SimTiming.rpmNotifyIntervalMs,
      adcMs: options.adcNotifyIntervalMs ?? SimTiming.adcNotifyIntervalMs,
    });
    this.car = new SimulatedCar(this.#firmware);

    this.#carLink = new DeviceLink(this.car.device, true, this.#hooks);
    this.#links.set(this.car.remoteId, this.#carLink);
    const car: Advertiser = { device: this.car.device, weakestRssi: -80, strongestRssi: -45, heardChance: 1 };
    // First heard in an order that is not the order of their identifiers.
    const advertisers = [letterCaseNeighbour, car, namePrefixNeighbour, namelessNeighbour];
    this.#radio = new ScanRadio(advertisers, new SeededRandom(seed), (device) => {
      if (device.remoteId === this.car.remoteId && !this.#carReachable) return false;
      return this.#linkOf(device).state === 'disconnected';
    });
    if (options.chooser === true) this.requestDevice = () => this.#choose();
  }

  // ---- The port.

  /** Asks for the permission as a phone does: a permission granted since the last ask shows now. */
  async isSupported(): Promise<boolean> {
    if (!this.#permissionRefused && this.#adapterState === 'unauthorized') this.#emitAdapterState();
    return this.#supported;
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    listener(this.#adapterState);
    return this.#adapterListeners.add(listener);
  }

  async startScan(): Promise<void> {
    this.#requireAdapterOn();
    const failure = this.#scanStartFailure;
    this.#scanStartFailure = undefined;
    await delay(SimTiming.scanStartMs);
    if (failure !== undefined) throw new Error(failure);
    this.#requireAdapterOn();
    this.#radio.start();
  }

  async stopScan(): Promise<void> {
    this.#radio.stop();
    if (this.#stopScanHangs) return never();
    await delay(SimTiming.scanStopMs);
  }

  onScanResults(listener: (results: ScanResult[]) => void): Subscription {
    return this.#radio.onResults(listener);
  }

  async connectedDevices(): Promise<DeviceHandle[]> {
    return [...this.#links.values()].filter((link) => link.state === 'connected').map((link) => link.device);
  }

  connect(device: DeviceHandle, options: { timeoutMs: number }): Promise<void> {
    if (!this.#supported) return Promise.reject(new Error(notSupportedMessage));
    return this.#linkOf(device).connect(options.timeoutMs);
  }

  onConnectionState(device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription {
    return this.#linkOf(device).onState(listener);
  }

  disconnect(device: DeviceHandle): Promise<void> {
    return this.#linkOf(device).disconnect();
  }

  async discoverServices(device: DeviceHandle): Promise<GattService[]> {
    const bearer = this.#bearerTo(device.remoteId);
    const failure = this.#discoveryFailure;
    this.#discoveryFailure = undefined;
    return bearer.submit(SimTiming.discoveryMs, () => {
      if (failure !== undefined) throw new Error(failure);
      return this.#firmware.services();
    });
  }

  async read(characteristic: GattCharacteristic): Promise<Uint8Array> {
    const uuid = characteristic.uuid.toLowerCase();
    const value = await this.#bearerTo(this.car.remoteId).submit(SimTiming.requestMs, () => {
      const failure = this.#faults.readFailure(uuid);
      if (failure !== undefined) throw new Error(failure);
      return this.#firmware.read(uuid);
    });
    if (this.#readsEchoed) this.#receive(uuid, value);
    else this.#lastValues.set(uuid, value);
    return value.slice();
  }

  async write(
    characteristic: GattCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    const uuid = characteristic.uuid.toLowerCase();
    const bearer = this.#bearerTo(this.car.remoteId);
    const { withoutResponse } = options;
    if (!withoutResponse && this.#hungWrites.delete(uuid)) return never();
    if (withoutResponse) {
      // Checked on the phone's side, as a platform does: a command has no answer to refuse it with.
      const properties = this.#firmware.properties(uuid);
      if (properties === undefined) throw new Error(GattError.attributeNotFound);
      if (!properties.writeWithoutResponse) throw new Error('Write without response not supported');
    }
    const bytes = Array.from(value);
    const serve = (): void => {
      const failure = this.#faults.writeFailure(uuid);
      if (failure !== undefined) throw new Error(failure);
      try {
        this.#firmware.write(uuid, bytes, withoutResponse);
      } catch (refusal) {
        // A write without response gets no answer: what the car cannot take is simply lost.
        if (!withoutResponse) throw refusal;
      }
    };
    if (withoutResponse) return bearer.submit(SimTiming.commandMs, serve);
    return bearer.submit(SimTiming.requestMs, serve, this.#faults.ackDelayMs(uuid));
  }

  async setNotifyValue(characteristic: GattCharacteristic, enabled: boolean): Promise<void> {
    const uuid = characteristic.uuid.toLowerCase();
    return this.#bearerTo(this.car.remoteId).submit(SimTiming.requestMs, () => {
      const failure = enabled ? this.#faults.notifyFailure(uuid) : undefined;
      if (failure !== undefined) throw new Error(failure);
      this.#firmware.setNotifying(uuid, enabled);
    });
  }

  onValue(characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const uuid = characteristic.uuid.toLowerCase();
    listener(this.#lastValues.get(uuid) ?? noValue);
    let listeners = this.#valueListeners.get(uuid);
    if (listeners === undefined) {
      listeners = new ListenerSet<Uint8Array>();
      this.#valueListeners.set(uuid, listeners);
    }
    return listeners.add(listener);
  }

  // ---- What only some platforms can do; the simulated phone can do it all.

  /** Only in chooser mode: the person picks the car, or cancels when it is out of reach. */
  readonly requestDevice?: () => Promise<DeviceHandle | null>;

  unavailableReason(): string | null {
    return this.#unavailableReason;
  }

  async mtu(device: DeviceHandle): Promise<number | null> {
    return this.#linkOf(device).state === 'connected' ? negotiatedMtu : null;
  }

  async readRssi(device: DeviceHandle): Promise<number> {
    this.#bearerTo(device.remoteId);
    return this.#radio.rssiOf(device.remoteId);
  }

  /** The person grants the refused permission there; the app sees it at its next ask. */
  async openAppSettings(): Promise<void> {
    this.#permissionRefused = false;
  }

  /** The person confirms the system's question a moment later, and Bluetooth comes on. */
  async requestEnable(): Promise<void> {
    setTimeout(() => {
      if (this.#radioState !== 'on') this.setAdapterState('on');
    }, SimTiming.enableBluetoothMs);
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.#locationEnabled;
  }

  // ---- Radio and adapter.

  /** Whether a scan is running. */
  get scanning(): boolean {
    return this.#radio.scanning;
  }

  /**
   * What `isSupported()` answers; unsupported, scans and connections fail too. `reason` is what the
   * platform then says about it (a browser without Web Bluetooth says why).
   */
  setSupported(supported: boolean, reason: string | null = null): void {
    this.#supported = supported;
    this.#unavailableReason = reason;
  }

  /** The radio's state, emitted to every `onAdapterState` listener unless the permission is refused. */
  setAdapterState(state: AdapterState): void {
    this.#radioState = state;
    this.#emitAdapterState();
  }

  /** Whether Bluetooth is on (whatever the permission). */
  get bluetoothOn(): boolean {
    return this.#radioState === 'on';
  }

  /**
   * Refused, the adapter reports 'unauthorized' at once, as when the permission is revoked; granted
   * again, the app sees it at its next ask (`isSupported`).
   */
  refusePermission(refused: boolean): void {
    this.#permissionRefused = refused;
    if (refused) this.#emitAdapterState();
  }

  get permissionRefused(): boolean {
    return this.#permissionRefused;
  }

  /** What `isLocationEnabled` answers. */
  setLocationEnabled(enabled: boolean): void {
    this.#locationEnabled = enabled;
  }

  /** Out of reach, the car drops its link and is not heard; an attempt waits for it until its time-out. */
  setCarReachable(reachable: boolean): void {
    this.#carReachable = reachable;
    this.#carLink.setReachable(reachable);
  }

  get carReachable(): boolean {
    return this.#carReachable;
  }

  /** In chooser mode: whether the person cancels the chooser. */
  cancelChooser(cancels: boolean): void {
    this.#chooserCancels = cancels;
  }

  /** In chooser mode: the next chooser does not open and rejects with this message. */
  failNextChooser(message: string): void {
    this.#chooserFailure = message;
  }

  /** The next `startScan` rejects with this message. */
  failNextScanStart(message = 'Scan could not start'): void {
    this.#scanStartFailure = message;
  }

  /** While true, `stopScan` stops the scan but never settles. */
  hangStopScan(hang: boolean): void {
    this.#stopScanHangs = hang;
  }

  // ---- Link.

  /** The next `count` connections to the car fail after the usual connection time. */
  failNextConnects(count: number, message?: string): void {
    this.#carLink.failNextConnects(count, message);
  }

  /** The next `count` connections to the car stay 'connecting' and reject at their time-out. */
  hangNextConnects(count: number): void {
    this.#carLink.hangNextConnects(count);
  }

  /** The car drops the link now, or after `afterMs` if it is still connected then. */
  dropLink(afterMs?: number): void {
    if (afterMs === undefined) this.#carLink.drop();
    else setTimeout(() => this.#carLink.drop(), afterMs);
  }

  /** While true, `disconnect` of the car never settles and reports no state change. */
  hangDisconnect(hang: boolean): void {
    this.#carLink.hangDisconnect(hang);
  }

  /** The next `discoverServices` rejects with this message. */
  failNextDiscovery(message = 'Service discovery failed'): void {
    this.#discoveryFailure = message;
  }

  // ---- GATT faults, each until `clearFaults()`.

  failRead(uuid: string, message = 'Read failed'): void {
    this.#faults.failRead(uuid, message);
  }

  /** `setNotifyValue(…, true)` rejects; turning notifications off still works. */
  failNotify(uuid: string, message = 'Enabling notifications failed'): void {
    this.#faults.failNotify(uuid, message);
  }

  /** Writes with and without response reject; the car never sees them. */
  failWrite(uuid: string, message = 'Write failed'): void {
    this.#faults.failWrite(uuid, message);
  }

  /** Every write rejects, on any characteristic, until switched off (or `clearFaults()`). */
  failAllWrites(fail: boolean, message = 'Write failed'): void {
    this.#faults.failAllWrites(fail ? message : undefined);
  }

  get allWritesFail(): boolean {
    return this.#faults.allWritesFail;
  }

  /** A write with response reaches the car as usual, but its acknowledgement comes `ms` later. */
  delayWriteAck(uuid: string, ms: number): void {
    this.#faults.delayWriteAck(uuid, ms);
  }

  /**
   * The next write with response to `uuid` never reaches the car and never settles, not even when
   * the link goes down: a phone's stack does lose a request now and then.
   */
  hangNextWrite(uuid: string): void {
    this.#hungWrites.add(uuid.toLowerCase());
  }

  /** Ends the read, notify, write and acknowledgement faults above. */
  clearFaults(): void {
    this.#faults.clear();
  }

  /**
   * Whether a read's answer also arrives as a value event, just before the read resolves (Web
   * Bluetooth does this; Android's own stack does not). It does by default.
   */
  echoReads(echoed: boolean): void {
    this.#readsEchoed = echoed;
  }

  get readsEchoAsValues(): boolean {
    return this.#readsEchoed;
  }

  // ---- Raw values from the car.

  /** Delivers these bytes as a notification of `uuid`, at once, if its notifications are enabled. */
  sendNotification(uuid: string, bytes: readonly number[]): void {
    const key = uuid.toLowerCase();
    if (this.#firmware.isNotifying(key)) this.#receive(key, Uint8Array.from(bytes));
  }

  // ---- Inside.

  #linkOf(device: DeviceHandle): DeviceLink {
    let link = this.#links.get(device.remoteId);
    if (link === undefined) {
      // Neighbours and devices nobody here advertises never answer a connection.
      link = new DeviceLink(Object.freeze({ ...device }), false, this.#hooks);
      this.#links.set(device.remoteId, link);
    }
    return link;
  }

  #emitAdapterState(): void {
    const state = this.#permissionRefused ? 'unauthorized' : this.#radioState;
    this.#adapterState = state;
    this.#adapterListeners.emit(state);
    if (state === 'on') return;
    this.#radio.stop();
    for (const link of this.#links.values()) link.adapterTurnedOff();
  }

  async #choose(): Promise<DeviceHandle | null> {
    const failure = this.#chooserFailure;
    this.#chooserFailure = undefined;
    if (failure !== undefined) throw new Error(failure);
    await delay(SimTiming.chooserMs);
    return this.#chooserCancels || !this.#carReachable ? null : this.car.device;
  }

  #requireAdapterOn(): void {
    if (!this.#supported) throw new Error(notSupportedMessage);
    if (this.#adapterState !== 'on') throw new Error(bluetoothOffMessage);
  }

  #bearerTo(remoteId: string): AttBearer {
    if (remoteId !== this.car.remoteId || this.#bearer === undefined) throw new Error(notConnectedMessage);
    return this.#bearer;
  }

  #linkUp(): void {
    this.#bearer = new AttBearer();
    this.#firmware.linkUp((uuid, value) => this.#receive(uuid, value));
  }

  #linkDown(): void {
    this.#bearer?.close(new Error(disconnectedMessage));
    this.#bearer = undefined;
    this.#lastValues.clear();
    this.#firmware.linkDown();
  }

  #receive(uuid: string, value: Uint8Array): void {
    this.#lastValues.set(uuid, value);
    this.#valueListeners.get(uuid)?.emit(value);
  }
}
