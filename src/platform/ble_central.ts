/**
 * The Bluetooth LE central client, as the link controller needs it. The phone's real stack and the
 * simulated car both sit behind this port; the controller never calls a library directly.
 *
 * Every `on…` returns a `Subscription`; after `cancel()` no further event is delivered.
 * UUIDs cross the port in lower case. Failures are ordinary `Error`s whose `message` is the text
 * that status lines show as `{error}`.
 */
export interface BleCentral {
  /**
   * True when the phone has Bluetooth LE at all. Asked at every scan start: a platform that must ask
   * for the Bluetooth permission asks here, so the adapter state delivered next tells the answer
   * ('unauthorized' when it was refused, 'unavailable' when the radio cannot be used). Rejects when
   * the platform could not tell (its Bluetooth did not answer in time): no answer about the phone.
   */
  isSupported(): Promise<boolean>;
  /** Delivers the current adapter state first (possibly synchronously), then every change. */
  onAdapterState(listener: (state: AdapterState) => void): Subscription;
  /** Resolves once scanning runs; rejects when it cannot start. No filters, no time-out. */
  startScan(): Promise<void>;
  /** Resolves once the scan has stopped; may reject. */
  stopScan(): Promise<void>;
  /** After each change, the complete list of results of the running scan (not a delta). */
  onScanResults(listener: (results: ScanResult[]) => void): Subscription;
  /** The devices currently connected to this app. */
  connectedDevices(): Promise<DeviceHandle[]>;
  /**
   * Resolves when the link is up (with an ATT MTU large enough for a 66-byte write); rejects on
   * error or once `timeoutMs` has passed. Never reconnects by itself.
   */
  connect(device: DeviceHandle, options: { timeoutMs: number }): Promise<void>;
  /** Delivers the device's current connection state first, then every change. */
  onConnectionState(device: DeviceHandle, listener: (state: ConnectionState) => void): Subscription;
  /** Resolves when the device is disconnected; may reject. */
  disconnect(device: DeviceHandle): Promise<void>;
  discoverServices(device: DeviceHandle): Promise<GattService[]>;
  read(characteristic: GattCharacteristic): Promise<Uint8Array>;
  /**
   * With response: resolves when the peer acknowledged the write. Without response: resolves when
   * the write was handed to the radio. The whole value travels in one request (no long write).
   */
  write(
    characteristic: GattCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void>;
  /** Resolves when the peer has accepted (or dropped) the notification subscription. */
  setNotifyValue(characteristic: GattCharacteristic, enabled: boolean): Promise<void>;
  /** Delivers the last known value first (possibly empty), then every value received. */
  onValue(characteristic: GattCharacteristic, listener: (value: Uint8Array) => void): Subscription;

  // What only some platforms can do. The controller checks for a member before it offers the feature.

  /**
   * True where the answer to a read also reaches the characteristic's value listeners (Web Bluetooth,
   * just before the read resolves); false where a read is no value event (Android, and iOS, whose
   * echo after the answer the phone's adapter drops). A notification that arrives during a read and
   * carries the same bytes is then the car's own.
   */
  readonly readsEchoAsValues?: boolean;

  /**
   * Platforms that cannot scan freely (Web Bluetooth) let the driver pick the car in their own chooser
   * instead: resolves with the chosen device, or null when the chooser was cancelled. Needs the user
   * gesture of the scan press.
   */
  requestDevice?(): Promise<DeviceHandle | null>;
  /**
   * Why Bluetooth LE cannot be used here, in the driver's words, where the platform can say more than
   * that it is unsupported (a browser without Web Bluetooth, a page not served over HTTPS); null when
   * it knows no more. Asked after `isSupported` answered false or the adapter was 'unavailable'.
   */
  unavailableReason?(): string | null;
  /**
   * The link's ATT MTU in bytes (the default 23 when the exchange for a larger one failed); null when
   * the platform cannot tell.
   */
  mtu?(device: DeviceHandle): Promise<number | null>;
  /** A fresh signal strength of a connected device, in dBm; the least urgent of the device's operations. */
  readRssi?(device: DeviceHandle): Promise<number>;
  /** Opens this app's page of the system settings, where a refused permission can be granted. */
  openAppSettings?(): Promise<void>;
  /** Asks the system to switch Bluetooth on (the driver confirms there); resolves once asked. */
  requestEnable?(): Promise<void>;
  /**
   * False only where a scan finds nothing while location services are off (Android 11 and older)
   * and they are off.
   */
  isLocationEnabled?(): Promise<boolean>;
  /**
   * The permission whose refusal leaves the adapter 'unauthorized': 'location' where the phone asks
   * for location to scan (Android 11 and older); Bluetooth's own where absent.
   */
  readonly scanPermission?: ScanPermission;
}

export type ScanPermission = 'bluetooth' | 'location';

export interface Subscription {
  cancel(): void;
}

export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'off' | 'turningOn' | 'on' | 'turningOff';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface DeviceHandle {
  readonly remoteId: string;
  /** The name the phone's Bluetooth system knows for the device; '' when it knows none. */
  readonly platformName: string;
}

export interface ScanResult {
  readonly device: DeviceHandle;
  readonly rssi: number;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface GattCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}
