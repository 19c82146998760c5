import {
  BleClient,
  type BleCharacteristic,
  ConnectionPriority,
  type ScanResult as PluginScanResult,
  ScanMode,
} from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../utils/debug_log';
import { errorText } from '../utils/error_text';
import type {
  AdapterState,
  BleCentral,
  ConnectionState,
  DeviceHandle,
  GattCharacteristic,
  GattService,
  ScanPermission,
  ScanResult,
  Subscription,
} from './ble_central';
import { OperationLane, OperationQueue, OperationTimeoutError, withTimeout } from './operation_queue';
import { webBluetoothUnavailableReason } from './web_bluetooth';

export interface CapacitorBleCentralOptions {
  /**
   * The peripheral's service: asked for among the connected devices (iOS lists none without one), and
   * in a browser the service the page may use of the device chosen.
   */
  readonly serviceUuid: string;
  /** The name the peripheral advertises: a browser's chooser lists only devices of that name. */
  readonly deviceName: string;
  /**
   * Characteristics whose writes carry a setpoint (the throttle's duty): a waiting write is replaced
   * by a newer one, which goes ahead of the device's other requests.
   */
  readonly setpointCharacteristics?: readonly string[];
}

/** The longest wait for one request of a device, or for a call that should answer at once. */
export const operationTimeoutMs = 4_000;
/** The plugin times a connection out itself; this bound only catches a call that never answers. */
const connectGraceMs = 2_000;
/** Scan results with duplicates arrive many times a second per device; the list goes out at most this often. */
export const scanPublishIntervalMs = 250;
/** The RSSI that stands for no reading (a real one is at most 20 dBm). */
const rssiNotAvailable = 127;
/** The ATT MTU a link keeps when the exchange for a larger one failed. */
const defaultAttMtu = 23;
const disconnectedMessage = 'Disconnected';
/** Android's answer to `requestEnable` when the driver declines. */
const enableDeclinedMessage = 'requestEnable failed.';
/**
 * How a browser's chooser ends when the driver closes it without a pick: a `NotFoundError` that says
 * so. A chooser that could not open (no radio, Web Bluetooth turned off by a policy) has the same name.
 */
const chooserCancelledName = 'NotFoundError';
const chooserCancelledText = /cancelled/i;

/** What an `initialize` rejection says about the phone, by the texts of the native sides and the web. */
const initializeRefusals: readonly { texts: readonly string[]; state: AdapterState; supported: boolean }[] = [
  { texts: ['Permission denied.', 'BLE permission denied'], state: 'unauthorized', supported: true },
  {
    texts: ['BLE is not supported.', 'BLE unsupported', 'Web Bluetooth API not available in this browser.'],
    state: 'unavailable',
    supported: false,
  },
];

interface CharacteristicAddress {
  readonly deviceId: string;
  readonly service: string;
  readonly characteristic: string;
  /** Lower-case service and characteristic UUID of the device: the key of its values. */
  readonly key: string;
}

/** What the adapter follows of one device. */
class Link {
  state: ConnectionState = 'disconnected';
  /**
   * Increased by every connect, disconnect and drop: a disconnected event, a late connect answer or
   * a notification of an earlier link is recognised by its older value and ignored.
   */
  generation = 0;
  readonly listeners = new Set<(state: ConnectionState) => void>();
  /** Keys of the characteristics whose notifications run on this link. */
  readonly notifying = new Set<string>();
  /** Per key, the answer of a read whose echo through the notification callback is still to come (iOS). */
  readonly echoesDue = new Map<string, Uint8Array>();
  readonly queue: OperationQueue;

  constructor(
    readonly device: DeviceHandle,
    onTimeout: (error: OperationTimeoutError) => void,
  ) {
    this.queue = new OperationQueue(operationTimeoutMs, onTimeout);
  }
}

/**
 * The phone's own Bluetooth LE central, over the community Capacitor plugin's `BleClient`. It adds
 * what the port promises and the plugin does not give directly:
 *
 * - The plugin's own queue runs every call of every device through one promise chain, so a single
 *   call that never answers would block all later ones, even after the link dropped. It is switched
 *   off; instead each device's requests (reads, writes, notification set-up, RSSI) run one at a time
 *   through a queue of this adapter, each bounded by its own time-out, since Android allows one
 *   outstanding GATT request per device. A request that timed out leaves Android's GATT client
 *   busy, so the link counts as dropped and is released.
 * - Permissions are asked at the first scan, not at start-up, and asked again after a refusal; the
 *   refusal's text tells the adapter state (`unauthorized`, `unavailable`).
 * - The plugin's disconnect callback cannot be removed and is replaced by the next connect: events
 *   are routed by device and link generation, and ignored for links no longer followed.
 * - Values arrive as `DataView`s, possibly windows on a larger buffer: they are copied out by offset
 *   and length.
 */
export class CapacitorBleCentral implements BleCentral {
  readonly requestDevice?: () => Promise<DeviceHandle | null>;
  readonly unavailableReason?: () => string | null;
  readonly mtu?: (device: DeviceHandle) => Promise<number | null>;
  readonly readRssi?: (device: DeviceHandle) => Promise<number>;
  readonly openAppSettings?: () => Promise<void>;
  readonly requestEnable?: () => Promise<void>;
  readonly isLocationEnabled?: () => Promise<boolean>;
  readonly readsEchoAsValues: boolean;

  readonly #platform: string;
  readonly #serviceUuid: string;
  readonly #deviceName: string;
  readonly #setpoints: ReadonlySet<string>;

  #adapterState: AdapterState = 'unknown';
  readonly #adapterListeners = new Set<(state: AdapterState) => void>();
  #initialized = false;
  #initializing: Promise<boolean> | undefined;

  #scanning = false;
  readonly #scanResults = new Map<string, ScanResult>();
  readonly #scanListeners = new Set<(results: ScanResult[]) => void>();
  #publishTimer: ReturnType<typeof setTimeout> | undefined;
  #publishPending = false;

  readonly #links = new Map<string, Link>();
  readonly #addresses = new WeakMap<GattCharacteristic, CharacteristicAddress>();
  readonly #lastValues = new Map<string, Uint8Array>();
  readonly #valueListeners = new Map<string, Set<(value: Uint8Array) => void>>();

  constructor(options: CapacitorBleCentralOptions) {
    this.#platform = Capacitor.getPlatform();
    this.#serviceUuid = options.serviceUuid.toLowerCase();
    this.#deviceName = options.deviceName;
    this.#setpoints = new Set((options.setpointCharacteristics ?? []).map((uuid) => uuid.toLowerCase()));
    BleClient.disableQueue();
    // Android answers a read to the read alone, and the echo iOS sends after the answer is dropped here;
    // in a browser the answer reaches the value listeners too, just before the read resolves.
    this.readsEchoAsValues = this.#platform === 'web';

    // What each platform's side of the plugin serves; the web answers the phones' own with "not
    // available", and its `isEnabled` always says yes.
    if (this.#platform === 'web') {
      this.requestDevice = () => this.#requestDevice();
      this.unavailableReason = webBluetoothUnavailableReason;
    }
    if (this.#platform === 'android' || this.#platform === 'ios') {
      this.mtu = (device) => this.#mtu(device.remoteId);
      this.readRssi = (device) =>
        this.#link(device).queue.run('readRssi', () => BleClient.readRssi(device.remoteId), {
          lane: OperationLane.background,
        });
      this.openAppSettings = () => BleClient.openAppSettings();
    }
    if (this.#platform === 'android') {
      this.requestEnable = () => requestEnable();
      this.isLocationEnabled = () => isLocationEnabled();
    }
  }

  // ---- Support and adapter state ----------------------------------------------------------------

  /** Android 11 and older ask for location to scan, so a refusal there is of location. */
  get scanPermission(): ScanPermission {
    return this.#platform === 'android' && scansNeedLocation() ? 'location' : 'bluetooth';
  }

  /**
   * Asks for the permissions on the first call, and again after a refusal. Rejects only when the
   * Bluetooth state could not be read (it did not answer in time, say); the next call asks again.
   */
  isSupported(): Promise<boolean> {
    if (this.#initialized) return Promise.resolve(true);
    this.#initializing ??= this.#initialize().finally(() => (this.#initializing = undefined));
    return this.#initializing;
  }

  async #initialize(): Promise<boolean> {
    try {
      // No time-out: Android and iOS answer only once the driver has answered the permission question.
      await BleClient.initialize({ androidNeverForLocation: true });
    } catch (error) {
      const text = errorText(error);
      debugLog(`[BLE] Bluetooth LE refused: ${text}`);
      const refusal = initializeRefusals.find(({ texts }) => texts.includes(text));
      this.#setAdapterState(refusal?.state ?? 'unavailable');
      return refusal?.supported ?? true;
    }
    try {
      // On and off only: the other states come from the refusals above.
      const enabled = await withTimeout('isEnabled', BleClient.isEnabled(), operationTimeoutMs);
      this.#setAdapterState(enabled ? 'on' : 'off');
      await withTimeout(
        'startEnabledNotifications',
        BleClient.startEnabledNotifications((on) => this.#setAdapterState(on ? 'on' : 'off')),
        operationTimeoutMs,
      );
    } catch (error) {
      // Bluetooth LE is there (initialize passed); only its state went unread, so this scan fails as such.
      debugLog(`[BLE] Bluetooth state unknown: ${errorText(error)}`);
      throw error;
    }
    this.#initialized = true;
    return true;
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    listener(this.#adapterState);
    return subscribe(this.#adapterListeners, listener);
  }

  #setAdapterState(state: AdapterState): void {
    if (state === this.#adapterState) return;
    this.#adapterState = state;
    emit(this.#adapterListeners, state);
  }

  // ---- Scanning ---------------------------------------------------------------------------------

  async startScan(): Promise<void> {
    this.#scanResults.clear();
    this.#scanning = true;
    // Without duplicates the RSSI of a device would never update. No filter: the caller filters.
    const start = BleClient.requestLEScan(
      { allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY },
      (result) => this.#heard(result),
    );
    try {
      await withTimeout('requestLEScan', start, operationTimeoutMs);
    } catch (error) {
      this.#endScan();
      // A start that answers after all would scan on with nobody to stop it, unless a newer scan runs.
      if (error instanceof OperationTimeoutError) {
        start.then(() => {
          if (!this.#scanning) this.#stopLateScan();
        }, ignore);
      }
      throw error;
    }
  }

  #stopLateScan(): void {
    withTimeout('stopLEScan', BleClient.stopLEScan(), operationTimeoutMs).catch((error: unknown) =>
      debugLog(`[BLE] stopping a late scan failed: ${errorText(error)}`),
    );
  }

  async stopScan(): Promise<void> {
    this.#endScan();
    await withTimeout('stopLEScan', BleClient.stopLEScan(), operationTimeoutMs);
  }

  onScanResults(listener: (results: ScanResult[]) => void): Subscription {
    return subscribe(this.#scanListeners, listener);
  }

  #heard(result: PluginScanResult): void {
    if (!this.#scanning) return;
    const remoteId = result.device.deviceId;
    const platformName = result.device.name || result.localName || '';
    const previous = this.#scanResults.get(remoteId);
    // iOS reports 127 where an advertisement came without a signal reading: the last reading stays,
    // and a device is listed only once it has one.
    const heard = result.rssi ?? Number.NaN;
    const rssi = heard === rssiNotAvailable ? previous?.rssi : heard;
    if (rssi === undefined) return;
    // The handle stays the same object while the name does, so callers may keep it.
    const device =
      previous?.device.platformName === platformName
        ? previous.device
        : Object.freeze({ remoteId, platformName });
    if (device === previous?.device && Object.is(previous.rssi, rssi)) return;
    this.#scanResults.set(remoteId, Object.freeze({ device, rssi }));
    this.#publishScanResults();
  }

  /** Publishes at once, then at most once per interval: the changes of a window go out at its end. */
  #publishScanResults(): void {
    if (this.#publishTimer !== undefined) {
      this.#publishPending = true;
      return;
    }
    emit(this.#scanListeners, [...this.#scanResults.values()]);
    this.#publishTimer = setTimeout(() => {
      this.#publishTimer = undefined;
      if (!this.#publishPending) return;
      this.#publishPending = false;
      this.#publishScanResults();
    }, scanPublishIntervalMs);
  }

  #endScan(): void {
    this.#scanning = false;
    this.#scanResults.clear();
    clearTimeout(this.#publishTimer);
    this.#publishTimer = undefined;
    this.#publishPending = false;
  }

  /**
   * A browser cannot scan freely: its chooser, opened from the driver's tap, lists the devices of the
   * peripheral's name, and the page may then use the peripheral's service of the one chosen.
   */
  async #requestDevice(): Promise<DeviceHandle | null> {
    let chosen: { deviceId: string; name?: string };
    try {
      // No time-out: the chooser waits for the driver.
      chosen = await BleClient.requestDevice({
        name: this.#deviceName,
        optionalServices: [this.#serviceUuid],
      });
    } catch (error) {
      const cancelled =
        error instanceof Error &&
        error.name === chooserCancelledName &&
        chooserCancelledText.test(error.message);
      if (cancelled) return null;
      throw error;
    }
    const link = this.#links.get(chosen.deviceId);
    return link?.device ?? Object.freeze({ remoteId: chosen.deviceId, platformName: chosen.name ?? '' });
  }

  // ---- Links ------------------------------------------------------------------------------------

  /** Only the devices this adapter connected: the system also lists the driver's watch or earphones. */
  async connectedDevices(): Promise<DeviceHandle[]> {
    // A browser knows only the links of this page; stable Chrome cannot even list its devices.
    if (this.#platform === 'web') return this.#liveLinks().map((link) => link.device);
    const devices = await withTimeout(
      'getConnectedDevices',
      BleClient.getConnectedDevices([this.#serviceUuid]),
      operationTimeoutMs,
    );
    const listed = new Set(devices.map(({ deviceId }) => deviceId));
    // Also a link let go whose disconnect failed: the phone may hold it still, and the car with it.
    return [...this.#links.values()]
      .filter((link) => listed.has(link.device.remoteId))
      .map((link) => link.device);
  }

  #liveLinks(): Link[] {
    return [...this.#links.values()].filter((link) => link.state !== 'disconnected');
  }

  async connect(device: DeviceHandle, { timeoutMs }: { timeoutMs: number }): Promise<void> {
    const link = this.#link(device);
    const generation = ++link.generation;
    this.#setLinkState(link, 'connecting');
    let answered = false;
    let lost: () => void = ignore;
    // iOS answers a connect whose link was lost while the services were being discovered only at its
    // time-out; Android fails it at once, with the platform's status.
    const lostWhileConnecting =
      this.#platform === 'ios' ? new Promise<void>((resolve) => (lost = resolve)) : undefined;
    const onDisconnect = (): void => {
      this.#dropped(link, generation);
      lost();
    };
    try {
      const connecting = BleClient.connect(device.remoteId, onDisconnect, { timeout: timeoutMs });
      await withTimeout(
        'connect',
        lostWhileConnecting === undefined ? connecting : Promise.race([connecting, lostWhileConnecting]),
        timeoutMs + connectGraceMs,
      );
      answered = true;
      // Disconnected (or dropped) while connecting: the caller gave this link up.
      if (link.generation !== generation) throw new Error(disconnectedMessage);
      await this.#tune(device.remoteId);
      if (link.generation !== generation) throw new Error(disconnectedMessage);
    } catch (error) {
      if (link.generation === generation) {
        link.generation += 1;
        this.#setLinkState(link, 'disconnected');
      }
      // A link that came up for a call given up meanwhile, or one that did not answer in time and
      // may still come up, is nobody's: let it go, unless a newer connect has taken the device over.
      const mayBeUp = answered || error instanceof OperationTimeoutError;
      if (mayBeUp && link.state === 'disconnected') this.#release(device.remoteId);
      throw error;
    }
    this.#setLinkState(link, 'connected');
  }

  /** After connecting: a short connection interval on Android, and the MTU in the log. */
  async #tune(deviceId: string): Promise<void> {
    if (this.#platform === 'android') {
      // The default interval of 30-50 ms alone would eat most of the throttle's 50 ms window.
      await withTimeout(
        'requestConnectionPriority',
        BleClient.requestConnectionPriority(deviceId, ConnectionPriority.CONNECTION_PRIORITY_HIGH),
        operationTimeoutMs,
      ).catch((error: unknown) => debugLog(`[BLE] connection priority unchanged: ${errorText(error)}`));
    }
    if (this.mtu === undefined) return;
    try {
      const reported = await this.#reportedMtu(deviceId);
      debugLog(
        `[BLE] ATT MTU: ${reported > 0 ? reported : `${defaultAttMtu} (the exchange for more failed)`}`,
      );
    } catch (error) {
      debugLog(`[BLE] ATT MTU unknown: ${errorText(error)}`);
    }
  }

  async #mtu(deviceId: string): Promise<number> {
    const reported = await this.#reportedMtu(deviceId);
    return reported > 0 ? reported : defaultAttMtu;
  }

  /** Android answers -1 when its request for a larger MTU failed; the link then kept the default. */
  #reportedMtu(deviceId: string): Promise<number> {
    return withTimeout('getMtu', BleClient.getMtu(deviceId), operationTimeoutMs);
  }

  onConnectionState(device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription {
    const link = this.#link(device);
    listener(link.state);
    return subscribe(link.listeners, listener);
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    const link = this.#link(device);
    link.generation += 1;
    this.#endLink(link);
    if (link.state !== 'disconnected') this.#setLinkState(link, 'disconnecting');
    try {
      await withTimeout('disconnect', BleClient.disconnect(device.remoteId), operationTimeoutMs);
    } finally {
      this.#setLinkState(link, 'disconnected');
    }
  }

  /** The plugin's disconnect callback of the link that had `generation`. */
  #dropped(link: Link, generation: number): void {
    if (link.generation !== generation) return;
    link.generation += 1;
    this.#endLink(link);
    this.#setLinkState(link, 'disconnected');
  }

  /** A request of the device never answered: its GATT client stays busy, so the link is given up. */
  #timedOut(link: Link, error: OperationTimeoutError): void {
    debugLog(`[BLE] ${error.message}: link to ${link.device.remoteId} given up`);
    link.generation += 1;
    this.#endLink(link);
    this.#setLinkState(link, 'disconnected');
    this.#release(link.device.remoteId);
  }

  /** Fails what the link still had queued and forgets its notifications and values. */
  #endLink(link: Link): void {
    link.queue.clear(new Error(disconnectedMessage));
    link.notifying.clear();
    link.echoesDue.clear();
    const prefix = `${link.device.remoteId}|`;
    for (const key of this.#lastValues.keys()) if (key.startsWith(prefix)) this.#lastValues.delete(key);
  }

  /** Disconnects without anyone waiting: failures only reach the log. */
  #release(deviceId: string): void {
    withTimeout('disconnect', BleClient.disconnect(deviceId), operationTimeoutMs).catch((error: unknown) =>
      debugLog(`[BLE] release of ${deviceId} failed: ${errorText(error)}`),
    );
  }

  #link(device: DeviceHandle): Link {
    let link = this.#links.get(device.remoteId);
    if (link === undefined) {
      const created = new Link(device, (error) => this.#timedOut(created, error));
      link = created;
      this.#links.set(device.remoteId, link);
    }
    return link;
  }

  #setLinkState(link: Link, state: ConnectionState): void {
    if (state === link.state) return;
    link.state = state;
    emit(link.listeners, state);
  }

  // ---- Services, reads, writes, notifications ----------------------------------------------------

  async discoverServices(device: DeviceHandle): Promise<GattService[]> {
    // Connecting has discovered the services already; this only fetches them.
    const services = await this.#link(device).queue.run('getServices', () =>
      BleClient.getServices(device.remoteId),
    );
    return services.map((service) => {
      const uuid = service.uuid.toLowerCase();
      return Object.freeze({
        uuid,
        characteristics: service.characteristics.map((c) => this.#characteristic(device.remoteId, uuid, c)),
      });
    });
  }

  #characteristic(deviceId: string, service: string, found: BleCharacteristic): GattCharacteristic {
    const uuid = found.uuid.toLowerCase();
    const { read, write, writeWithoutResponse, notify, indicate } = found.properties;
    const characteristic = Object.freeze({
      uuid,
      properties: Object.freeze({ read, write, writeWithoutResponse, notify, indicate }),
    });
    this.#addresses.set(characteristic, {
      deviceId,
      service,
      characteristic: uuid,
      key: `${deviceId}|${service}|${uuid}`,
    });
    return characteristic;
  }

  async read(characteristic: GattCharacteristic): Promise<Uint8Array> {
    const { deviceId, service, characteristic: uuid, key } = this.#address(characteristic);
    const link = this.#links.get(deviceId);
    const view = await this.#queue(deviceId).run('read', () => BleClient.read(deviceId, service, uuid));
    const value = copyBytes(view);
    // iOS has one callback for a read's answer and a notification: the plugin resolves the read, then
    // hands the same value to the notification callback, which would pass it off as the car's own.
    if (this.#platform === 'ios' && link?.notifying.has(key)) link.echoesDue.set(key, value);
    // The last known value for a later subscriber; a read is no notification, so nobody is called.
    this.#lastValues.set(key, value);
    return value.slice();
  }

  async write(
    characteristic: GattCharacteristic,
    value: Uint8Array,
    { withoutResponse }: { withoutResponse: boolean },
  ): Promise<void> {
    const { deviceId, service, characteristic: uuid, key } = this.#address(characteristic);
    const data = new DataView(Uint8Array.from(value).buffer);
    const setpoint = this.#setpoints.has(uuid);
    await this.#queue(deviceId).run(
      withoutResponse ? 'writeWithoutResponse' : 'write',
      () =>
        withoutResponse
          ? BleClient.writeWithoutResponse(deviceId, service, uuid, data)
          : BleClient.write(deviceId, service, uuid, data),
      setpoint ? { lane: OperationLane.setpoint, key } : {},
    );
  }

  /** Notifications start once per characteristic and link; every value goes to all of its listeners. */
  async setNotifyValue(characteristic: GattCharacteristic, enabled: boolean): Promise<void> {
    const { deviceId, service, characteristic: uuid, key } = this.#address(characteristic);
    const link = this.#links.get(deviceId);
    if (link === undefined) throw new Error(disconnectedMessage);
    if (enabled === link.notifying.has(key)) return;
    const generation = link.generation;
    if (enabled) {
      await link.queue.run('startNotifications', () =>
        BleClient.startNotifications(deviceId, service, uuid, (view) => {
          if (link.generation !== generation) return;
          const value = copyBytes(view);
          const echo = link.echoesDue.get(key);
          link.echoesDue.delete(key);
          if (echo === undefined || !sameBytes(echo, value)) this.#received(key, value);
        }),
      );
      link.notifying.add(key);
    } else {
      link.notifying.delete(key);
      await link.queue.run('stopNotifications', () => BleClient.stopNotifications(deviceId, service, uuid));
    }
  }

  onValue(characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const { key } = this.#address(characteristic);
    listener(this.#lastValues.get(key)?.slice() ?? new Uint8Array(0));
    let listeners = this.#valueListeners.get(key);
    if (listeners === undefined) {
      listeners = new Set();
      this.#valueListeners.set(key, listeners);
    }
    return subscribe(listeners, listener);
  }

  #received(key: string, value: Uint8Array): void {
    this.#lastValues.set(key, value);
    const listeners = this.#valueListeners.get(key);
    if (listeners !== undefined) emit(listeners, value.slice());
  }

  #address(characteristic: GattCharacteristic): CharacteristicAddress {
    const address = this.#addresses.get(characteristic);
    if (address === undefined) throw new Error(`Unknown characteristic ${characteristic.uuid}`);
    return address;
  }

  #queue(deviceId: string): OperationQueue {
    const link = this.#links.get(deviceId);
    if (link === undefined) throw new Error(disconnectedMessage);
    return link.queue;
  }
}

/** Android: resolves once the driver answered the system's question; a "no" shows in the adapter state. */
async function requestEnable(): Promise<void> {
  try {
    await BleClient.requestEnable();
  } catch (error) {
    if (errorText(error) !== enableDeclinedMessage) throw error;
  }
}

/**
 * Android 11 and older find no device while location services are off; newer versions scan without
 * location (the app declares that it never derives a location from a scan).
 */
async function isLocationEnabled(): Promise<boolean> {
  if (!scansNeedLocation()) return true;
  return BleClient.isLocationEnabled();
}

/** Android 11 and older, by the web view's user agent; an unknown version counts as newer. */
function scansNeedLocation(): boolean {
  const version = /Android (\d+)/.exec(navigator.userAgent)?.[1];
  return version !== undefined && Number(version) <= 11;
}

function ignore(): void {}

function copyBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): Subscription {
  // A wrapper of its own, so the same function subscribed twice is two subscriptions.
  const entry = (value: T): void => listener(value);
  listeners.add(entry);
  return { cancel: () => void listeners.delete(entry) };
}

/** A listener cancelled by another one during the same emit is not called. */
function emit<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) if (listeners.has(listener)) listener(value);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
